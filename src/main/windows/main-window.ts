// The windows area owns the main window, the loopback page server and the object store's CORS grant.
//
// The main window and the shell page it carries. The page does work nothing
// else can do (recorder, transcription, API calls), so the window's life is
// not the user's alone: closing it only hides it while its page is still
// needed, a page can be brought up hidden for background work, and every send
// from main to the page goes through `liveWindow`.
//
// A page whose process dies is brought back: main first drops what that page had reported (its
// recorder's state, its audio helpers), then reloads it, at once the first time and with a
// growing delay while it keeps dying. The fresh page's recorder starts idle and offers what the
// old one left unsaved.

import { colors } from '@pellora/tokens';
import { NATIVE_WEB_HOST_ARG, NAV_CHANNELS, bridgeArg } from '../../shared/contract';
import type { IpcSender, PageId, Platform, PlatformWindow, TimerHandle, WindowOptions } from '../platform';
import { externalWebUrl, openExternalWebUrl } from '../ipc/general-ipc';
import { httpOrigin } from '../ipc/ipc-layer';

export const MAIN_WINDOW_WIDTH = 1400;
export const MAIN_WINDOW_HEIGHT = 900;
export const LOAD_WAIT_MS = 30_000;
/** Delays before a page whose process died is reloaded: at once, then longer while it keeps dying. */
export const CRASH_RELOAD_DELAYS_MS = [0, 1_000, 2_000, 5_000, 10_000, 30_000] as const;
/** A page that has not died for this long starts again from the first delay. */
export const CRASH_FORGET_MS = 60_000;
/** The browser permissions of the shell page, on its own origin only: its own microphone capture, and copying text. */
export const SHELL_PAGE_PERMISSIONS: readonly string[] = Object.freeze(['microphone', 'clipboard-sanitized-write']);

/** What the main window needs of the web host (it may be built after this module). */
export interface MainWindowWebHost {
  readonly enabled: boolean;
  attachWindow(window: PlatformWindow): void;
  windowCount(): number;
  hasVisibleWindow(): boolean;
  openWindow(path: string): boolean;
}

export interface MainWindowOptions {
  platform: Pick<Platform, 'app' | 'dock' | 'windows' | 'dialogs' | 'shell' | 'appearance' | 'clock' | 'sessions'>;
  /** Path of the main window's page bridge script. */
  bridgeScript: string;
  /** Folder of the shell page's built files, served by the page server. */
  rendererRoot: string;
  /** The development page server's URL in a development run; null otherwise. */
  devServerUrl?: string | null;
  /** Starts (or reuses) the loopback page server; resolves to its base URL. */
  startRendererServer: (root: string) => Promise<string>;
  /** The web host, once built; null before or when there is none. */
  webHost?: () => MainWindowWebHost | null;
  /** The next quit is real: closing no longer turns into hiding. */
  reallyQuit?: () => boolean;
  /** The recorder mirror's view: an open session or a save in flight keeps the page needed. */
  recorderBusy?: () => boolean;
  refreshRecordingWidget?: () => void;
  /** First-run setup offer, made on a window's first showing. */
  offerOnboarding?: () => void;
  /** Takes the in-app path held for the next page load, emptying the holder. */
  takePendingNavigate?: () => string | null;
  /**
   * The main window's page went away: its process is gone, the window closed, or it began
   * a new document. Whatever that page last reported (the recorder's state) no longer holds,
   * and what it had main run for it (the audio helpers) is no longer wanted.
   */
  onPageGone?: (pageId: PageId) => void;
  isSignedIn?: () => boolean;
  log?: (line: string) => void;
}

export interface MainWindow {
  liveWindow(): PlatformWindow | null;
  createWindow(options?: { hidden?: boolean }): void;
  awaitLoad(window: PlatformWindow): Promise<void>;
  ensureRenderer(): Promise<PlatformWindow | null>;
  showApp(): void;
  hideApp(): void;
  reveal(window: PlatformWindow): void;
  rendererStillNeeded(): boolean;
  closeIfIdle(): void;
  newWindow(): void;
  anyWindowVisible(): boolean;
  themeBackground(): string;
  /** Sets the main window's background to the current appearance's (on every appearance change). */
  applyThemeBackground(): void;
  /** Whether a message comes from the live main window's own page: its top frame, on the shell page's origin. */
  isMainWindowSender(sender: IpcSender): boolean;
  /** Push to the live main window's page; dropped (false) when there is none. */
  sendToPage(channel: string, ...value: [] | [unknown]): boolean;
  /**
   * Push to the main window's page once it has loaded: at once when it has, else held (the
   * newest per channel) and sent when a main window's page next finishes loading.
   */
  sendWhenLoaded(channel: string, value: unknown): void;
  /** Whether the window is the main window and its page finished loading (a failed load does not count). */
  pageLoaded(window: PlatformWindow): boolean;
  /**
   * Brings a hidden main window forward for a question attached to it; the answer's
   * caller runs the result, which hides it again and keeps a pending close pending.
   */
  presentForQuestion(window: PlatformWindow): () => void;
  /** The origin the main window's page may stay on, once known. */
  allowedOrigin(): string | null;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface WindowRecord {
  window: PlatformWindow;
  createdHidden: boolean;
  /** The first load has ended (finished, failed, or could not begin). */
  loadSettled: Promise<void>;
  settled: boolean;
  /** The page's current document finished loading (and its load did not fail). */
  loaded: boolean;
  closed: boolean;
  /** The page's process died and it has not loaded again since. */
  recovering: boolean;
  /** Deaths in a row, and when the last one was; a reload waiting for its delay. */
  crashes: number;
  lastCrashAt: number;
  reloadTimer: TimerHandle | null;
  onClosed: Promise<void>;
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { platform } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const devServerUrl = options.devServerUrl ?? null;
  const developmentRun = devServerUrl !== null;
  const webHost = () => options.webHost?.() ?? null;
  const reallyQuit = options.reallyQuit ?? (() => false);
  const recorderBusy = options.recorderBusy ?? (() => false);
  const refreshRecordingWidget = options.refreshRecordingWidget ?? (() => {});
  const offerOnboarding = options.offerOnboarding ?? (() => {});
  const takePendingNavigate = options.takePendingNavigate ?? (() => null);
  const onPageGone = options.onPageGone ?? (() => {});
  const isSignedIn = options.isSignedIn ?? (() => false);

  let current: WindowRecord | null = null;
  let windowRevealed = false;
  let closeWhenIdle = false;
  // Pushes waiting for a main window's page to load, the newest per channel.
  const held = new Map<string, unknown>();
  let pageOrigin: string | null = developmentRun ? originOf(devServerUrl) : null;
  // Every other page of the default session (panels, the desktop's own pages) is granted nothing.
  platform.sessions.default.setPermissionHandler(
    (request) => pageOrigin !== null && request.origin === pageOrigin && SHELL_PAGE_PERMISSIONS.includes(request.permission),
  );

  function liveWindow(): PlatformWindow | null {
    if (!current) return null;
    if (current.window.isDestroyed()) {
      current = null;
      return null;
    }
    return current.window;
  }

  function themeBackground(): string {
    return platform.appearance.shouldUseDarkColors() ? colors.background.dark : colors.background.light;
  }

  function rendererStillNeeded(): boolean {
    return recorderBusy() || (webHost()?.windowCount() ?? 0) > 0;
  }

  function anyWindowVisible(): boolean {
    return Boolean(liveWindow()?.isVisible()) || Boolean(webHost()?.hasVisibleWindow());
  }

  function reveal(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (current?.window === window && !windowRevealed) {
      window.maximize();
      windowRevealed = true;
    }
    window.show();
    // A minimised window comes back too (a second launch, the tray's "Open Pellora").
    window.restore();
    window.focus();
    if (platform.app.os === 'mac') platform.app.focus({ steal: true });
  }

  function logPage(window: PlatformWindow): void {
    const page = window.page;
    page.onConsoleMessage((m) => {
      if (m.level !== 'error' && m.level !== 'warning') return;
      log(`[renderer] ${m.message}  (${m.source}:${m.line})`);
      if (developmentRun) log(`[renderer:${m.level === 'warning' ? 'warn' : 'error'}] ${m.message} (${m.source}:${m.line})`);
    });
    page.onGone((gone) => {
      log(`[renderer] process gone: reason=${gone.reason} exitCode=${gone.exitCode}`);
      if (developmentRun) log(`[renderer] process gone: ${gone.reason}`);
    });
    page.onLoadFailed((f) => {
      log(`[renderer] did-fail-load ${f.code} ${f.description} ${f.url}`);
      const hint = developmentRun
        ? ' (is the development page server still running? a stale instance may also hold the single-instance lock)'
        : '';
      log(`[renderer] failed to load ${f.url}: ${f.description} (${f.code})${hint}`);
    });
  }

  // The page may not leave its own origin: an in-place navigation elsewhere is
  // refused, and a web link goes to the system browser instead.
  function guardNavigation(window: PlatformWindow): void {
    window.page.onWillNavigate((attempt) => {
      if (!attempt.isMainFrame) return;
      const target = originOf(attempt.url);
      if (target !== null && target === pageOrigin) return;
      attempt.prevent();
      // Only a person's own click sends a link to the system browser: a script, or a frame
      // of another origin, never opens the world.
      if (attempt.userGesture && externalWebUrl(attempt.url)) void openExternalWebUrl(platform.shell, attempt.url);
    });
    window.page.onWillRedirect((attempt) => {
      if (!attempt.isMainFrame || originOf(attempt.url) === pageOrigin) return;
      attempt.prevent();
    });
    window.page.setWindowOpenHandler((request) => {
      if (externalWebUrl(request.url)) void openExternalWebUrl(platform.shell, request.url);
      return { action: 'deny' };
    });
  }

  async function loadPage(window: PlatformWindow): Promise<void> {
    if (devServerUrl !== null) {
      await window.page.loadUrl(devServerUrl);
      return;
    }
    let base: string;
    try {
      base = await options.startRendererServer(options.rendererRoot);
    } catch (err) {
      log(`[main] renderer server failed to start ${errorText(err)}`);
      platform.dialogs.showError('Pellora could not start', `The local renderer server failed to start.\n\n${errorText(err)}`);
      return;
    }
    pageOrigin = originOf(base);
    if (window.isDestroyed()) return;
    await window.page.loadUrl(base);
  }

  function createWindow(createOptions: { hidden?: boolean } = {}): void {
    const hidden = createOptions.hidden ?? false;
    const host = webHost();
    const windowOptions: WindowOptions = {
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      show: false,
      titleBar: 'hidden-inset',
      backgroundColor: themeBackground(),
      bridge: {
        script: options.bridgeScript,
        args: host?.enabled ? [bridgeArg(NATIVE_WEB_HOST_ARG, 1)] : [],
        sandbox: false,
      },
    };
    const window = platform.windows.create(windowOptions);
    let settle!: () => void;
    let markClosed!: () => void;
    const record: WindowRecord = {
      window,
      createdHidden: hidden,
      settled: false,
      loaded: false,
      closed: false,
      recovering: false,
      crashes: 0,
      lastCrashAt: -Infinity,
      reloadTimer: null,
      loadSettled: new Promise<void>((r) => (settle = r)),
      onClosed: new Promise<void>((r) => (markClosed = r)),
    };
    const settleOnce = () => {
      if (record.settled) return;
      record.settled = true;
      settle();
    };
    current = record;
    windowRevealed = false;

    host?.attachWindow(window);

    // The page that reported to main is gone; a new one reports afresh.
    const pageGone = () => {
      record.loaded = false;
      if (current !== record) return;
      try {
        onPageGone(window.page.id);
      } catch (err) {
        log(`[main] page-gone handling failed: ${errorText(err)}`);
      }
    };
    // The page comes back after its process died, unless the window went with it or the app is
    // quitting; a reload that fails while it is coming back is tried again, later each time.
    const bringBack = () => {
      if (record.reloadTimer || window.isDestroyed() || current !== record || reallyQuit()) return;
      const now = platform.clock.now();
      if (now - record.lastCrashAt > CRASH_FORGET_MS) record.crashes = 0;
      record.lastCrashAt = now;
      const delay = CRASH_RELOAD_DELAYS_MS[Math.min(record.crashes, CRASH_RELOAD_DELAYS_MS.length - 1)];
      record.crashes++;
      record.recovering = true;
      log(delay > 0 ? `[renderer] reloading the page in ${delay} ms` : '[renderer] reloading the page');
      record.reloadTimer = platform.clock.setTimeout(() => {
        record.reloadTimer = null;
        if (window.isDestroyed() || current !== record || reallyQuit()) return;
        window.page.reload();
      }, delay);
    };
    window.onClosed(() => {
      record.closed = true;
      markClosed();
      if (record.reloadTimer) platform.clock.clearTimeout(record.reloadTimer);
      record.reloadTimer = null;
      pageGone();
      if (current === record) current = null;
    });
    window.page.onNavigated((nav) => {
      if (!nav.inPage) pageGone();
    });
    window.onClose((request) => {
      if (reallyQuit() || !rendererStillNeeded()) return;
      request.cancel();
      closeWhenIdle = true;
      window.hide();
    });
    window.onShow(() => {
      closeWhenIdle = false;
      refreshRecordingWidget();
    });
    window.onHide(() => refreshRecordingWidget());
    window.onReadyToShow(() => {
      if (!record.createdHidden) reveal(window);
    });
    window.page.onLoadFinished(() => {
      settleOnce();
      record.loaded = true;
      record.recovering = false;
      const path = takePendingNavigate();
      if (path !== null) window.page.send(NAV_CHANNELS.NAVIGATE, path);
      if (current !== record) return;
      for (const [channel, value] of [...held]) {
        held.delete(channel);
        window.page.send(channel, value);
      }
    });
    window.page.onLoadFailed((failure) => {
      record.loaded = false;
      settleOnce();
      if (record.recovering && failure.isMainFrame && failure.code !== -3) bringBack();
    });
    guardNavigation(window);
    logPage(window);
    window.page.onGone(() => {
      pageGone();
      bringBack();
    });

    void loadPage(window).finally(settleOnce);
  }

  function awaitLoad(window: PlatformWindow): Promise<void> {
    const record = current?.window === window ? current : null;
    return new Promise<void>((resolve) => {
      let done = false;
      const offs: (() => void)[] = [];
      const finish = () => {
        if (done) return;
        done = true;
        for (const off of offs) off();
        platform.clock.clearTimeout(timer);
        resolve();
      };
      const timer = platform.clock.setTimeout(finish, LOAD_WAIT_MS);
      offs.push(window.page.onLoadFinished(finish), window.page.onLoadFailed(finish));
      if (record) {
        // A first load that could not even begin (no page server) ends the wait too.
        void record.loadSettled.then(() => {
          if (!window.page.isLoading()) finish();
        });
        void record.onClosed.then(finish);
      } else if (window.isDestroyed()) finish();
    });
  }

  function stillLoading(record: WindowRecord): boolean {
    return !record.settled || record.window.page.isLoading();
  }

  async function ensureRenderer(): Promise<PlatformWindow | null> {
    const existing = liveWindow();
    if (existing && current) {
      if (stillLoading(current)) await awaitLoad(existing);
      return liveWindow();
    }
    createWindow({ hidden: true });
    const created = liveWindow();
    if (!created) return null;
    await awaitLoad(created);
    return liveWindow();
  }

  function showApp(): void {
    if (!platform.dock.isVisible()) void platform.dock.show();
    const window = liveWindow();
    const firstShowing = !window || !windowRevealed;
    if (window) reveal(window);
    else createWindow();
    if (firstShowing) offerOnboarding();
  }

  function hideApp(): void {
    platform.app.hide();
  }

  function closeIfIdle(): void {
    if (!closeWhenIdle || rendererStillNeeded()) return;
    closeWhenIdle = false;
    const window = liveWindow();
    if (window && !window.isVisible()) window.close();
  }

  function newWindow(): void {
    const host = webHost();
    if (!host?.enabled || !isSignedIn() || !liveWindow() || !anyWindowVisible()) {
      showApp();
      return;
    }
    if (!host.openWindow('/home')) showApp();
  }

  function applyThemeBackground(): void {
    liveWindow()?.setBackgroundColor(themeBackground());
  }

  // Only an http document of the page server counts: the window's page moved to
  // about:blank, to a blob: or data: URL (even one of the shell page's origin) or to any
  // other origin is not the shell page any more.
  function isMainWindowSender(sender: IpcSender): boolean {
    const window = liveWindow();
    if (!window || !sender || typeof sender !== 'object') return false;
    if (sender.pageId !== window.page.id || sender.isMainFrame !== true) return false;
    return pageOrigin !== null && httpOrigin(sender.frameUrl) === pageOrigin;
  }

  function pageLoaded(window: PlatformWindow): boolean {
    return current !== null && current.window === window && !window.isDestroyed() && current.loaded && !window.page.isLoading();
  }

  function sendWhenLoaded(channel: string, value: unknown): void {
    const window = liveWindow();
    if (window && pageLoaded(window) && window.page.send(channel, value)) return;
    held.set(channel, value);
  }

  function presentForQuestion(window: PlatformWindow): () => void {
    if (window.isDestroyed() || window.isVisible()) return () => {};
    // Showing clears a pending close; the question must not: the user closed this window.
    const pendingClose = closeWhenIdle;
    window.show();
    window.focus();
    if (platform.app.os === 'mac') platform.app.focus({ steal: true });
    return () => {
      if (pendingClose) closeWhenIdle = true;
      if (!window.isDestroyed() && window.isVisible()) window.hide();
      closeIfIdle();
    };
  }

  function sendToPage(channel: string, ...value: [] | [unknown]): boolean {
    const window = liveWindow();
    if (!window) return false;
    return value.length > 0 ? window.page.send(channel, value[0]) : window.page.send(channel);
  }

  return {
    liveWindow,
    createWindow,
    awaitLoad,
    ensureRenderer,
    showApp,
    hideApp,
    reveal,
    rendererStillNeeded,
    closeIfIdle,
    newWindow,
    anyWindowVisible,
    themeBackground,
    applyThemeBackground,
    isMainWindowSender,
    sendToPage,
    sendWhenLoaded,
    pageLoaded,
    presentForQuestion,
    allowedOrigin: () => pageOrigin,
  };
}
