// The desktop page: one page of the default session that draws what a
// desktop would show around the app's windows (the tray and its menu, the
// application menu, open dialogs, notifications). A person uses it; tests
// drive it. Each area registers its section of the drawing and the actions
// a person can take on it.

import type { Page } from 'playwright-core';
import { js, type ChromiumContext } from './context';
import type { BrowserConnection } from './browser';
import { DESKTOP_BINDING, DESKTOP_PAGE_HTML } from './page-scripts';

/** An action a person took on the desktop page (its fields come from the page: check them). */
export type DesktopAction = Record<string, unknown>;

export function createDesktop(ctx: ChromiumContext, connection: BrowserConnection) {
  const sections = new Map<string, () => unknown>();
  const actions = new Map<string, (action: DesktopAction) => void>();
  let page: Page | null = null;
  let opened: Promise<Page> | null = null;

  /** The screen's size as the browser sees it, unless displays were given. */
  const readScreen = async (target: Page) => {
    if (ctx.options.displays?.length) return;
    try {
      const s = (await target.evaluate('({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, ax: screen.availLeft || 0, ay: screen.availTop || 0, dpr: devicePixelRatio })')) as Record<string, number>;
      if (s.w > 0 && s.h > 0) {
        ctx.screen.displays = [{ id: 'display-1', bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.dpr || 1 }];
        ctx.displaysChanged.emit();
      }
    } catch {
      // keep the default display
    }
  };

  const renderNow = () => {
    if (!page) return;
    const view = Object.fromEntries([...sections].map(([name, draw]) => [name, draw()]));
    void page.evaluate(`window.__pelloraRender && window.__pelloraRender(${js(view)})`).catch(() => {});
  };
  let renderQueued = false;
  /** Draws the page again once the current task is done (changes made together draw once). */
  const render = () => {
    if (renderQueued) return;
    renderQueued = true;
    queueMicrotask(() => {
      renderQueued = false;
      renderNow();
    });
  };

  const open = async (): Promise<Page> => {
    const { handle } = await connection.contextOf(connection.defaultSession);
    // Chromium's windows are at least about 500 pixels wide.
    const width = 500;
    const place = () => {
      const area = ctx.screen.displays[0].workArea;
      return { x: area.x + area.width - width - 20, y: area.y + 20, width, height: 640 };
    };
    const initialPage = connection.initialPage();
    const target = initialPage ?? (await connection.openTarget(connection.defaultSession, place(), true)).page;
    page = target;
    // The page's own binding: no other page of the session sees it.
    await target.exposeBinding(DESKTOP_BINDING, (source, action: unknown) => onAction(source.page, action));
    await Promise.all([target.setContent(DESKTOP_PAGE_HTML), target.emulateMedia({ colorScheme: ctx.look.colorScheme() }), readScreen(target)]);
    renderNow();
    if (!ctx.headless && target === initialPage) {
      const b = place();
      const cdp = await target.context().newCDPSession(target);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await handle.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
    return target;
  };

  const onAction = (from: Page, action: unknown) => {
    if (from !== page || !action || typeof action !== 'object') return;
    const { type } = action as DesktopAction;
    const act = typeof type === 'string' ? actions.get(type) : undefined;
    try {
      act?.(action as DesktopAction);
    } catch (error) {
      ctx.reportError('a desktop action failed')(error);
    }
  };

  return {
    /** Adds a section to the drawing: `draw` gives its plain data each time the page is drawn. */
    section(name: string, draw: () => unknown) {
      sections.set(name, draw);
    },
    /** Handles the page's actions of one type. */
    action(type: string, handle: (action: DesktopAction) => void) {
      actions.set(type, handle);
    },
    render,
    /** Opens and draws the page (once, at start-up). */
    open(): Promise<Page> {
      opened ??= open();
      return opened;
    },
    /** The page once it is open. */
    opened: () => opened,
    page: () => page,
    /** Brings the page forward on screen (headed runs). */
    raise() {
      if (!ctx.headless) void page?.bringToFront().catch(() => {});
    },
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
