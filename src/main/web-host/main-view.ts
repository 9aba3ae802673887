// The main web view: the service's web app laid over the whole content of the main window.
// It stays hidden until its page says it has drawn its first real screen (or 2.5 s after its
// load finished), while the shell page underneath draws a skeleton of the page on its way or
// the last frame of the page that was showing, from the state pushed here. The view is made
// when the shell page asks for the web surface while the main window is on screen, dropped
// when the window closes or the session ends, reloaded on request, and reloaded with a
// back-off when its page's process dies. Every late event of a view that is no longer the
// current one, and every late capture or paint of an older snapshot, is ignored.

import type { WebHostState, WebSurface } from '../../shared/contract';
import type { BridgeOptions, Clock, PlatformWebView, PlatformWindow, Unsubscribe, WebViews } from '../platform';
import { webPageUrl } from './urls';
import type { WindowFind } from './web-windows';
import { createCrashReload } from './main-view/crash-reload';
import { createLoadWatch, type LoadWatch } from './main-view/loads';
import { createReloadWaiters } from './main-view/reload-waiters';
import { createSnapshots } from './main-view/snapshot';
import { alive, hostState, initialViewState, webViewVisible } from './main-view/view-state';
import { createViewLifecycle } from './main-view/view-lifecycle';
import { createWebFocus } from './main-view/web-focus';
import { watchMainWindow } from './main-view/window-events';

export { CRASH_RELOAD_FIRST_MS, CRASH_RELOAD_MAX_MS, CRASH_RELOAD_RESET_MS } from './main-view/crash-reload';
export { DARK_BACKGROUND, LIGHT_BACKGROUND } from './main-view/background';
export { ERR_ABORTED, READY_FALLBACK_MS } from './main-view/loads';
export { RELOAD_SETTLE_TIMEOUT_MS } from './main-view/reload-waiters';
export { SNAPSHOT_JPEG_QUALITY, SNAPSHOT_PAINT_TIMEOUT_MS } from './main-view/snapshot';
export { WEB_PARTITION } from './main-view/view-lifecycle';

export interface MainViewOptions {
  webViews: WebViews;
  clock: Clock;
  /** The web origin; null: no view is ever made. */
  origin: string | null;
  /** The web views' page bridge with its arguments. */
  bridge: BridgeOptions;
  packaged: boolean;
  /** The background of the current appearance. */
  background(): string;
  /** Installs the navigation guard on a view's page; `onStart` hears every navigation it lets go ahead. */
  guard(view: PlatformWebView, onStart: (url: string) => void): Unsubscribe;
  /** Hands the state to the shell page (only called when it changed). */
  pushState(state: WebHostState): void;
  /** The shell page takes keyboard focus (the view was hidden). */
  focusShell(): void;
  /** The view was hidden. */
  onHidden?(): void;
  /** The main window's find bar and session: dismissed with the view, laid out with the window. */
  find?: WindowFind;
  /** The state was applied or the page navigated within its document (history may have changed). */
  onHistoryMaybeChanged?(): void;
  /** Where voice-ask cards are drawn may have changed. */
  onCardRoute?(): void;
  /** When the process started, for the reveal timing line of unpackaged runs. */
  launchedAt?: number;
  log(line: string): void;
}

export interface MainView {
  /** Binds the host to a main window; a new one replaces the old. */
  attachWindow(window: PlatformWindow): void;
  /** Loads an in-app path: directly in a live view, else where the next view lands. */
  openPath(path: string): void;
  setSurface(surface: WebSurface): void;
  /** Reloads the view; settles once the reload landed or failed, or after 30 s (at once without a view). */
  reload(): Promise<void>;
  /** The page drew its first real screen. */
  markReady(): void;
  destroyView(): void;
  /** Re-applies the appearance's background. */
  applyBackground(): void;
  /** Gives the view's page keyboard focus on the next turn, when the view is visible. */
  refocus(): void;
  state(): WebHostState;
  view(): PlatformWebView | null;
  /** Whether the view is set visible. */
  isShown(): boolean;
  surface(): WebSurface;
  attached(): PlatformWindow | null;
}

export function createMainView(options: MainViewOptions): MainView {
  const { clock, origin, log } = options;
  const launchedAt = options.launchedAt ?? clock.now();
  const state = initialViewState(launchedAt);
  let windowOffs: Unsubscribe[] = [];
  let lastKey: string | null = null;

  const reloads = createReloadWaiters(clock);
  const crash = createCrashReload(clock);
  const refocus = createWebFocus({ clock, visibleView: () => (state.viewShown ? state.view : null), find: options.find });
  const snapshots = createSnapshots(state, clock, broadcastState);
  const loads: LoadWatch = createLoadWatch(state, {
    clock,
    snapshots,
    crash,
    apply,
    onInPageNavigation: () => options.onHistoryMaybeChanged?.(),
    onFound: (result) => options.find?.handleResult(result),
    log,
  });
  const { createView, destroyView, layout } = createViewLifecycle(state, { ...options, loads, crash, snapshots, apply });

  function broadcastState(): void {
    const current = hostState(state, origin);
    // The whole snapshot text is compared: a new frame of the same length is a change too.
    const key = JSON.stringify([current.webVisible, current.loadFailed, current.snapshot, current.skeleton]);
    if (key === lastKey) return;
    lastKey = key;
    options.pushState(current);
  }

  function showOrHide(v: PlatformWebView, visible: boolean): void {
    state.viewShown = visible;
    v.setVisible(visible);
    if (visible) {
      if (!options.packaged) {
        const now = clock.now();
        log(`[web-host] revealed ${Math.round(now - state.loadStartedAt)}ms after load start, ${Math.round(now - launchedAt)}ms after launch`);
      }
      layout();
      if (!v.page.isDestroyed()) v.page.focus();
    } else {
      options.find?.dismiss();
      options.onHidden?.();
      options.focusShell();
    }
  }

  function apply(): void {
    const v = state.view;
    if (v) {
      const visible = webViewVisible(state);
      if (visible !== state.viewShown) showOrHide(v, visible);
      if (state.viewShown) {
        refocus();
        if (state.snapshot !== null) snapshots.clearAfterPaint();
      }
    }
    broadcastState();
    options.onHistoryMaybeChanged?.();
    // A reload has landed once the page is ready again (visible or not), or failed, or the view is gone.
    if (reloads.pending() && (state.viewShown || state.ready || state.loadFailed || !v)) reloads.settleAll();
  }

  function attachWindow(window: PlatformWindow): void {
    if (!origin) return;
    for (const off of windowOffs.splice(0)) off();
    state.attached = window;
    lastKey = null;
    windowOffs = watchMainWindow(window, {
      resized() {
        layout();
        options.find?.layout();
      },
      focused: refocus,
      shown() {
        options.onCardRoute?.();
        if (state.attached !== window || state.surface !== 'web' || state.view) return;
        createView();
        apply();
      },
      hidden: () => options.onCardRoute?.(),
      closed() {
        if (state.attached !== window) return;
        destroyView();
        // The next main window gets a fresh bar.
        options.find?.destroy();
        for (const off of windowOffs.splice(0)) off();
        state.attached = null;
        state.surface = 'native';
      },
    });
  }

  return {
    attachWindow,
    openPath(path) {
      if (!origin) return;
      const url = webPageUrl(origin, path);
      if (!url) return;
      const v = state.view;
      if (v && !v.page.isDestroyed()) {
        loads.navigationStarts(v, url);
        void v.page.loadUrl(url);
      } else {
        state.pendingPath = path;
      }
    },
    setSurface(next) {
      if (!origin) return;
      state.surface = next;
      if (next === 'web' && !state.view && alive(state.attached) && state.attached.isVisible()) createView();
      apply();
      options.onCardRoute?.();
    },
    reload() {
      const v = state.view;
      if (!origin || !v) return Promise.resolve();
      const landed = reloads.wait();
      state.loadFailed = false;
      state.ready = false;
      apply();
      loads.navigationStarts(v, v.page.url());
      v.page.reload();
      return landed;
    },
    markReady() {
      if (state.view) loads.markReady();
    },
    destroyView,
    applyBackground() {
      state.view?.setBackgroundColor(options.background());
    },
    refocus,
    state: () => hostState(state, origin),
    view: () => state.view,
    isShown: () => state.viewShown,
    surface: () => state.surface,
    attached: () => (alive(state.attached) ? state.attached : null),
  };
}
