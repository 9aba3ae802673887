// The web-host area: the service's web app in web views, its page bridge and guards, the shell page's control of it.
//
// `initWebHost` is built once at start-up and lives as long as the process. With an allowed
// web origin it lays the main web view over the main window (main-view.ts), answers web
// pages' bridge calls after checking each sender and its arguments (bridge-handlers.ts),
// keeps their navigation on the origin (navigation-guard.ts) and their browser permissions
// to the clipboard (permissions.ts). Without one it is off: no view, no bridge handlers, and
// the shell page reads the disabled state. The shell page's controls are answered either way.

import { colors } from '../../../tooling/tokens/src/index';
import {
  DISABLED_WEB_HOST_STATE,
  WEB_BRIDGE_ARGS,
  WEB_BRIDGE_CHANNELS,
  WEB_HOST_CHANNELS,
  bridgeArg,
  type RecordRequest,
  type UpdateStatus,
  type WebNotification,
  type WebSurface,
} from '../../shared/contract';
import type { ThemeSource } from '../../shared/theme';
import type { FileDialogs } from '../ipc/file-dialogs';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING, oneOf } from '../ipc/schemas';
import type { IpcSender, PageId, Platform, PlatformPage, PlatformWindow, Unsubscribe } from '../platform';
import { registerBridgeHandlers, type WebWordState } from './bridge-handlers';
import { createDialogGate } from './dialog-gate';
import {
  createInterimCardRouting,
  createInterimRecorderMirror,
  createInterimRelay,
  createInterimWebNotifications,
  createInterimWebWindows,
  type CardRouting,
  type WebRecorderMirror,
  type WebRelay,
  type WebWindows,
} from './interim';
import { WEB_PARTITION, createMainView, type MainView } from './main-view';
import { installNavigationGuard } from './navigation-guard';
import { denyAllButClipboard } from './permissions';
import { isTrustedSender } from './trust';
import { isAllowedUrl, resolveWebOrigin } from './urls';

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
  takePendingStart(nonce: string): RecordRequest | null;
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
  /** The relay to the shell page, the recorder mirror, extra windows and card routing. */
  relay?: WebRelay;
  mirror?: WebRecorderMirror;
  windows?: WebWindows;
  cards?: CardRouting;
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
  /** The main web view (diagnostics and tests). */
  mainView(): MainView;
}

export const DISABLED_LOG_LINE = '[web-host] disabled: the web URL is not an allowed origin for this build';

export function initWebHost(options: WebHostOptions, desktop: WebHostDesktop): WebHost {
  const { platform, layer, log } = desktop;

  // 1. The origin: the host is on only with one.
  const origin = options.enabled ? resolveWebOrigin(options.webUrl, { channel: options.channel, packaged: options.packaged }) : null;
  if (options.enabled && !origin) log(DISABLED_LOG_LINE);

  // 2. What stands in for the relay, the mirror, extra windows, card routing and the find bar.
  const relay = desktop.relay ?? createInterimRelay();
  const mirror = desktop.mirror ?? createInterimRecorderMirror();
  const windows = desktop.windows ?? createInterimWebWindows();
  const cards = desktop.cards ?? createInterimCardRouting(options.onHeyPelloraChip);

  const background = () => (platform.appearance.shouldUseDarkColors() ? colors.background.dark : colors.background.light);
  const shellPageOf = (sender: IpcSender) => {
    const window = options.getWindow();
    return window !== null && !window.isDestroyed() && sender.pageId === window.page.id;
  };

  // The History menu follows the main web view while it is visible.
  let historyListener: ((canGoBack: boolean, canGoForward: boolean) => void) | null = null;
  let lastHistory: string | null = null;
  const historyPage = (): PlatformPage | null => {
    const v = main.view();
    return v && main.isShown() && !v.page.isDestroyed() ? v.page : null;
  };
  const emitHistory = () => {
    const page = historyPage();
    const back = page?.canGoBack() ?? false;
    const forward = page?.canGoForward() ?? false;
    const key = `${back}/${forward}`;
    if (key === lastHistory || !historyListener) return;
    lastHistory = key;
    historyListener(back, forward);
  };

  const openExternal = (url: string) => platform.shell.openExternal(url);

  const main: MainView = createMainView({
    webViews: platform.webViews,
    clock: platform.clock,
    origin,
    bridge: {
      script: options.bridgeScriptPath,
      args: [
        bridgeArg(WEB_BRIDGE_ARGS.ORIGIN, origin ?? ''),
        bridgeArg(WEB_BRIDGE_ARGS.VERSION, options.version),
        bridgeArg(WEB_BRIDGE_ARGS.CHANNEL, options.channel),
      ],
      sandbox: true,
    },
    packaged: options.packaged,
    background,
    guard: (view, onStart) =>
      installNavigationGuard(view.page, {
        origin: origin!,
        handshakeHost: options.clerkFrontendApi,
        openExternal: (url) => void openExternal(url).catch(() => log('[web-host] the system browser refused a link')),
        // A window the web app asks for opens as a web window; while there are none, in place.
        openWindow: (path) => {
          if (!windows.openWindow(path)) main.openPath(path);
        },
        onNavigationStart: onStart,
        log,
      }),
    pushState: (state) => {
      const window = options.getWindow();
      if (window && !window.isDestroyed()) window.page.send(WEB_HOST_CHANNELS.STATE, state);
    },
    focusShell: () => {
      const window = options.getWindow();
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.focus();
    },
    onHistoryMaybeChanged: emitHistory,
    onCardRoute: () => cards.schedule(),
    log,
  });

  const showNotification = createInterimWebNotifications({
    show: desktop.showNotification,
    onActivate: options.onActivate,
    showMainWindow: () => {
      const window = options.getWindow();
      if (window && !window.isDestroyed()) {
        window.show();
        window.focus();
      }
    },
    capture: desktop.capture,
    log,
  });

  /** Every web page main made that is still alive: the main web view's and each window's. */
  const webTargets = (): PlatformPage[] => {
    const pages: PlatformPage[] = [];
    const view = main.view();
    if (view && !view.page.isDestroyed()) pages.push(view.page);
    for (const page of windows.pages()) if (!page.isDestroyed()) pages.push(page);
    return pages;
  };
  const trusted = (sender: IpcSender) =>
    isTrustedSender(sender, {
      origin,
      mainViewPage: main.view()?.page.id ?? null,
      windowPages: windows.pages().map((p) => p.id),
    });

  /** Pushes to every web page whose current address is on the web origin, and to no other. */
  const pushToWebPages = (channel: string, value: unknown) => {
    for (const page of webTargets()) if (isAllowedUrl(page.url(), origin)) page.send(channel, value);
  };

  if (origin) {
    // 4. The bridge, focus, the session's policy, appearance and sign-in changes.
    const dialogs = createDialogGate(() => main.refocus());
    registerBridgeHandlers({
      layer,
      origin,
      isTrusted: trusted,
      relay,
      mirror,
      cards,
      dialogs,
      fileDialogs: desktop.fileDialogs,
      dialogOwner: (sender) => {
        const own: PageId = sender.pageId;
        const window = windows.windowOfPage(own);
        if (window) return window.isDestroyed() ? null : window;
        if (windows.pages().some((p) => p.id === own)) return null;
        return options.getWindow();
      },
      markReady: (sender) => {
        if (windows.markReady(sender.pageId)) return;
        if (main.view()?.page.id === sender.pageId) main.markReady();
      },
      updateStatus: desktop.updateStatus,
      installUpdateNow: desktop.installUpdateNow,
      signOut: desktop.signOut,
      openExternal,
      showNotification,
      takePendingStart: options.takePendingStart,
      onHeyPelloraAction: options.onHeyPelloraAction,
      wordState: desktop.wordState ?? (() => ({ available: false, wordRunning: false })),
      setThemeSource: desktop.setThemeSource,
      log,
    });
    platform.app.onActivate(() => main.refocus());
    platform.windows.onAnyFocus(() => {
      emitHistory();
      cards.schedule();
    });
    platform.app.onActiveChanged(() => cards.schedule());
    denyAllButClipboard(platform.sessions.get(WEB_PARTITION));
    platform.appearance.onUpdated(() => main.applyBackground());
    desktop.onAuthChanged((signedIn) => {
      pushToWebPages(WEB_BRIDGE_CHANNELS.AUTH_CHANGED, signedIn);
      if (signedIn) return;
      windows.closeWindows();
      main.destroyView();
    });
  }

  // 5. The shell page's controls, whether or not the host is on.
  layer.handle(WEB_HOST_CHANNELS.GET_STATE, () => (origin ? main.state() : { ...DISABLED_WEB_HOST_STATE }), {
    schema: NOTHING,
    neutral: DISABLED_WEB_HOST_STATE,
  });
  layer.on(
    WEB_HOST_CHANNELS.SET_SURFACE,
    (surface: WebSurface, sender) => {
      if (origin && shellPageOf(sender)) main.setSurface(surface);
    },
    { schema: oneOf(['web', 'native']) },
  );
  layer.handle(
    WEB_HOST_CHANNELS.RELOAD_WEB,
    async (_payload, sender) => {
      if (origin && shellPageOf(sender)) await main.reload();
    },
    { schema: NOTHING },
  );

  return {
    enabled: origin !== null,
    origin,
    attachWindow: (window) => main.attachWindow(window),
    openPath: (path) => main.openPath(path),
    openWindow: (path) => (origin ? windows.openWindow(path) : false),
    openLink: (path) => (origin ? windows.openLink(path) : false),
    closeWindows: () => windows.closeWindows(),
    windowCount: () => windows.windowCount(),
    hasVisibleWindow: () => windows.hasVisibleWindow(),
    goBack() {
      const page = historyPage();
      if (page?.canGoBack()) page.goBack();
    },
    goForward() {
      const page = historyPage();
      if (page?.canGoForward()) page.goForward();
    },
    onHistoryChange(listener) {
      historyListener = listener;
      lastHistory = null;
      emitHistory();
      return () => {
        if (historyListener === listener) historyListener = null;
      };
    },
    // The web find bar is not part of this build yet.
    openFind: () => {},
    setHeyPelloraCard: (card) => cards.setCard(card),
    notifyReview: (notification) => showNotification(notification),
    mainView: () => main,
  };
}
