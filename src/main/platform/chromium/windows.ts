// Windows on this machine: with a display each is a real browser window
// (hidden ones wait minimised until shown); headless, the state is kept and
// the page is sized as the window would be. Window-open requests are caught
// in the page; a top frame's request that a person started is decided by
// main, which opens allowed windows itself; any other request is dropped.

import type { Page } from 'playwright-core';
import { createWindowList, initialBounds, type WindowRecord } from '../common/windows';
import type { PageId, PanelOptions, Platform, PlatformPage, PlatformWindow, Rect, SessionId, WindowId, WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../types';
import type { BrowserConnection, OpenedPage } from './browser';
import type { ChromiumContext } from './context';
import type { WindowRequestFromPage } from './ipc';
import type { ChromiumPage, ChromiumPages } from './pages';
import { browserWindowEffects, setBrowserWindow } from './window-effects';

export type ChromiumWindow = WindowRecord<ChromiumPage>;

export interface PanelHooks {
  /** The browser page exists; nothing has loaded in it yet. */
  opened?(found: OpenedPage): Promise<void>;
  /** The panel's bounds changed. */
  placed?(window: ChromiumWindow): void;
}

export interface ChromiumWindowSnapshot {
  id: WindowId;
  kind: 'window' | 'panel';
  pageId: PageId;
  url: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  destroyed: boolean;
  bounds: Rect;
  title: string;
  session: SessionId;
}

export interface WindowControls {
  list(): ChromiumWindowSnapshot[];
  /** The user clicks the window's close button (a cancellable close request). */
  close(id: WindowId): void;
  page(pageId: PageId): PlatformPage;
  /** The browser page behind a page of the port (waits for it to exist). */
  browserPage(pageId: PageId): Promise<Page>;
}

export function createWindows(ctx: ChromiumContext, connection: BrowserConnection, pages: ChromiumPages) {
  const { headless } = ctx;
  const list = createWindowList(ctx);

  /**
   * Opens a window or a panel; its record. A panel's hooks set its browser page up before
   * anything loads in it, and place its page whenever its bounds change.
   */
  const openRecord = (kind: 'window' | 'panel', opts: WindowOptions | PanelOptions, hooks: PanelHooks = {}): ChromiumWindow & { firstPaint(): void } => {
    const id = ctx.newId(kind);
    const bounds = initialBounds(ctx, opts);
    // The first browser page opens as the options say; one that replaces a crashed page opens
    // where the window is now, shown or not as it is now.
    let openedBefore = false;
    const page = pages.create(kind, opts.session ?? 'default', opts.bridge ?? null, async (p) => {
      const again = openedBefore;
      openedBefore = true;
      const hidden = again ? !state.visible : !opts.show;
      const found = await connection.openTarget(p.session.ref, again ? { ...state.bounds } : bounds, hidden);
      await hooks.opened?.(found);
      if (!headless && hidden) {
        // Hidden windows wait minimised until they are shown.
        const windowId = ((await found.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
        const handle = (await p.session.ref.context)!.handle;
        if (!state.visible) await handle.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      }
      return found;
    });
    page.windowId = id;
    const state = list.record(
      { id, kind, page, bounds, title: opts.title ?? '', focusable: kind === 'window' || Boolean((opts as PanelOptions).focusable) },
      {},
      browserWindowEffects(ctx, pages, page, id, hooks),
    );
    // The person closed the real window: it is gone whatever listeners would say.
    page.onBrowserClosed = () => state.destroyWindow();
    // A browser page that took over from a crashed one is shown as the window is.
    page.onReopened = () => {
      if (state.destroyed) return;
      hooks.placed?.(state);
      if (headless || !state.visible) return;
      setBrowserWindow(page, { windowState: state.minimized ? 'minimized' : state.maximized ? 'maximized' : 'normal' });
    };
    page.onFirstLoad = state.firstPaint;
    if (opts.backgroundColor) state.window.setBackgroundColor(opts.backgroundColor);
    return state;
  };

  /** Shows and loads a window as its options ask (a panel does so once it is a panel). */
  const begin = (state: ChromiumWindow, opts: WindowOptions | PanelOptions) => {
    if (opts.show) state.window.show();
    if (opts.url) void state.page.page.loadUrl(opts.url);
  };

  const open = (kind: 'window' | 'panel', opts: WindowOptions | PanelOptions): PlatformWindow => {
    const state = openRecord(kind, opts);
    begin(state, opts);
    return state.window;
  };

  /** A page's frame asks for a window. */
  const onWindowRequest = (rec: ChromiumPage, asked: WindowRequestFromPage) => {
    // As a browser's popup blocker would, and more: a subframe never opens a window, and
    // the top frame only when a person's click or key press asked for it.
    if (rec.destroyed || !asked.isMainFrame || !asked.userGesture) return;
    const dispositions = ['new-window', 'foreground-tab', 'background-tab', 'other'] as const;
    const request: WindowOpenRequest = {
      url: asked.url,
      frameUrl: asked.frameUrl,
      disposition: dispositions.includes(asked.disposition as never) ? (asked.disposition as WindowOpenRequest['disposition']) : 'other',
    };
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      const handler = rec.events.windowOpenHandler();
      if (handler) decision = handler(request);
    } catch (error) {
      ctx.reportError('a window-open handler failed')(error);
    }
    if (decision?.action !== 'allow') return;
    const opened = open('window', { width: 800, height: 600, show: true, session: rec.session.ref.name, ...decision.options, url: request.url });
    list.created(opened);
  };

  const controls: WindowControls = {
    list: () =>
      [...ctx.windows.values()].map((w) => ({
        id: w.window.id,
        kind: w.kind,
        pageId: w.page.id,
        url: w.page.url,
        visible: !w.destroyed && w.visible,
        focused: !w.destroyed && w.focused,
        minimized: !w.destroyed && w.minimized,
        destroyed: w.destroyed,
        bounds: { ...w.bounds },
        title: w.title,
        session: w.page.session.ref.name,
      })),
    close(id) {
      const w = ctx.windows.get(id);
      if (!w) throw new Error(`no window ${id}`);
      w.requestClose();
    },
    page: (pageId) => pages.pageState(pageId).page,
    browserPage(pageId) {
      const state = ctx.pages.get(pageId);
      if (!state) return Promise.reject(new Error(`no page ${pageId}`));
      return state.ready;
    },
  };

  const part: Pick<Platform, 'windows'> = { windows: list.port((opts) => open('window', opts)) };
  return { part, controls, open, openRecord, begin, setBrowserWindow, onWindowRequest };
}

export type ChromiumWindows = ReturnType<typeof createWindows>;
