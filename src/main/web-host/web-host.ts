// The web-host area: the service's web app in web views, its page bridge and guards, the shell page's control of it.
//
// `initWebHost` is built once at start-up and lives as long as the process. With an allowed
// web origin it lays the main web view over the main window (main-view.ts) and opens extra web
// windows (web-windows.ts), answers web pages' bridge calls after checking each sender and its
// arguments (bridge-handlers.ts), relays what only the shell page can do (relay.ts), mirrors
// the recorder for web pages (live-recording.ts), routes voice-ask cards (card-routing.ts),
// keeps navigation on the origin (navigation-guard.ts), browser permissions to the clipboard
// (permissions.ts), and takes downloads through the Save dialog (downloads.ts). Without one it
// is off: no view, no bridge handlers, and the shell page reads the disabled state. The shell
// page's controls are answered either way. How the pieces are wired to each other and to the
// app lives in host/.

import { WEB_HOST_CHANNELS, type RecordRequest, type UpdateStatus, type WebNotification } from '../../shared/contract';
import type { ThemeSource } from '../../shared/theme';
import type { FileDialogs } from '../ipc/file-dialogs';
import type { IpcLayer } from '../ipc/ipc-layer';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform';
import type { WebWordState } from './bridge-handlers';
import { createDialogGate } from './dialog-gate';
import { createFindRegistry, registerFindIpc } from './find';
import { createLiveRecording, type LiveRecording } from './live-recording';
import { createNativeRelay, type NativeRelay, type WebRelay } from './relay';
import { WEB_PARTITION, createMainView, type MainView } from './main-view';
import { viewBackground } from './main-view/background';
import { denyAllButClipboard } from './permissions';
import { entryPath, resolveWebOrigin, webPageUrl } from './urls';
import { createFocusMarks, createWebWindows, type WebWindows } from './web-windows';
import { followAppearance, followFocus, followSignIn } from './host/app-events';
import { registerHostBridge } from './host/bridge';
import { hostCards } from './host/cards';
import { promptForWebDownloads } from './host/downloads';
import { createHistoryMenu, visibleHistoryPage } from './host/history-menu';
import { hostNotifications } from './host/notifications';
import { createPageGuard, webBridgeOf } from './host/page-guard';
import { followShellPushes, registerShellControls, shellPageGone } from './host/shell-controls';
import { createShellPage } from './host/shell-page';
import { createWebPages } from './host/web-pages';

export { WEB_PARTITION };

/** The front voice-ask card as the shell page hands it over (fields read here: `id`, `phase`). */
export interface HeyPelloraCard {
  id: string;
  phase: string;
  [field: string]: unknown;
}

/** A person's action on a voice-ask card (field read here: `type`). */
export interface HeyPelloraAction {
  id: string;
  type: string;
  [field: string]: unknown;
}

/** What start-up hands the web host. */
export interface WebHostOptions {
  enabled: boolean;
  /** The build's web-app URL; its origin is the only one web views show. */
  webUrl: string;
  channel: string;
  packaged: boolean;
  version: string;
  bridgeScriptPath: string;
  findBarScriptPath: string;
  /** The sign-in service's host, for its session handshake. */
  clerkFrontendApi: string;
  getWindow(): PlatformWindow | null;
  /** Surfaces the app on an in-app path (a notification click). */
  onActivate(path: string): void;
  /** The record request kept under the nonce, once (with the start fields main resolved for it), else null. */
  takePendingStart(nonce: string): RecordRequest | null | Promise<RecordRequest | null>;
  /** Extra windows opened, closed, navigated, showed, hid or took focus. */
  onWindowsChanged(): void;
  onHeyPelloraChip(card: HeyPelloraCard | null): void;
  onHeyPelloraAction(action: HeyPelloraAction): void;
}

/** The desktop's own services the web host uses. */
export interface WebHostDesktop {
  platform: Platform;
  layer: IpcLayer;
  fileDialogs: FileDialogs;
  /** The one guarded sign-out (its end-session confirmation may cancel it). */
  signOut(): Promise<void>;
  /** Sign-in changes: true after a sign-in, false after a sign-out. */
  onAuthChanged(listener: (signedIn: boolean) => void): Unsubscribe;
  updateStatus(): Promise<UpdateStatus>;
  installUpdateNow(): Promise<unknown>;
  setThemeSource(source: ThemeSource): void;
  /** Shows an operating-system notification; false when it could not be posted. */
  showNotification(options: { title: string; body: string; group?: string }, onClick: () => void): boolean;
  capture(event: string, properties?: Record<string, unknown>): void;
  log(line: string): void;
  /** Word's state as web pages may read it; until the Word integration answers, unavailable. */
  wordState?(): WebWordState | Promise<WebWordState>;
  /** The information stream (the voice-ask route line); the log unless given. */
  info?(line: string): void;
  /** Replaces the relay to the shell page (tests). */
  relay?: WebRelay;
}

export interface WebHost {
  /** True when the web host has an origin. */
  readonly enabled: boolean;
  readonly origin: string | null;
  attachWindow(window: PlatformWindow): void;
  openPath(path: string): void;
  openWindow(path: string): boolean;
  openLink(path: string): boolean;
  closeWindows(): void;
  windowCount(): number;
  hasVisibleWindow(): boolean;
  goBack(): void;
  goForward(): void;
  /** Sets the one history listener and calls it at once. */
  onHistoryChange(listener: (canGoBack: boolean, canGoForward: boolean) => void): Unsubscribe;
  openFind(): void;
  setHeyPelloraCard(card: HeyPelloraCard | null): void;
  notifyReview(notification: WebNotification): void;
  /**
   * The shell page went away without its relays saying goodbye (its process died): web pages
   * see the recorder idle and the live transcript empty until the next shell page reports.
   */
  shellPageGone(): void;
  /** The main web view (diagnostics and tests). */
  mainView(): MainView;
}

export const DISABLED_LOG_LINE = '[web-host] disabled: the web URL is not an allowed origin for this build';

export function initWebHost(options: WebHostOptions, desktop: WebHostDesktop): WebHost {
  const { platform, layer, log } = desktop;

  // 1. The origin: the host is on only with one.
  const origin = options.enabled ? resolveWebOrigin(options.webUrl, { channel: options.channel, packaged: options.packaged }) : null;
  if (options.enabled && !origin) log(DISABLED_LOG_LINE);

  // 2. The numbered relay to the shell page, which it hands to the main window's live page,
  // and the recorder mirror web pages read.
  const shell = createShellPage(options.getWindow);
  const nativeRelay: NativeRelay = createNativeRelay({
    send: (request) => shell.page()?.send(WEB_HOST_CHANNELS.RELAY_REQUEST, request) === true,
    clock: platform.clock,
  });
  const relay: WebRelay = desktop.relay ?? nativeRelay;
  const live: LiveRecording = createLiveRecording({
    readMicAccess: () => platform.permissions.mediaAccessStatus('microphone'),
    clock: platform.clock,
  });
  const background = () => viewBackground(platform.appearance);
  const history = createHistoryMenu(() => visibleHistoryPage(windows, main));

  // 3. Every window's find bar and session; the main window's first.
  const finds = createFindRegistry({ panels: platform.panels, scriptPath: options.findBarScriptPath, packaged: options.packaged });
  const mainFind = finds.create(
    () => options.getWindow(),
    () => {
      const v = main.view();
      return v && !v.page.isDestroyed() ? v.page : null;
    },
  );

  const webBridge = webBridgeOf(origin, options);
  const guardPage = createPageGuard({
    origin,
    handshakeHost: options.clerkFrontendApi,
    shell: platform.shell,
    // A window the web app asks for opens as a web window; when none opens, in place.
    openWindow: (path) => {
      if (!windows.openWindow(path)) main.openPath(path);
    },
    log,
  });

  const main: MainView = createMainView({
    webViews: platform.webViews,
    clock: platform.clock,
    origin,
    bridge: { ...webBridge, args: [...webBridge.args], sandbox: true },
    packaged: options.packaged,
    background,
    guard: (view, onStart) => guardPage(view.page, onStart),
    pushState: shell.pushState,
    focusShell: shell.focus,
    onHistoryMaybeChanged: () => history.emit(),
    onCardRoute: () => cards.cards.scheduleCardRoute(),
    find: mainFind,
    log,
  });

  // Extra web windows, in the order they were opened.
  const windows: WebWindows = createWebWindows({
    platform,
    clock: platform.clock,
    marks: createFocusMarks(platform.windows),
    pageUrl: (path) => webPageUrl(origin, path),
    entryUrl: (path) => origin + entryPath(path),
    mainWindow: () => options.getWindow(),
    partition: WEB_PARTITION,
    bridge: webBridge,
    packaged: options.packaged,
    background,
    guard: (page) => guardPage(page),
    find: (window, page) => finds.create(() => (window.isDestroyed() ? null : window), page),
    ownerOf: (windowId) => finds.ownerOf(windowId),
    onChange: () => {
      history.emit();
      options.onWindowsChanged();
      cards.cards.scheduleCardRoute();
    },
    log,
  });

  const parts = { origin, getWindow: options.getWindow, main: () => main, windows: () => windows };
  const pages = createWebPages(parts);
  const showWebNotification = hostNotifications({ ...parts, desktop, onActivate: options.onActivate });
  const cards = hostCards({ ...parts, platform, finds, pages, onChip: options.onHeyPelloraChip, info: desktop.info ?? log });

  if (origin) {
    // 4. The bridge, focus, the session's policy, appearance and sign-in changes.
    const dialogs = createDialogGate(() => main.refocus());
    registerHostBridge({
      origin,
      isTrusted: pages.isTrusted,
      relay,
      mirror: live,
      cards: cards.cards,
      dialogs,
      showNotification: showWebNotification,
      options,
      desktop,
      main,
      windows,
    });
    registerFindIpc(layer, finds);
    followFocus({ platform, main, history, cards });
    denyAllButClipboard(platform.sessions.get(WEB_PARTITION));
    followAppearance(platform, main, windows, background);
    promptForWebDownloads({ platform, getWindow: options.getWindow, main, windows, log });
    followSignIn(desktop.onAuthChanged, pages.push, main, windows);
  }

  // 5. The relay's answers and the recorder's pushes; 6. the shell page's controls, whether or not the host is on.
  followShellPushes({ layer, origin, shell, relay: nativeRelay, live, main, pushToWebPages: pages.push, log });
  registerShellControls({ layer, origin, shell, main });

  return {
    enabled: origin !== null,
    origin,
    shellPageGone: () => shellPageGone(live, pages.push),
    attachWindow: (window) => main.attachWindow(window),
    openPath: (path) => main.openPath(path),
    openWindow: (path) => (origin ? windows.openWindow(path) : false),
    openLink: (path) => (origin ? windows.openLink(path) : false),
    closeWindows: () => windows.closeWindows(),
    windowCount: () => windows.windowCount(),
    hasVisibleWindow: () => windows.hasVisibleWindow(),
    goBack: () => history.goBack(),
    goForward: () => history.goForward(),
    onHistoryChange: (listener) => history.listen(listener),
    openFind() {
      if (!origin) return;
      // The focused extra window's bar, else the main web view's while the view is visible.
      const front = windows.focused();
      if (front?.find) front.find.open();
      else if (main.isShown()) mainFind.open();
    },
    setHeyPelloraCard: (card) => cards.cards.setCard(card),
    notifyReview: (notification) => showWebNotification(notification),
    mainView: () => main,
  };
}
