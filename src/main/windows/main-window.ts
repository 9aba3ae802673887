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
import type { IpcSender, PageId, Platform, PlatformWindow } from '../platform';
import { awaitPageLoad } from './main-window/await-load';
import { createClosePolicy } from './main-window/close-policy';
import { createHeldPushes } from './main-window/held-pushes';
import { guardNavigation } from './main-window/navigation';
import { logPage } from './main-window/page-log';
import { loadShellPage } from './main-window/page-load';
import { grantShellPagePermissions, isShellPageSender, mainWindowOptions } from './main-window/shell-page';
import { createShowing } from './main-window/showing';
import { originOf } from './main-window/urls';
import { followMainWindow } from './main-window/window-events';
import { newWindowRecord, stillLoading, type WindowRecord } from './main-window/window-record';

export { LOAD_WAIT_MS } from './main-window/await-load';
export { CRASH_FORGET_MS, CRASH_RELOAD_DELAYS_MS } from './main-window/window-events';

export { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH, SHELL_PAGE_PERMISSIONS } from './main-window/shell-page';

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
  const held = createHeldPushes();
  const closing = createClosePolicy({ app: platform.app, liveWindow, rendererStillNeeded });
  let pageOrigin: string | null = developmentRun ? originOf(devServerUrl) : null;
  grantShellPagePermissions(platform.sessions, () => pageOrigin);
  const showing = createShowing({
    platform,
    liveWindow,
    isCurrent: (window) => current?.window === window,
    createWindow: () => createWindow(),
    webHost,
    offerOnboarding,
    isSignedIn,
  });
  const { reveal, showApp, newWindow, anyWindowVisible } = showing;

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

  function loadPage(window: PlatformWindow): Promise<void> {
    return loadShellPage(window, {
      dialogs: platform.dialogs,
      devServerUrl,
      rendererRoot: options.rendererRoot,
      startRendererServer: options.startRendererServer,
      setPageOrigin: (origin) => void (pageOrigin = origin),
      log,
    });
  }

  function createWindow(createOptions: { hidden?: boolean } = {}): void {
    const host = webHost();
    const window = platform.windows.create(mainWindowOptions(options.bridgeScript, themeBackground(), host?.enabled === true));
    const record = newWindowRecord(window, createOptions.hidden ?? false);
    current = record;
    showing.windowMade();

    host?.attachWindow(window);
    const followDeath = followMainWindow(record, {
      clock: platform.clock,
      isCurrent: () => current === record,
      forget: () => void (current = null),
      reallyQuit,
      rendererStillNeeded,
      setCloseWhenIdle: closing.setPending,
      refreshRecordingWidget,
      reveal,
      takePendingNavigate,
      flushHeld: held.flush,
      onPageGone,
      log,
    });
    guardNavigation(window, () => pageOrigin, platform.shell);
    logPage(window, log, developmentRun);
    followDeath();

    void loadPage(window).finally(record.settleOnce);
  }

  function awaitLoad(window: PlatformWindow): Promise<void> {
    return awaitPageLoad(window, current?.window === window ? current : null, platform.clock);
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

  function applyThemeBackground(): void {
    liveWindow()?.setBackgroundColor(themeBackground());
  }

  function isMainWindowSender(sender: IpcSender): boolean {
    return isShellPageSender(liveWindow(), sender, pageOrigin);
  }

  function pageLoaded(window: PlatformWindow): boolean {
    return current !== null && current.window === window && !window.isDestroyed() && current.loaded && !window.page.isLoading();
  }

  function sendWhenLoaded(channel: string, value: unknown): void {
    const window = liveWindow();
    if (window && pageLoaded(window) && window.page.send(channel, value)) return;
    held.hold(channel, value);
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
    hideApp: () => platform.app.hide(),
    reveal,
    rendererStillNeeded,
    closeIfIdle: closing.closeIfIdle,
    newWindow,
    anyWindowVisible,
    themeBackground,
    applyThemeBackground,
    isMainWindowSender,
    sendToPage,
    sendWhenLoaded,
    pageLoaded,
    presentForQuestion: closing.presentForQuestion,
    allowedOrigin: () => pageOrigin,
  };
}
