// The app area: start-up, lifecycle, the services' shapes and stand-ins, development control, the card log.
//
// The main process's spine: `startApp` prepares the process before the platform is
// ready, then builds every main-process service in one fixed order (a later step may
// rely on everything before it), decides how this launch shows itself, and hands the
// lifecycle its collaborators. Exit handlers run in the order they are registered
// here, which is the order of the steps below.

import { join } from 'node:path';

import {
  CALENDAR_CHANNELS,
  DETECTION_CHANNELS,
  HEY_PELLORA_CHANNELS,
  WIDGET_CHANNELS,
  isRecord,
  isUuid,
} from '../../shared/contract';
import { PRODUCT_NAME, currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import { capture as captureShared, flushAnalytics as flushShared, initAnalytics } from '../analytics/analytics';
import { installAppMenu } from '../menu-bar/app-menu';
import { createDesktopAuth, type DesktopAuth } from '../auth/auth-ipc';
import { createCardLogger, type CardLogger, type LoggedAction } from './card-log';
import { startDevControlServer as startDevControlDefault, type DevControlOptions, type DevControlServer } from './dev-control';
import { DEVELOPMENT_DRIVE_ENV, createDriveServices, developmentHelperPath, driveDomain } from '../drive';
import { createWordIntegration } from '../word';
import { createFileDialogs } from '../ipc/file-dialogs';
import { registerIpc } from '../ipc/general-ipc';
import { builtServices } from './built-services';
import { registerMicAudioIpc, registerSystemAudioIpc } from '../recorder/audio-helpers';
import { registerRecordingIpc } from '../recorder/recording-store';
import { registerSpeakerIpc, webContentPages } from '../recorder/speaker-attribution';
import { stopRunningProcesses } from '../support/process-runner';
import { createIpcLayer, httpOrigin, type IpcLayer } from '../ipc/ipc-layer';
import { NOTHING, flag, guard } from '../ipc/schemas';
import { heyPelloraCardSchema, mutedAppsSchema, upcomingMeetingsSchema, widgetUpdateSchema } from '../ipc/record-schemas';
import { createLifecycle, mirrorFrom, type Lifecycle } from './lifecycle';
import { createMainWindow, type MainWindow } from '../windows/main-window';
import { detectConferencing } from '../meetings/conferencing';
import { registerMeetingNoticesIpc } from '../notify/meeting-notices';
import { createNavigationRouter, inAppPathFrom, type NavigationRouter } from '../menu-bar/navigation-router';
import { initNotificationStream, type NotificationStream } from '../notify/notification-stream';
import {
  initDesktopNotifications,
  postDesktopNotification,
  registerNotificationIpc,
  showDesktopNotification,
  showDesktopNotificationConfirmed,
} from '../notify/notifications';
import { getChannelOAuth, type FetchLike } from '../auth/oauth';
import { allowRendererR2Reads, r2UrlPatterns } from '../windows/object-store-cors';
import { createOnboarding, type Onboarding } from '../menu-bar/onboarding';
import { initPermissions } from '../permissions/permissions';
import type { PageId, Platform } from '../platform';
import { createRecordingAnalytics } from '../analytics/recording-analytics';
import { createRendererServer, policySourcesOf } from '../windows/renderer-server';
import { pageConfigOf } from '../../shared/page-config';
import type {
  DriveChangeStream,
  DriveService,
  HeyPelloraAction,
  HeyPelloraCard,
  MeetingDetector,
  MeetingScheduler,
  RecordingWidget,
  ServiceContext,
  SpeakerHandle,
  StartupServices,
  WebHostService,
  WordService,
} from './service-types';
import { sweepStaleTempFiles } from '../support/atomic-file';
import { createSettings, type SettingsService } from '../support/settings';
import { createTrayController, trayRouting, type TrayController } from '../menu-bar/tray';
import {
  initAutoUpdater,
  installUpdateNow,
  pendingUpdateVersion,
  registerUpdateIpc,
  setAllowRealQuit,
  setFakeUpdate,
  setOnUpdateStaged,
  setRecordingProbe,
  updateStatus,
  type AutoUpdater,
} from '../update/updater';
import { createPendingStarts } from '../menu-bar/pending-starts';
import { withStartFields } from '../web-host/record-start';
import { initWebHost } from '../web-host/web-host';

export const APP_NAME = PRODUCT_NAME;
export const URL_SCHEME = 'pellora';
export const USER_DATA_DIR_ENV = 'PELLORA_USER_DATA_DIR';
export const WEB_HOST_ENV = 'PELLORA_WEB_HOST';
/** The development page server's URL; an unpackaged run with it set is a development run. */
export const DEV_SERVER_URL_ENV = 'PELLORA_RENDERER_URL';
/** The sign-in loopback port of an unpackaged run ("0": any free port); a packaged build keeps its channel's. */
export const SIGN_IN_PORT_ENV = 'PELLORA_SIGN_IN_PORT';
export const PARENT_CHECK_MS = 2_000;
export const APP_LAUNCHED_EVENT = 'desktop_app_launched';
export const HEY_PELLORA_ACTION_EVENT = 'desktop_hey_pellora_action';
export const VERSION_UP_SIGNED_OUT_MESSAGE = 'Open Pellora and sign in to version up.';

/** What start-up needs of the Node process itself. */
export interface ProcessHooks {
  onSignal(signal: 'SIGTERM' | 'SIGINT', listener: () => void): void;
  /** An error on the standard output or standard error stream. */
  onStreamError(listener: (error: unknown) => void): void;
  /** An exception nothing caught, or a promise rejection nothing handled. */
  onUncaught(listener: (error: unknown) => void): void;
  parentPid(): number;
}

export const nodeProcessHooks: ProcessHooks = {
  onSignal: (signal, listener) => void process.on(signal, listener),
  onStreamError(listener) {
    process.stdout.on('error', listener);
    process.stderr.on('error', listener);
  },
  onUncaught(listener) {
    process.on('uncaughtException', listener);
    process.on('unhandledRejection', listener);
  },
  parentPid: () => process.ppid,
};

export interface StartAppOptions {
  platform: Platform;
  /** Read only in unpackaged runs. Default: process.env. */
  env?: Record<string, string | undefined>;
  process?: ProcessHooks;
  /** The build's constants. Default: the running build's. */
  config?: BuildConfig;
  /** The built app: "bridge/" and "renderer/" in it. Default: "dist" in the app's folder. */
  distDir?: string;
  /** The services of the recorder, meeting awareness, web host, Word and Drive; the built ones for any not given. */
  services?: Partial<StartupServices>;
  /** Product analytics; default: the process-wide analytics, set up here. */
  analytics?: {
    capture(event: string, properties?: Record<string, unknown>): void;
    flushAnalytics(limitMs: number): Promise<void>;
  };
  fetch?: FetchLike;
  startRendererServer?: (root: string) => Promise<string>;
  stopRendererServer?: () => Promise<void>;
  startDevControlServer?: (options: DevControlOptions) => Promise<DevControlServer | null>;
  /** The sign-in loopback port; the channel's own unless a test passes 0. */
  authCallbackPort?: number;
  log?: (line: string) => void;
  /** Told each start-up step and exit handler as it runs (diagnostics and tests). */
  onStep?: (step: string) => void;
  /** Stops every child process still running; the last exit handler. Default: the process runner's. */
  stopChildProcesses?: () => void;
}

/** Everything start-up built once the platform was ready. */
export interface ReadyParts {
  settings: SettingsService;
  layer: IpcLayer;
  auth: DesktopAuth;
  onboarding: Onboarding;
  webHost: WebHostService;
  notificationStream: NotificationStream | null;
  drive: DriveService;
  driveChangeStream: DriveChangeStream | null;
  updater: AutoUpdater;
  speaker: SpeakerHandle;
  word: WordService;
  widget: RecordingWidget;
  scheduler: MeetingScheduler;
  detector: MeetingDetector;
  tray: TrayController;
  cardLog: CardLogger;
  chipLog: CardLogger;
  devControl: () => DevControlServer | null;
}

export interface StartedApp {
  lifecycle: Lifecycle;
  router: NavigationRouter;
  mainWindow: MainWindow;
  settings: SettingsService;
  /** True once every start-up step ran; false when this launch quit at once (another instance runs). */
  ready: Promise<boolean>;
  /** The services built at ready; null before. */
  parts(): ReadyParts | null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What kind of thing was thrown: an error's name, else its type. Never its message, which may carry what a page or a server sent. */
export function errorKind(err: unknown): string {
  if (err instanceof Error) return /^[A-Za-z0-9_$]{1,64}$/.test(err.name) ? err.name : 'Error';
  return err === null ? 'null' : typeof err;
}

function urlOrNull(text: string | undefined): string | null {
  if (!text || !text.trim()) return null;
  try {
    return new URL(text.trim()).href;
  } catch {
    return null;
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The sign-in loopback port an unpackaged run's environment asks for, or undefined: the channel's own. */
export function signInPortFrom(env: Record<string, string | undefined>): number | undefined {
  const text = env[SIGN_IN_PORT_ENV]?.trim();
  if (!text || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** The web host, over the desktop's own services. */
export const buildWebHost: StartupServices['initWebHost'] = ({ desktop, ...options }, context) =>
  initWebHost(options, {
    ...desktop,
    platform: context.platform,
    layer: context.layer,
    setThemeSource: (source) => context.settings.setThemeSource(source),
    capture: context.capture,
    log: context.log,
  });

/** Whether the web host is asked to be on: always in a packaged build; "0" turns it off in an unpackaged run. */
export function webHostEnabled(packaged: boolean, env: Record<string, string | undefined>): boolean {
  if (packaged) return true;
  return env[WEB_HOST_ENV] !== '0';
}

export function startApp(options: StartAppOptions): StartedApp {
  const { platform } = options;
  const { app, clock } = platform;
  const env = options.env ?? process.env;
  const proc = options.process ?? nodeProcessHooks;
  const log = options.log ?? ((line: string) => console.log(line));
  const step = options.onStep ?? (() => {});
  const packaged = app.isPackaged;
  const devEnv = packaged ? {} : env;
  const config = options.config ?? currentBuildConfig();
  const distDir = options.distDir ?? join(app.getPath('appFolder'), 'dist');
  // The page server tells the shell page which service this run talks to, and lets it reach
  // that service, its sockets and the object store, and nothing else.
  const pageServer = createRendererServer({
    pageConfig: pageConfigOf(config),
    sources: { apiOrigin: config.apiOrigin, objectStore: policySourcesOf(r2UrlPatterns(config.channel)) },
  });
  const startPageServer = options.startRendererServer ?? ((root: string) => pageServer.start(root));
  // An unpackaged run says once where its shell page is served, for a developer to look at.
  let pageAddressShown = false;
  const startRenderer = async (root: string) => {
    const base = await startPageServer(root);
    if (!packaged && !pageAddressShown) {
      pageAddressShown = true;
      log(`[main] the shell page: ${base}/`);
    }
    return base;
  };
  const stopRenderer = options.stopRendererServer ?? (() => pageServer.stop());
  // The built services; a caller may replace any.
  const services: StartupServices = {
    ...builtServices(),
    initWebHost: buildWebHost,
    registerRecordingIpc: (context) => void registerRecordingIpc(context),
    registerMicAudioIpc: (context) => registerMicAudioIpc(context),
    registerSystemAudioIpc: (context) => registerSystemAudioIpc(context),
    registerSpeakerIpc: (speakerOptions, context) => registerSpeakerIpc(speakerOptions, context),
    ...createDriveServices({ fetch: options.fetch }),
    ...createWordIntegration(),
    ...options.services,
  };

  // ----- before the platform is ready ------------------------------------------------------

  // 1. The name, and with it the user data folder.
  app.setName(APP_NAME);
  step('name');
  // 2. A development override of the user data folder.
  const userDataOverride = devEnv[USER_DATA_DIR_ENV];
  if (userDataOverride && userDataOverride.trim()) app.setPath('userData', userDataOverride.trim());
  step('user-data');
  const userDataDir = app.getPath('userData');
  const settings = createSettings({ userDataDir, appearance: platform.appearance, log });

  const analytics = options.analytics ?? (() => {
    initAnalytics({
      readSession: () => auth?.loadTokens() ?? null,
      userId: () => auth?.userId() ?? null,
      resolveUserId: () => auth?.resolveUserId() ?? Promise.resolve(null),
      appVersion: app.version,
      config,
      fetch: options.fetch,
      clock,
    });
    return { capture: captureShared, flushAnalytics: flushShared };
  })();
  const capture = (event: string, properties?: Record<string, unknown>) => {
    try {
      analytics.capture(event, properties);
    } catch {
      // analytics never breaks what it describes
    }
  };

  let parts: ReadyParts | null = null;
  let webHost: WebHostService | null = null;
  let wordService: WordService | null = null;
  let widget: RecordingWidget | null = null;
  let onboarding: Onboarding | null = null;
  let auth: DesktopAuth | null = null;
  let trayController: TrayController | null = null;
  let started = false;
  let showWhenStarted = false;

  const recordingAnalytics = createRecordingAnalytics();
  const pendingStarts = createPendingStarts({ clock });
  const devServerUrl = packaged ? null : urlOrNull(devEnv[DEV_SERVER_URL_ENV]);
  const developmentRun = devServerUrl !== null;

  // Nothing may open a window before start-up has decided how this launch shows itself.
  const showApp = () => {
    if (started) mainWindow.showApp();
    else showWhenStarted = true;
  };

  // Those that stop what the main window's page had main run for it, once that page is gone.
  const pageGoneHandlers: [string, (pageId: PageId) => void][] = [];

  const lifecycle: Lifecycle = createLifecycle({
    platform,
    liveWindow: () => mainWindow.liveWindow(),
    sendToPage: (channel) => mainWindow.sendToPage(channel),
    capture,
    flushAnalytics: (limitMs) => analytics.flushAnalytics(limitMs),
    recordingAnalytics,
    log,
  });

  const router: NavigationRouter = createNavigationRouter({
    liveWindow: () => mainWindow.liveWindow(),
    showApp,
    webHost: () => webHost,
    withdrawOffer: () => onboarding?.withdrawOffer(),
    pendingStarts,
    noteRecordRequest: (request, now) => recordingAnalytics.noteRequest(request, now),
    // A page whose load failed has no shell to take a path.
    pageLoaded: (window) => mainWindow.pageLoaded(window),
    clock,
  });

  const mainWindow: MainWindow = createMainWindow({
    platform,
    bridgeScript: join(distDir, 'bridge', 'main-bridge.js'),
    rendererRoot: join(distDir, 'renderer'),
    devServerUrl,
    startRendererServer: startRenderer,
    webHost: () => webHost,
    reallyQuit: () => lifecycle.reallyQuit(),
    recorderBusy: () => lifecycle.recorderBusy(),
    refreshRecordingWidget: () => widget?.refreshRecordingWidget(),
    offerOnboarding: () => onboarding?.offerOnboarding(),
    takePendingNavigate: () => router.takePendingNavigate(),
    onPageGone: (pageId) => {
      lifecycle.pageGone();
      // What the page had main run for it goes with it; a fresh page asks again.
      for (const [what, handler] of pageGoneHandlers) {
        try {
          handler(pageId);
        } catch (err) {
          log(`[main] ${what} after the page went away failed: ${errorKind(err)}`);
        }
      }
    },
    isSignedIn: () => auth?.isSignedIn() ?? false,
    log,
  });
  lifecycle.wire({ closeIfIdle: () => mainWindow.closeIfIdle(), presentForQuestion: (window) => mainWindow.presentForQuestion(window) });

  // 3. Stream errors are swallowed; a development run ends with its parent. Whatever else
  // nothing caught is logged by its kind as a last resort, and the app keeps running: a
  // recording must not end because some handler failed.
  proc.onUncaught((err) => log(`[main] uncaught ${errorKind(err)}; the app keeps running`));
  proc.onStreamError(() => {
    if (developmentRun) lifecycle.quitForReal();
  });
  if (developmentRun) {
    clock.setInterval(() => {
      if (proc.parentPid() === 1) lifecycle.quitForReal();
    }, PARENT_CHECK_MS, { unref: true });
  }
  step('streams');
  // 4. Termination and interrupt signals quit for real.
  proc.onSignal('SIGTERM', () => lifecycle.quitForReal());
  proc.onSignal('SIGINT', () => lifecycle.quitForReal());
  step('signals');
  // 5. One instance: a second launch hands its arguments over and quits.
  if (!app.requestSingleInstanceLock()) {
    step('single-instance lost');
    lifecycle.quitForReal();
    return { lifecycle, router, mainWindow, settings, ready: Promise.resolve(false), parts: () => null };
  }
  step('single-instance');
  // 6. A Word command among the launch arguments waits for the Word integration.
  router.noteLaunchArguments(app.argv);
  step('word-arguments');
  // 7. Links of the URL scheme and second launches.
  router.registerEntryPoints(app);
  step('entry-points');
  // 8, 9. "Quit" demotes to the menu bar; the last window closing keeps the app on macOS.
  lifecycle.interceptQuit();
  step('quit-interception');

  const ready = app.whenReady().then(() => {
    onReady();
    return true;
  });

  // ----- once the platform is ready ----------------------------------------------------------

  function onReady(): void {
    // Temporary files a crash left mid-write; this instance holds the lock, so no other writes here.
    for (const dir of [userDataDir, join(userDataDir, 'auth')]) {
      for (const name of sweepStaleTempFiles(dir)) log(`[main] removed a stale temporary file ${name}`);
    }
    const layer = createIpcLayer({
      ipc: platform.ipc,
      isMainWindowSender: (sender) => mainWindow.isMainWindowSender(sender),
      // Web views may call only while the web host is on, and only from its origin.
      webOrigin: () => (webHostOn() ? httpOrigin(config.webOrigin) : null),
      log,
    });
    initDesktopNotifications({ notifications: platform.notifications, clock });
    const desktopAuth = createDesktopAuth({
      platform,
      userDataDir,
      capture: (event) => capture(event),
      fetch: options.fetch,
      callbackPort: options.authCallbackPort ?? signInPortFrom(devEnv),
      oauth: () => getChannelOAuth(config),
    });
    auth = desktopAuth;
    const signedIn = () => desktopAuth.isSignedIn();
    const builtOnboarding = createOnboarding({
      settings,
      loginItems: platform.loginItems,
      packaged,
      recorderBusy: () => lifecycle.recorderBusy(),
      liveWindow: () => mainWindow.liveWindow(),
      isMainWindowSender: (sender) => mainWindow.isMainWindowSender(sender),
      capture: (event) => capture(event),
    });
    onboarding = builtOnboarding;
    const context: ServiceContext = { platform, layer, settings, userDataDir, capture, log };
    const webHostOn = () => webHost?.enabled === true;
    const info = options.log ?? ((line: string) => console.info(line));
    const cardLog = createCardLogger(info);
    const chipLog = createCardLogger(info);
    const atExit = (name: string, run: () => void) =>
      app.onWillQuit(() => {
        step(`exit ${name}`);
        try {
          run();
        } catch (err) {
          log(`[main] ${name} failed to stop: ${errorText(err)}`);
        }
      });

    function handleCardAction(action: HeyPelloraAction): void {
      cardLog.action(action as LoggedAction);
      capture(HEY_PELLORA_ACTION_EVENT, { action: action.type });
      mainWindow.sendToPage(HEY_PELLORA_CHANNELS.ACTION, action);
    }

    // 1. Whether this launch exists for Word, before step 19 takes the command.
    const launchedForWord = router.hasPendingWordAction();
    step('launch-for-word');

    // 2. Only a packaged build takes the URL scheme.
    if (packaged) {
      if (!app.isDefaultProtocolClient(URL_SCHEME)) app.setAsDefaultProtocolClient(URL_SCHEME);
    } else if (app.isDefaultProtocolClient(URL_SCHEME)) app.removeAsDefaultProtocolClient(URL_SCHEME);
    step('url-scheme');

    // 3. The stored theme, and the window background following the appearance.
    settings.restoreThemeSource();
    platform.appearance.onUpdated(() => mainWindow.applyThemeBackground());
    step('theme');

    // 4. The shell page may read the object store's presigned URLs.
    allowRendererR2Reads(platform.sessions.default, r2UrlPatterns(config.channel));
    step('object-store-cors');

    // 5. General IPC.
    const fileDialogs = createFileDialogs({ dialogs: platform.dialogs, downloadsDir: () => platform.app.getPath('downloads') });
    registerIpc({ layer, notifications: platform.notifications, shell: platform.shell, fileDialogs });
    step('general-ipc');

    // 6. The document-mention and notes-ready notices.
    registerMeetingNoticesIpc({
      layer,
      isSignedIn: signedIn,
      capture,
      anyWindowVisible: () => mainWindow.anyWindowVisible(),
      anyWindowFocused: () => platform.windows.focused() !== null,
      notices: { show: showDesktopNotification, showConfirmed: showDesktopNotificationConfirmed },
      webHostEnabled: webHostOn,
      openWebPath: (path) => router.openWebPath(path),
      deliverNavigate: (path) => router.deliverNavigate(path),
      showApp,
      deliverToPage: (channel, value) => mainWindow.sendWhenLoaded(channel, value),
    });
    step('meeting-notices');

    // 7. Sign-in IPC; every sign-out first passes the end-session consent.
    desktopAuth.registerAuthIpc(layer);
    desktopAuth.setSignOutGuard(() => lifecycle.confirmEndSession('sign-out'));
    step('auth-ipc');

    // 8. The web host.
    const host = services.initWebHost(
      {
        enabled: webHostEnabled(packaged, devEnv),
        webUrl: config.webOrigin,
        channel: config.channel,
        packaged,
        version: app.version,
        bridgeScriptPath: join(distDir, 'bridge', 'web-bridge.js'),
        findBarScriptPath: join(distDir, 'bridge', 'find-bar-bridge.js'),
        clerkFrontendApi: hostOf(config.signInOrigin),
        getWindow: () => mainWindow.liveWindow(),
        onActivate: (path) => router.openWebPath(path),
        takePendingStart: (nonce) => {
          const request = pendingStarts.take(nonce);
          return request && withStartFields(request, { apiOrigin: config.apiOrigin, getAccessToken: () => desktopAuth.getAccessToken(), log });
        },
        onWindowsChanged: () => {
          widget?.refreshRecordingWidget();
          mainWindow.closeIfIdle();
        },
        onHeyPelloraChip: (card) => {
          chipLog.card(card, 'chip');
          widget?.setRecordingWidgetCard(card);
        },
        onHeyPelloraAction: handleCardAction,
        desktop: {
          fileDialogs,
          signOut: () => desktopAuth.signOutDesktop(),
          onAuthChanged: (listener) => desktopAuth.onDesktopAuthChanged(listener),
          updateStatus: () => updateStatus(),
          installUpdateNow: () => installUpdateNow(),
          showNotification: (notice, onClick) => showDesktopNotification(notice, onClick),
          // The Word integration comes later in start-up; until then Word reads as unavailable.
          wordState: () => wordService?.bridgeState() ?? { available: false, wordRunning: false },
        },
      },
      context,
    );
    webHost = host;
    lifecycle.wire({ closeWebWindows: () => host.closeWindows() });
    pageGoneHandlers.push(['clearing the web pages\' recorder', () => host.shellPageGone?.()]);
    step('web-host');

    // 9. The application menu, with the web host on.
    if (host.enabled) {
      const menu = installAppMenu(platform.menu, {
        newWindow: () => mainWindow.newWindow(),
        goBack: () => host.goBack(),
        goForward: () => host.goForward(),
        openFind: () => host.openFind(),
      });
      host.onHistoryChange((back, forward) => menu.setHistory(back, forward));
    }
    step('app-menu');

    // 10. A web link held from before the web host existed: into the main web view without
    // raising the app, or, with the host off, held for the main window's page.
    const heldLink = router.takePendingWebLink();
    if (heldLink !== null) {
      if (host.enabled) host.openPath(heldLink);
      else router.holdNavigate(heldLink);
    }
    step('pending-web-link');

    // 11. The notification stream, with the web host on.
    let stream: NotificationStream | null = null;
    if (host.enabled) {
      const built = initNotificationStream({
        apiUrl: config.apiOrigin,
        getToken: () => desktopAuth.getAccessToken(),
        onReview: (event) => {
          log(`[notify] stream event received: ${event.title}`);
          host.notifyReview(event);
        },
        userDataDir,
        fetch: options.fetch,
        clock,
      });
      stream = built;
      if (signedIn()) built.start();
      desktopAuth.onDesktopAuthChanged((now) => (now ? built.start() : built.stop()));
      atExit('notification-stream', () => built.stop());
    }
    step('notification-stream');

    // 12. The Drive and, in a packaged build, its change stream. An unpackaged run hosts
    // them only with the development switch, against the helper found for it.
    const developmentDrive = !packaged && devEnv[DEVELOPMENT_DRIVE_ENV] === '1';
    const drive = services.initDrive(
      {
        apiUrl: config.apiOrigin,
        domain: driveDomain(config.channel, config.apiOrigin, PRODUCT_NAME),
        helperPath: developmentDrive ? developmentHelperPath(app.getPath('appFolder'), devEnv) : services.packagedHelperPath(packaged),
        getToken: async () => {
          const token = await desktopAuth.getAccessToken();
          const expiresAt = desktopAuth.loadTokens()?.expiresAt;
          return token && typeof expiresAt === 'number' ? { token, expiresAt } : null;
        },
      },
      context,
    );
    const driveStream = packaged || developmentDrive
      ? services.initDriveChangeStream(
          { apiUrl: config.apiOrigin, getToken: () => desktopAuth.getAccessToken(), onChange: () => drive.signal() },
          context,
        )
      : null;
    if (signedIn()) {
      drive.start();
      driveStream?.start();
    }
    desktopAuth.onDesktopAuthChanged((now) => {
      if (now) {
        drive.start();
        driveStream?.start();
      } else {
        drive.signOut();
        driveStream?.stop();
      }
    });
    atExit('drive', () => {
      drive.stop();
      driveStream?.stop();
    });
    step('drive');

    // 13. Updates.
    registerUpdateIpc({ layer });
    setRecordingProbe(() => lifecycle.recorderBusy());
    setAllowRealQuit(() => lifecycle.releaseQuitIntercept());
    setOnUpdateStaged(() => trayController?.refreshTray());
    const updater = initAutoUpdater({
      platform,
      config,
      fetch: options.fetch,
      capture,
      flushAnalytics: (limitMs) => analytics.flushAnalytics(limitMs),
      notify: postDesktopNotification,
      env: devEnv,
      log,
    });
    step('updater');

    // 14. The recorder's files and audio helpers.
    services.registerRecordingIpc(context);
    for (const helper of [services.registerSystemAudioIpc(context), services.registerMicAudioIpc(context)]) {
      if (helper) pageGoneHandlers.push(['stopping its audio helper', (pageId) => void helper.stopForPage(pageId)]);
    }
    step('recording-ipc');

    // 15. Onboarding with its offer rule.
    builtOnboarding.registerOnboardingIpc(layer);
    step('onboarding-ipc');

    // 16. Permissions and the drag helper.
    const { dragHelper } = initPermissions({
      platform,
      layer,
      settings,
      focusApp: showApp,
      dragHelperBridge: join(distDir, 'bridge', 'drag-helper-bridge.js'),
      capture,
    });
    atExit('drag-helper', () => dragHelper.hide());
    step('permissions-ipc');

    // 17. The notification permission.
    registerNotificationIpc({ layer, shell: platform.shell });
    step('notification-ipc');

    // 18. Speaker attribution. Names go to the shell page and to pages on the web origin only.
    const speaker = services.registerSpeakerIpc(
      {
        mainWindowPage: () => mainWindow.liveWindow()?.page ?? null,
        webPages: () => webContentPages(platform),
        webOrigin: () => (webHostOn() ? httpOrigin(config.webOrigin) : null),
        env: devEnv,
      },
      context,
    );
    pageGoneHandlers.push(['stopping the speaker reader', () => speaker.stop?.()]);
    step('speaker-ipc');

    // 19. Word, then a Word command that waited for it.
    services.registerWordIpc(context);
    const word = services.initWord(
      {
        ensureRenderer: () => mainWindow.ensureRenderer(),
        showApp,
        hideApp: () => mainWindow.hideApp(),
        navigate: (route) => router.deliverNavigate(route),
        driveVersionUp: async (request) => {
          const token = await desktopAuth.getAccessToken();
          if (!token) throw new Error(VERSION_UP_SIGNED_OUT_MESSAGE);
          return (await services.versionUpDocument(config.apiOrigin, token, request)).versionId;
        },
      },
      context,
    );
    wordService = word;
    router.wordReady((action) => word.dispatch(action));
    step('word');

    // 20. The recording widget.
    const builtWidget = services.initRecordingWidget(
      {
        mainWindowVisible: () => mainWindow.anyWindowVisible(),
        // The widget's ids come from the shell page: only UUIDs go into a path.
        openCall: (callId) => {
          if (!isUuid(callId)) return;
          if (webHostOn()) router.openWebPath(`/calls/${callId}`);
          else router.deliverNavigate(`/call/${callId}`);
        },
        openConversation: (conversationId) => {
          if (webHostOn() && isUuid(conversationId)) router.openWebPath(`/conversations/${conversationId}`);
        },
        onCardAction: handleCardAction,
      },
      context,
    );
    widget = builtWidget;
    lifecycle.wire({ setRecordingWidgetState: (state) => builtWidget.setRecordingWidgetState(state) });
    step('recording-widget');

    // 21. The voice-ask card, only from the main window's page, and the widget's feed.
    layer.on(
      HEY_PELLORA_CHANNELS.SHOW,
      (card) => {
        cardLog.card(card);
        lifecycle.countCard(card);
        host.setHeyPelloraCard(card);
      },
      { schema: heyPelloraCardSchema },
    );
    layer.on(WIDGET_CHANNELS.UPDATE, (update) => builtWidget.updateRecordingWidget(update), { schema: widgetUpdateSchema });
    step('card-and-widget-ipc');

    // 22. The operating system's shutdown is a real quit.
    platform.power.onShutdown(() => lifecycle.setReallyQuit());
    step('shutdown-quits');

    // 23. A packaged build opens at login, once.
    if (packaged) builtOnboarding.applyLaunchAtLoginDefault();
    step('login-item');

    // 24. The development Dock icon.
    if (!packaged) {
      try {
        platform.dock.setIcon(join(app.getPath('appFolder'), 'build', 'icon.png'));
      } catch {
        // the default icon stays
      }
    }
    step('dock-icon');

    // 25. The nudge arbiter, the nudge panel they share, and the meeting scheduler.
    const arbiter = services.createNudgeArbiter(context);
    const panel = services.createNudgePanel(context);
    const scheduler = services.createMeetingScheduler(
      {
        navigate: (route) => router.deliverRecordNavigate(route),
        openPrep: (meeting) => {
          if (!webHostOn()) {
            router.deliverNavigate('/home');
            return;
          }
          // The meeting came from the shell page: its brief must be an in-app path, its matter a UUID.
          const brief = inAppPathFrom(meeting.briefPath);
          const path = brief ?? (isUuid(meeting.matterId) ? `/matters/${meeting.matterId}` : '/meetings');
          router.openWebPath(path);
        },
        isRecording: () => lifecycle.state().capturing,
        ensureRenderer: () => mainWindow.ensureRenderer(),
        arbiter,
        panel,
      },
      context,
    );
    step('scheduler');

    // 26. The meeting detector, started now.
    const detector = services.createMeetingDetector(
      {
        navigate: (route) => router.deliverRecordNavigate(route),
        arbiter,
        panel,
        currentMeeting: () => scheduler.currentMeeting(clock.now()),
        meetingStopped: (appId) => void mainWindow.sendToPage(DETECTION_CHANNELS.MEETING_STOP, appId),
        meetingDetected: (appId, appLabel) => void mainWindow.sendToPage(DETECTION_CHANNELS.MEETING_DETECTED, { appId, appLabel }),
        meetingResumed: (appId) => void mainWindow.sendToPage(DETECTION_CHANNELS.MEETING_RESUMED, appId),
        env: devEnv,
      },
      context,
    );
    detector.start();
    lifecycle.wire({ setRecordingActive: (active) => detector.setRecordingActive(active) });
    step('detector');

    // 27. Detection operations.
    layer.handle(DETECTION_CHANNELS.SET_ENABLED, (enabled) => void detector.setEnabled(enabled), { schema: flag });
    layer.handle(DETECTION_CHANNELS.GET_ENABLED, () => detector.isEnabled(), { schema: NOTHING, neutral: false });
    layer.handle(DETECTION_CHANNELS.GET_STATUS, () => detector.status(), { schema: NOTHING, neutral: null });
    layer.handle(DETECTION_CHANNELS.SET_MUTED_APPS, (appIds) => void detector.setMutedApps(appIds), { schema: mutedAppsSchema });
    layer.handle(DETECTION_CHANNELS.IS_MEETING_ACTIVE, () => detector.isMeetingActive(), { schema: NOTHING, neutral: false });
    step('detection-ipc');

    // 28. The scheduler starts, then the development control endpoint.
    scheduler.start();
    let devControl: DevControlServer | null = null;
    let devControlStopped = false;
    void (options.startDevControlServer ?? startDevControlDefault)({
      developmentRun,
      scheduler,
      detectConferencing,
      deliverNavigate: (path) => router.deliverNavigate(path),
      routeDeepLink: (url) => router.routeDeepLink(url),
      setFakeUpdate: (latest, staged) => setFakeUpdate(latest, staged),
      now: () => clock.now(),
      log,
    }).then(
      (server) => {
        devControl = server;
        if (devControlStopped) void server?.stop();
      },
      (err: unknown) => log(`[dev] control server failed: ${errorText(err)}`),
    );
    step('scheduler-start');

    // 29. Calendar operations.
    // A push that lands after a sign-out (a read of the user who left) is dropped, and a
    // sign-out forgets the schedule: no meeting of theirs nudges the next user.
    layer.on(
      CALENDAR_CHANNELS.PUSH_UPCOMING,
      (meetings) => {
        if (signedIn()) scheduler.setSchedule(meetings);
      },
      { schema: upcomingMeetingsSchema },
    );
    desktopAuth.onDesktopAuthChanged((now) => {
      if (!now) scheduler.clear();
    });
    layer.handle(CALENDAR_CHANNELS.GET_STATUS, () => scheduler.status(), { schema: NOTHING, neutral: null });
    layer.handle(CALENDAR_CHANNELS.SET_ENABLED, (enabled) => void scheduler.setEnabled(enabled), { schema: flag });
    layer.handle(CALENDAR_CHANNELS.PREVIEW_NUDGE, () => scheduler.preview(), { schema: NOTHING, neutral: false });
    step('calendar-ipc');

    // 30. Power events.
    platform.power.onResume(() => scheduler.onSystemResume());
    platform.power.onSuspend(() => lifecycle.onSuspend());
    step('power');

    // 31. The recorder mirror, only from the main window's page.
    layer.handle(DETECTION_CHANNELS.SET_RECORDER_STATE, (mirror) => lifecycle.applyMirror(mirror), {
      schema: guard((value) => mirrorFrom(value) ?? undefined),
    });
    step('recorder-mirror');

    // 32. The tray.
    const tray = createTrayController({ tray: platform.tray, app, log });
    trayController = tray;
    const routing = trayRouting(router, webHostOn);
    tray.createTray({
      openWindow: showApp,
      openSettings: routing.openSettings,
      startMeeting: routing.startMeeting,
      stopRecording: lifecycle.recorderControls.end,
      pauseRecording: lifecycle.recorderControls.pause,
      resumeRecording: lifecycle.recorderControls.resume,
      isRecording: () => lifecycle.state().capturing,
      isSessionOpen: () => lifecycle.state().sessionOpen,
      isDetectionEnabled: () => detector.isEnabled(),
      setDetectionEnabled: (enabled) => detector.setEnabled(enabled),
      isLaunchAtLogin: () => builtOnboarding.isLaunchAtLogin(),
      setLaunchAtLogin: (enabled) => builtOnboarding.setLaunchAtLogin(enabled),
      quitToMenuBar: () => lifecycle.demoteToMenuBar(),
      quitCompletely: () => lifecycle.quitCompletely(),
      pendingUpdate: () => pendingUpdateVersion(),
      installUpdate: () => installUpdateNow(),
    });
    lifecycle.wire({ refreshTray: () => tray.refreshTray() });
    step('tray');

    // 33. At exit: the detector, the scheduler, the loopback page server and every child process stop.
    atExit('detector', () => detector.stop());
    atExit('scheduler', () => scheduler.stop());
    atExit('renderer-server', () => {
      void stopRenderer().catch(() => undefined);
      devControlStopped = true;
      void (devControl as DevControlServer | null)?.stop();
    });
    // Last: whatever child the services above left running (a one-shot run still waiting on its
    // time limit, a helper nobody stopped) is asked to end, and killed if it will not.
    atExit('child-processes', options.stopChildProcesses ?? stopRunningProcesses);
    step('exit-handlers');

    parts = {
      settings,
      layer,
      auth: desktopAuth,
      onboarding: builtOnboarding,
      webHost: host,
      notificationStream: stream,
      drive,
      driveChangeStream: driveStream,
      updater,
      speaker,
      word,
      widget: builtWidget,
      scheduler,
      detector,
      tray,
      cardLog,
      chipLog,
      devControl: () => devControl,
    };

    // 34. How this launch came about.
    const openedAtLogin = platform.loginItems.wasOpenedAtLogin();
    const launch = openedAtLogin ? 'login' : launchedForWord ? 'word' : 'window';
    capture(APP_LAUNCHED_EVENT, { launch });
    step(`launch ${launch}`);

    // 35. Menu-bar mode at login and for Word; otherwise the window.
    started = true;
    if (openedAtLogin || launchedForWord) {
      platform.dock.hide();
      if (showWhenStarted) mainWindow.showApp();
    } else {
      mainWindow.showApp();
      if (builtOnboarding.isOnboardingComplete()) speaker.promptOnceAtStartup();
    }
    showWhenStarted = false;
    step('launch-mode');

    // 36. Re-activation.
    app.onActivate(() => {
      const window = mainWindow.liveWindow();
      if (!(window && window.isVisible()) && host.hasVisibleWindow()) return;
      mainWindow.showApp();
    });
    step('reactivation');
  }

  return { lifecycle, router, mainWindow, settings, ready, parts: () => parts };
}
