// Windows in memory: each shows one page; what it would show on a desktop is
// kept for the test to read.

import { createWindowList, initialBounds, type WindowRecord } from '../common/windows';
import type { BridgeOptions, PanelOptions, PageId, Platform, PlatformWindow, Rect, SessionId, WindowId, WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../types';
import { clone, type MemoryContext } from './context';
import type { MemoryPage, MemoryPages } from './pages';

/**
 * Adds to the shared window record what a desktop would draw or apply, kept here only so that
 * snapshots can report it.
 */
export interface MemoryWindow extends WindowRecord<MemoryPage> {
  options: WindowOptions | PanelOptions;
  backgroundColor: string | null;
  alwaysOnTop: boolean;
}

/** A window as a test reads it: its state as the window list keeps it, and what it shows. */
export interface WindowSnapshot
  extends Pick<MemoryWindow, 'kind' | 'visible' | 'focused' | 'maximized' | 'minimized' | 'destroyed' | 'bounds' | 'title' | 'backgroundColor' | 'alwaysOnTop' | 'options'> {
  id: WindowId;
  pageId: PageId;
  url: string;
  loading: boolean;
  bridge: BridgeOptions | null;
  session: SessionId;
}

export interface WindowControls {
  list(): WindowSnapshot[];
  get(id: WindowId): WindowSnapshot;
  /** The user clicks the window's close button (a cancellable close request). */
  close(id: WindowId): void;
  focus(id: WindowId): void;
  blur(id: WindowId): void;
  /** The user minimises the window. */
  minimize(id: WindowId): void;
  /** The page asks to open a window. An allowed request opens one. */
  requestWindowOpen(
    pageId: PageId,
    url: string,
    options?: { frameUrl?: string; disposition?: WindowOpenRequest['disposition'] },
  ): { decision: WindowOpenDecision; window: PlatformWindow | null };
}

export function createWindows(ctx: MemoryContext, pages: MemoryPages) {
  const list = createWindowList(ctx);

  // Looks a window up and throws for an unknown id, so the controls below, and a web view being
  // attached, fail at the call that named the wrong window.
  const windowState = (id: WindowId): MemoryWindow => {
    const state = ctx.windows.get(id);
    if (!state) throw new Error(`memory platform: no window ${id}`);
    return state;
  };

  /** Opens a window or a panel; its record. */
  const openRecord = (kind: 'window' | 'panel', opts: WindowOptions | PanelOptions): MemoryWindow & { firstPaint(): void } => {
    const id = ctx.newId(kind);
    const page = pages.create(kind, opts.session ?? 'default', opts.bridge ?? null);
    page.windowId = id;
    // A window can always take focus, while a panel can do so only if its options ask for it.
    // Panels also start out always on top, and windows do not.
    const state = list.record(
      { id, kind, page, bounds: initialBounds(ctx, opts), title: opts.title ?? '', focusable: kind === 'window' || Boolean((opts as PanelOptions).focusable) },
      { options: clone(opts), backgroundColor: opts.backgroundColor ?? null, alwaysOnTop: kind === 'panel' },
      {
        activated: () => ctx.bringForward(),
        // The window's own page is destroyed with it, but web views laid into it are only
        // detached. They keep their pages and can be attached to another window.
        destroyed() {
          pages.destroy(page);
          for (const view of ctx.webViews.values()) if (view.host === id) view.host = null;
        },
        setBackgroundColor(w, color) {
          w.backgroundColor = color;
        },
        setAlwaysOnTop(w, on) {
          w.alwaysOnTop = on;
        },
      },
    );
    // Ties the window's first paint to its page's first load. It is set before `begin` runs, so a
    // load started there cannot finish before the link exists.
    page.onFirstLoad = state.firstPaint;
    return state;
  };

  /** Shows and loads a window as its options ask (a panel does so once it is a panel). */
  const begin = (state: MemoryWindow) => {
    if (state.options.show) state.window.show();
    // The load is not awaited, so the window is returned while its page may still be loading. A
    // failed load does not stop the window from opening.
    if (state.options.url) void state.page.page.loadUrl(state.options.url);
  };

  // Does the whole opening in one go. `openRecord` and `begin` are also handed out separately, so
  // a caller can do something with the record before it is shown and loaded.
  const open = (kind: 'window' | 'panel', opts: WindowOptions | PanelOptions): PlatformWindow => {
    const state = openRecord(kind, opts);
    begin(state);
    return state.window;
  };

  // Copies the window's state for the test. After destruction, visible, focused and minimised read
  // as false whatever the record still holds, while bounds, title and maximised keep their last
  // values.
  const snapshot = (w: MemoryWindow): WindowSnapshot => ({
    id: w.window.id,
    kind: w.kind,
    pageId: w.page.page.id,
    url: w.page.url,
    loading: w.page.loading,
    visible: !w.destroyed && w.visible,
    focused: !w.destroyed && w.focused,
    maximized: w.maximized,
    minimized: !w.destroyed && w.minimized,
    destroyed: w.destroyed,
    bounds: { ...w.bounds },
    backgroundColor: w.backgroundColor,
    title: w.title,
    alwaysOnTop: w.alwaysOnTop,
    bridge: w.page.bridge ? clone(w.page.bridge) : null,
    session: w.page.sessionId,
    options: clone(w.options),
  });

  const controls: WindowControls = {
    list: () => [...ctx.windows.values()].map(snapshot),
    get: (id) => snapshot(windowState(id)),
    close: (id) => {
      windowState(id).requestClose();
    },
    focus: (id) => windowState(id).window.focus(),
    blur: (id) => windowState(id).blurWindow(),
    minimize: (id) => windowState(id).window.minimize(),
    requestWindowOpen(pageId, url, openOptions = {}) {
      const state = pages.pageState(pageId);
      // Unless the test names a frame, the request is taken to come from the page's own current
      // URL.
      const request: WindowOpenRequest = { url, frameUrl: openOptions.frameUrl ?? state.url, disposition: openOptions.disposition ?? 'new-window' };
      const handler = state.events.windowOpenHandler();
      // A page with no handler gets its request denied, so no window opens by default.
      const decision: WindowOpenDecision = handler ? handler(request) : { action: 'deny' };
      if (decision.action !== 'allow') return { decision, window: null };
      // Later entries win. The handler's options override the default size, the visibility and the
      // requesting page's session, so `{ width: 400 }` gives a window of 400 by 600. The URL comes
      // last, so the requested address is loaded whatever the options contain.
      const opened = open('window', { width: 800, height: 600, show: true, session: state.sessionId, ...decision.options, url });
      // This path calls `open` directly and does not go through `list.port`, so the new window is
      // announced to the list here.
      list.created(opened);
      return { decision, window: opened };
    },
  };

  const part: Pick<Platform, 'windows'> = { windows: list.port((opts) => open('window', opts)) };
  return { part, controls, open, openRecord, begin, windowState };
}

export type MemoryWindows = ReturnType<typeof createWindows>;
