// The main web view: the service's web app laid over the whole content of the main window.
// It stays hidden until its page says it has drawn its first real screen (or 2.5 s after its
// load finished), while the shell page underneath draws a skeleton of the page on its way or
// the last frame of the page that was showing, from the state pushed here. The view is made
// when the shell page asks for the web surface while the main window is on screen, dropped
// when the window closes or the session ends, reloaded on request, and reloaded with a
// back-off when its page's process dies. Every late event of a view that is no longer the
// current one, and every late capture or paint of an older snapshot, is ignored.

import { DISABLED_WEB_HOST_STATE, type WebHostState, type WebSkeleton, type WebSurface } from '../../shared/contract';
import type { BridgeOptions, Clock, LoadFailure, PageGone, PlatformWebView, PlatformWindow, TimerHandle, Unsubscribe, WebViews } from '../platform';
import { entryPath, skeletonFor, webPageUrl } from './urls';
import type { WindowFind } from './web-windows';

export const READY_FALLBACK_MS = 2_500;
export const SNAPSHOT_PAINT_TIMEOUT_MS = 1_000;
export const RELOAD_SETTLE_TIMEOUT_MS = 30_000;
/** The load-error code of an aborted load (replaced by another, or turned into a download). */
export const ERR_ABORTED = -3;
export const WEB_PARTITION = 'persist:pellora-web';
/** A page whose process died is reloaded after this long, doubling on each death... */
export const CRASH_RELOAD_FIRST_MS = 1_000;
/** ...up to this long... */
export const CRASH_RELOAD_MAX_MS = 60_000;
/** ...and back to the first delay once a page has stayed up this long. */
export const CRASH_RELOAD_RESET_MS = 60_000;
export const SNAPSHOT_JPEG_QUALITY = 85;

// Resolves once the page has painted two frames.
const TWO_FRAMES_SCRIPT = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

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

interface ReloadWaiter {
  settle(): void;
}

export function createMainView(options: MainViewOptions): MainView {
  const { clock, origin, log } = options;
  const launchedAt = options.launchedAt ?? clock.now();

  let attached: PlatformWindow | null = null;
  let windowOffs: Unsubscribe[] = [];
  let view: PlatformWebView | null = null;
  let viewOffs: Unsubscribe[] = [];
  let pendingPath: string | null = null;
  let viewShown = false;
  let surface: WebSurface = 'native';
  let ready = false;
  let loadFailed = false;
  let attemptFailed = false;
  let skeleton: WebSkeleton = 'home';
  let snapshot: string | null = null;
  let pendingSnapshot: Promise<string | null> | null = null;
  let snapshotGeneration = 0;
  let awaitingPaint = -1;
  let readyFallback: TimerHandle | null = null;
  let reloadWaiters: ReloadWaiter[] = [];
  let loadStartedAt = launchedAt;
  let lastKey: string | null = null;
  let crashReload: TimerHandle | null = null;
  let crashDelay = CRASH_RELOAD_FIRST_MS;
  let upSince = -Infinity;

  const alive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();
  const webViewVisible = () => surface === 'web' && view !== null && ready && !loadFailed;

  function currentState(): WebHostState {
    if (!origin) return { ...DISABLED_WEB_HOST_STATE };
    return { enabled: true, webVisible: webViewVisible(), snapshot, loadFailed, skeleton };
  }

  function broadcastState(): void {
    const state = currentState();
    // The whole snapshot text is compared: a new frame of the same length is a change too.
    const key = JSON.stringify([state.webVisible, state.loadFailed, state.snapshot, state.skeleton]);
    if (key === lastKey) return;
    lastKey = key;
    options.pushState(state);
  }

  function clearFallback(): void {
    if (readyFallback !== null) clock.clearTimeout(readyFallback);
    readyFallback = null;
  }

  function clearCrashReload(): void {
    if (crashReload !== null) clock.clearTimeout(crashReload);
    crashReload = null;
  }

  function layout(): void {
    if (!view || !alive(attached)) return;
    const { width, height } = attached.getBounds();
    view.setBounds({ x: 0, y: 0, width, height });
  }

  function refocus(): void {
    clock.setTimeout(() => {
      if (!viewShown || !view) return;
      // The find bar takes focus back when it is open and had it last; else the web page.
      if (options.find?.refocus()) return;
      const page = view.page;
      if (!page.isDestroyed()) {
        page.focus();
        options.find?.pageFocused();
      }
    }, 0);
  }

  async function captureFrame(v: PlatformWebView): Promise<string | null> {
    try {
      const image = await v.page.capture({ format: 'jpeg', quality: SNAPSHOT_JPEG_QUALITY });
      if (!image || image.byteLength === 0) return null;
      return `data:image/jpeg;base64,${Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64')}`;
    } catch {
      return null;
    }
  }

  function clearSnapshotAfterPaint(): void {
    const v = view;
    const generation = snapshotGeneration;
    if (!v || awaitingPaint === generation) return;
    awaitingPaint = generation;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (awaitingPaint === generation) awaitingPaint = -1;
      if (generation !== snapshotGeneration || view !== v || !viewShown) return;
      snapshotGeneration++;
      snapshot = null;
      broadcastState();
    };
    const timer = clock.setTimeout(finish, SNAPSHOT_PAINT_TIMEOUT_MS);
    try {
      v.page.executeScript(TWO_FRAMES_SCRIPT).then(finish, finish);
    } catch {
      finish();
    }
  }

  function settleReloads(): void {
    const waiting = reloadWaiters;
    reloadWaiters = [];
    for (const waiter of waiting) waiter.settle();
  }

  function apply(): void {
    const v = view;
    if (v) {
      const visible = webViewVisible();
      if (visible !== viewShown) {
        viewShown = visible;
        v.setVisible(visible);
        if (visible) {
          if (!options.packaged) {
            const now = clock.now();
            log(`[web-host] revealed ${Math.round(now - loadStartedAt)}ms after load start, ${Math.round(now - launchedAt)}ms after launch`);
          }
          layout();
          if (!v.page.isDestroyed()) v.page.focus();
        } else {
          options.find?.dismiss();
          options.onHidden?.();
          options.focusShell();
        }
      }
      if (viewShown) {
        refocus();
        if (snapshot !== null) clearSnapshotAfterPaint();
      }
    }
    broadcastState();
    options.onHistoryMaybeChanged?.();
    // A reload has landed once the page is ready again (visible or not), or failed, or the view is gone.
    if (reloadWaiters.length > 0 && (viewShown || ready || loadFailed || !v)) settleReloads();
  }

  function markReady(): void {
    clearFallback();
    const wasFailed = loadFailed;
    loadFailed = false;
    if (ready) {
      if (wasFailed) apply();
      return;
    }
    ready = true;
    apply();
  }

  /** A main-frame navigation to a new document starts (the page's own, or one main started). */
  function navigationStarts(v: PlatformWebView, url: string): void {
    if (v !== view) return;
    attemptFailed = false;
    skeleton = skeletonFor(url);
    // Only a frame the person is looking at is worth keeping; a hidden view captures nothing.
    pendingSnapshot = viewShown ? captureFrame(v) : null;
  }

  function beginLoad(v: PlatformWebView): void {
    loadStartedAt = clock.now();
    clearFallback();
    ready = false;
    const capture = pendingSnapshot;
    pendingSnapshot = null;
    apply();
    if (!capture) return;
    void capture.then((image) => {
      if (!image || view !== v || ready) return;
      snapshotGeneration++;
      snapshot = image;
      broadcastState();
    });
  }

  function onLoadFailed(failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
    log(`[web-host] main-frame load failed (${failure.code})`);
    attemptFailed = true;
    loadFailed = true;
    clearFallback();
    apply();
  }

  function onGone(v: PlatformWebView, gone: PageGone): void {
    log(`[web-host] web view process gone: ${gone.reason}`);
    ready = false;
    apply();
    // Reloaded after a pause that doubles with each death, so a page that keeps dying
    // cannot spin; one that stayed up a minute starts again from the first pause.
    const now = clock.now();
    if (now - upSince >= CRASH_RELOAD_RESET_MS) crashDelay = CRASH_RELOAD_FIRST_MS;
    const delay = crashDelay;
    crashDelay = Math.min(crashDelay * 2, CRASH_RELOAD_MAX_MS);
    clearCrashReload();
    crashReload = clock.setTimeout(() => {
      crashReload = null;
      if (view !== v || v.page.isDestroyed()) return;
      upSince = clock.now();
      navigationStarts(v, v.page.url());
      v.page.reload();
    }, delay);
  }

  function watchLoads(v: PlatformWebView): Unsubscribe[] {
    const page = v.page;
    const current = () => view === v;
    return [
      page.onNavigated((nav) => {
        if (!current()) return;
        if (nav.inPage) options.onHistoryMaybeChanged?.();
        else beginLoad(v);
      }),
      page.onLoadFinished(() => {
        if (!current() || ready || attemptFailed) return;
        clearFallback();
        readyFallback = clock.setTimeout(() => {
          readyFallback = null;
          if (current()) markReady();
        }, READY_FALLBACK_MS);
      }),
      page.onLoadFailed((failure) => {
        if (current()) onLoadFailed(failure);
      }),
      page.onGone((gone) => {
        if (current()) onGone(v, gone);
      }),
      page.onFoundInPage((result) => {
        if (current()) options.find?.handleResult(result);
      }),
    ];
  }

  function createView(): void {
    if (!origin || view || !alive(attached)) return;
    const v = options.webViews.create({
      session: WEB_PARTITION,
      bridge: { ...options.bridge, args: options.bridge.args ? [...options.bridge.args] : undefined, sandbox: true },
      backgroundColor: options.background(),
      keepRunningWhenHidden: true,
      devTools: !options.packaged,
    });
    view = v;
    viewOffs = [options.guard(v, (url) => navigationStarts(v, url)), ...watchLoads(v)];
    v.attach(attached.id);
    v.setVisible(false);
    viewShown = false;
    layout();
    skeleton = skeletonFor(pendingPath);
    const path = pendingPath ?? undefined;
    pendingPath = null;
    void v.page.loadUrl(origin + entryPath(path));
  }

  function destroyView(): void {
    clearFallback();
    clearCrashReload();
    options.find?.dismiss();
    options.onHidden?.();
    const v = view;
    if (v) {
      for (const off of viewOffs.splice(0)) off();
      view = null;
      try {
        if (alive(attached)) v.attach(null);
        v.destroy();
      } catch (err) {
        log(`[web-host] the web view could not be closed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    viewShown = false;
    ready = false;
    loadFailed = false;
    attemptFailed = false;
    pendingSnapshot = null;
    snapshotGeneration++;
    snapshot = null;
    apply();
  }

  return {
    attachWindow(window) {
      if (!origin) return;
      for (const off of windowOffs.splice(0)) off();
      attached = window;
      lastKey = null;
      windowOffs = [
        window.onBoundsChanged(() => {
          layout();
          options.find?.layout();
        }),
        window.onFocus(() => refocus()),
        window.onShow(() => {
          options.onCardRoute?.();
          if (attached !== window || surface !== 'web' || view) return;
          createView();
          apply();
        }),
        window.onHide(() => options.onCardRoute?.()),
        window.onClosed(() => {
          if (attached !== window) return;
          destroyView();
          // The next main window gets a fresh bar.
          options.find?.destroy();
          for (const off of windowOffs.splice(0)) off();
          attached = null;
          surface = 'native';
        }),
      ];
    },

    openPath(path) {
      if (!origin) return;
      const url = webPageUrl(origin, path);
      if (!url) return;
      const v = view;
      if (v && !v.page.isDestroyed()) {
        navigationStarts(v, url);
        void v.page.loadUrl(url);
      } else {
        pendingPath = path;
      }
    },

    setSurface(next) {
      if (!origin) return;
      surface = next;
      if (next === 'web' && !view && alive(attached) && attached.isVisible()) createView();
      apply();
      options.onCardRoute?.();
    },

    reload() {
      const v = view;
      if (!origin || !v) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let settled = false;
        const waiter: ReloadWaiter = {
          settle() {
            if (settled) return;
            settled = true;
            clock.clearTimeout(timer);
            reloadWaiters = reloadWaiters.filter((w) => w !== waiter);
            resolve();
          },
        };
        const timer = clock.setTimeout(() => waiter.settle(), RELOAD_SETTLE_TIMEOUT_MS);
        reloadWaiters.push(waiter);
        loadFailed = false;
        ready = false;
        apply();
        navigationStarts(v, v.page.url());
        v.page.reload();
      });
    },

    markReady() {
      if (view) markReady();
    },

    destroyView,

    applyBackground() {
      view?.setBackgroundColor(options.background());
    },

    refocus,
    state: currentState,
    view: () => view,
    isShown: () => viewShown,
    surface: () => surface,
    attached: () => (alive(attached) ? attached : null),
  };
}
