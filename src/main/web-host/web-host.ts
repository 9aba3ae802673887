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
// page's controls are answered either way.

import fs from 'node:fs';
import path from 'node:path';
import { colors } from '@pellora/tokens';
import {
  DISABLED_WEB_HOST_STATE,
  IDLE_RECORDER_STATE,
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
import { NOTHING, oneOf, reading } from '../ipc/schemas';
import type { IpcSender, PageId, Platform, PlatformPage, PlatformWindow, Unsubscribe } from '../platform';
import { registerBridgeHandlers, type WebWordState } from './bridge-handlers';
import { createDialogGate } from './dialog-gate';
import { createCardRouting, type CardRouting } from './card-routing';
import { createFindRegistry, registerFindIpc } from './find';
import { createDownloadPrompter, downloadsTempDir, moveFile, promptForDownloads, DOWNLOAD_FAILED_LINE } from './downloads';
import {
  INVALID_TRANSCRIPT_LINE,
  LOST_CALL_LINE,
  NO_HOST_WARNINGS,
  OTHER_CALL_LINE,
  createLiveRecording,
  parseLevels,
  type LiveRecording,
} from './live-recording';
import { createNativeRelay, parseRelayResponse, type NativeRelay, type WebRelay } from './relay';
import { WEB_PARTITION, createMainView, type MainView } from './main-view';
import { installNavigationGuard } from './navigation-guard';
import { denyAllButClipboard } from './permissions';
import { isTrustedSender } from './trust';
import { entryPath, isAllowedUrl, resolveWebOrigin, webPageUrl } from './urls';
import { createWebNotifications } from './web-notifications';
import { createFocusMarks, createWebWindows, historyState, stepHistory, type HistoryState, type WebWindows } from './web-windows';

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
  const shellPage = (): PlatformPage | null => {
    const window = options.getWindow();
    return window && !window.isDestroyed() && !window.page.isDestroyed() ? window.page : null;
  };
  const nativeRelay: NativeRelay = createNativeRelay({
    send: (request) => shellPage()?.send(WEB_HOST_CHANNELS.RELAY_REQUEST, request) === true,
    clock: platform.clock,
  });
  const relay: WebRelay = desktop.relay ?? nativeRelay;
  const live: LiveRecording = createLiveRecording({
    readMicAccess: () => platform.permissions.mediaAccessStatus('microphone'),
    clock: platform.clock,
  });

  const background = () => (platform.appearance.shouldUseDarkColors() ? colors.background.dark : colors.background.light);
  const shellPageOf = (sender: IpcSender) => {
    const window = options.getWindow();
    return window !== null && !window.isDestroyed() && sender.pageId === window.page.id;
  };

  // The History menu follows the extra window in front, else the main web view while it is
  // visible: a hidden page is never moved back or forward behind the person's back.
  let historyListener: ((canGoBack: boolean, canGoForward: boolean) => void) | null = null;
  let lastHistory: string | null = null;
  const historyPage = (): PlatformPage | null => {
    const front = windows.focused();
    if (front) return front.history();
    const v = main.view();
    return v && main.isShown() && !v.page.isDestroyed() ? v.page : null;
  };
  const emitHistory = () => {
    const state: HistoryState = historyState(historyPage());
    const key = `${state.canGoBack}/${state.canGoForward}`;
    if (key === lastHistory || !historyListener) return;
    lastHistory = key;
    historyListener(state.canGoBack, state.canGoForward);
  };

  // 3. Every window's find bar and session; the main window's first.
  const finds = createFindRegistry({ panels: platform.panels, scriptPath: options.findBarScriptPath, packaged: options.packaged });
  const mainFind = finds.create(
    () => options.getWindow(),
    () => {
      const v = main.view();
      return v && !v.page.isDestroyed() ? v.page : null;
    },
  );

  const openExternal = (url: string) => platform.shell.openExternal(url);
  const webBridge = {
    script: options.bridgeScriptPath,
    args: [
      bridgeArg(WEB_BRIDGE_ARGS.ORIGIN, origin ?? ''),
      bridgeArg(WEB_BRIDGE_ARGS.VERSION, options.version),
      bridgeArg(WEB_BRIDGE_ARGS.CHANNEL, options.channel),
    ],
  };
  /** The navigation guard of every web page main makes. */
  const guardPage = (page: PlatformPage, onStart?: (url: string) => void) =>
    installNavigationGuard(page, {
      origin: origin!,
      handshakeHost: options.clerkFrontendApi,
      openExternal: (url) => void openExternal(url).catch(() => log('[web-host] the system browser refused a link')),
      // A window the web app asks for opens as a web window; when none opens, in place.
      openWindow: (path) => {
        if (!windows.openWindow(path)) main.openPath(path);
      },
      onNavigationStart: onStart,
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
    pushState: (state) => {
      const window = options.getWindow();
      if (window && !window.isDestroyed()) window.page.send(WEB_HOST_CHANNELS.STATE, state);
    },
    focusShell: () => {
      const window = options.getWindow();
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.focus();
    },
    onHistoryMaybeChanged: emitHistory,
    onCardRoute: () => cards.scheduleCardRoute(),
    find: mainFind,
    log,
  });

  // Extra web windows, in the order they were opened.
  const marks = createFocusMarks(platform.windows);
  const windows: WebWindows = createWebWindows({
    platform,
    clock: platform.clock,
    marks,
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
      emitHistory();
      options.onWindowsChanged();
      cards.scheduleCardRoute();
    },
    log,
  });

  const mainWindowOnScreen = () => {
    const window = options.getWindow();
    return window !== null && !window.isDestroyed();
  };
  const showNotification = createWebNotifications({
    show: desktop.showNotification,
    pageUrl: (target) => webPageUrl(origin, target),
    openLink: (target) => (origin ? windows.openLink(target) : false),
    showMainWindow: () => {
      const window = options.getWindow();
      if (!mainWindowOnScreen() || !window) return false;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return true;
    },
    navigateMainView: (target) => {
      const view = main.view();
      if (!view || !main.isShown() || view.page.isDestroyed() || !isAllowedUrl(view.page.url(), origin)) return false;
      return view.page.send(WEB_BRIDGE_CHANNELS.NAV_NAVIGATE, target);
    },
    onActivate: options.onActivate,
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
  // Voice-ask cards go to the page in front, or to the widget's chip.
  const frontWindowId = (): string | null => {
    const focused = platform.windows.focused();
    // A find bar in front stands for the window it belongs to.
    if (focused) return (finds.ownerOf(focused.id) ?? focused).id;
    const window = options.getWindow();
    if (appActiveByOs && window && !window.isDestroyed() && window.isVisible() && !window.isMinimized()) return window.id;
    return null;
  };
  let appActiveByOs = false;
  const onScreen = (window: PlatformWindow | null) => window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  const cards: CardRouting<HeyPelloraCard> = createCardRouting<HeyPelloraCard>({
    enabled: origin !== null,
    clock: platform.clock,
    candidates: () => {
      const front = frontWindowId();
      const list = [];
      const window = options.getWindow();
      const view = main.view();
      if (window && !window.isDestroyed() && view && !view.page.isDestroyed()) {
        list.push({
          id: view.page.id,
          page: view.page,
          focused: front === window.id,
          onScreen: onScreen(window),
          showing: main.isShown(),
          allowed: isAllowedUrl(view.page.url(), origin),
        });
      }
      for (const page of windows.pages()) {
        if (page.isDestroyed()) continue;
        const owner = windows.windowOfPage(page.id);
        list.push({
          id: page.id,
          page,
          focused: owner !== null && front === owner.id,
          onScreen: onScreen(owner),
          showing: true,
          allowed: isAllowedUrl(page.url(), origin),
        });
      }
      return list;
    },
    findPage: (pageId) => webTargets().find((page) => page.id === pageId) ?? null,
    push: (page, card) => {
      if (isAllowedUrl(page.url(), origin) || card === null) page.send(WEB_BRIDGE_CHANNELS.HEY_PELLORA_CARD, card);
    },
    onChip: options.onHeyPelloraChip,
    info: desktop.info ?? log,
  });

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
      mirror: live,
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
    registerFindIpc(layer, finds);
    platform.app.onActivate(() => main.refocus());
    platform.windows.onAnyFocus(() => {
      emitHistory();
      cards.scheduleCardRoute();
    });
    platform.windows.onAnyBlur(() => cards.scheduleCardRoute());
    platform.app.onActiveChanged((active) => {
      appActiveByOs = active;
      cards.scheduleCardRoute();
    });
    denyAllButClipboard(platform.sessions.get(WEB_PARTITION));
    platform.appearance.onUpdated(() => {
      main.applyBackground();
      windows.setBackground(background());
    });
    // Downloads the web app starts go through the Save dialog, one dialog at a time.
    const downloads = createDownloadPrompter({
      tempDir: downloadsTempDir,
      ask: async (owner, name) =>
        (
          await platform.dialogs.showSave({
            windowId: owner && !owner.isDestroyed() ? owner.id : null,
            defaultPath: path.join(platform.app.getPath('downloads'), name),
          })
        ).path,
      makeDir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
      move: moveFile,
      removeDir: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
      onSaved: (file) => platform.dock.downloadFinished(file),
      onError: (error) => log(`${DOWNLOAD_FAILED_LINE}: ${error instanceof Error ? error.message : String(error)}`),
      owner: (download) => {
        const page = download.pageId;
        if (page) {
          const own = windows.windowOfPage(page);
          if (own) return own;
          if (main.view()?.page.id === page) return options.getWindow();
        }
        const focused = platform.windows.focused();
        return focused && focused.kind === 'window' ? focused : null;
      },
    });
    promptForDownloads(platform.sessions.get(WEB_PARTITION), downloads);
    desktop.onAuthChanged((signedIn) => {
      pushToWebPages(WEB_BRIDGE_CHANNELS.AUTH_CHANGED, signedIn);
      if (signedIn) return;
      windows.closeWindows();
      main.destroyView();
    });
  }

  // 5. The relay's answers and the recorder's pushes, only from the main window's page.
  const fromShell = <T>(channel: string, listener: (payload: T) => void) =>
    layer.on(
      channel,
      (payload: T, sender) => {
        if (shellPageOf(sender)) listener(payload);
      },
      { schema: reading((value) => value as T) },
    );
  const askResync = (line: string) => {
    log(line);
    shellPage()?.send(WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT_RESYNC);
  };
  fromShell(WEB_HOST_CHANNELS.RELAY_RESPONSE, (raw) => {
    const response = parseRelayResponse(raw);
    if (response) nativeRelay.handleResponse(response);
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_STATE, (raw) => {
    const state = live.setState(raw);
    if (live.shouldResync(state.callId)) askResync(OTHER_CALL_LINE);
    pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_STATE, live.decorate(state));
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT, (raw) => {
    const pushed = live.pushTranscript(raw);
    if (!pushed.ok) log(INVALID_TRANSCRIPT_LINE);
    else if (pushed.update) pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_TRANSCRIPT, pushed.update);
    else if (pushed.resync) askResync(LOST_CALL_LINE);
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_WARNINGS, (raw) => {
    if (live.setHostWarnings(raw)) pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_STATE, live.state());
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_LEVELS, (raw) => pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_LEVELS, parseLevels(raw)));

  // 6. The shell page's controls, whether or not the host is on.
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

  const shellPageGone = () => {
    const state = live.state();
    const transcript = live.transcript();
    const quiet =
      state.status === 'idle' &&
      state.saving.length === 0 &&
      transcript.callId === null &&
      transcript.segments.length === 0 &&
      transcript.partials.length === 0;
    if (quiet) return;
    const reset = live.pushTranscript({ kind: 'reset', callId: null, segments: [], partials: [] });
    if (reset.ok && reset.update) pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_TRANSCRIPT, reset.update);
    live.setHostWarnings({ ...NO_HOST_WARNINGS, savingCalls: [] });
    pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_STATE, live.decorate(live.setState({ ...IDLE_RECORDER_STATE })));
  };

  return {
    enabled: origin !== null,
    origin,
    shellPageGone,
    attachWindow: (window) => main.attachWindow(window),
    openPath: (path) => main.openPath(path),
    openWindow: (path) => (origin ? windows.openWindow(path) : false),
    openLink: (path) => (origin ? windows.openLink(path) : false),
    closeWindows: () => windows.closeWindows(),
    windowCount: () => windows.windowCount(),
    hasVisibleWindow: () => windows.hasVisibleWindow(),
    goBack: () => stepHistory(historyPage(), -1),
    goForward: () => stepHistory(historyPage(), 1),
    onHistoryChange(listener) {
      historyListener = listener;
      lastHistory = null;
      emitHistory();
      return () => {
        if (historyListener === listener) historyListener = null;
      };
    },
    openFind() {
      if (!origin) return;
      // The focused extra window's bar, else the main web view's while the view is visible.
      const front = windows.focused();
      if (front?.find) front.find.open();
      else if (main.isShown()) mainFind.open();
    },
    setHeyPelloraCard: (card) => cards.setCard(card),
    notifyReview: (notification) => showNotification(notification),
    mainView: () => main,
  };
}
