// The app area: start-up, lifecycle, the services' shapes and stand-ins, development control, the card log.
//
// The main process's spine: `startApp` prepares the process before the platform is ready,
// then `installAtReady` runs each area's installer in one fixed order (a later step may rely
// on everything before it), decides how this launch shows itself, and hands the lifecycle its
// collaborators. An installer takes what it needs, earlier areas' handles among them, and
// returns its handle and what quit stops of it; those quit steps run in the order their
// installers ran. Where an earlier step needs a later one's handle, a `late` seam says so.

import { join } from 'node:path';

import { PRODUCT_NAME, currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import { installAnalytics } from '../analytics/install';
import { createRecordingAnalytics } from '../analytics/recording-analytics';
import type { DesktopAuth } from '../auth/auth-ipc';
import { installAuth } from '../auth/install';
import type { FetchLike } from '../support/http';
import { createDriveServices } from '../drive';
import { installDrive } from '../drive/install';
import { installGeneralIpc } from '../ipc/install';
import { createIpcLayer, httpOrigin, type IpcLayer } from '../ipc/ipc-layer';
import { installMeetings } from '../meetings/install';
import { installEntryPoints, installTray, installWebHostMenu, meetingPrepRoute, widgetRoutes } from '../menu-bar/install';
import { createNavigationRouter, type NavigationRouter } from '../menu-bar/navigation-router';
import { createOnboarding, type Onboarding } from '../menu-bar/onboarding';
import type { TrayController } from '../menu-bar/tray';
import { installMeetingNotices, installNotificationStream } from '../notify/install';
import type { NotificationStream } from '../notify/notification-stream';
import { initDesktopNotifications, postDesktopNotification, registerNotificationIpc, showDesktopNotification } from '../notify/notifications';
import { installPermissions } from '../permissions/install';
import type { Platform } from '../platform';
import { registerMicAudioIpc, registerSystemAudioIpc } from '../recorder/audio-helpers';
import { installRecordingIpc, installRecordingWidget, installSpeakers } from '../recorder/install';
import { registerRecordingIpc } from '../recorder/recording-store';
import { registerSpeakerIpc } from '../recorder/speaker-attribution';
import { sweepCrashLeftovers } from '../support/install';
import { stopRunningProcesses } from '../support/process-runner';
import { createSettings, type SettingsService } from '../support/settings';
import { installUpdater } from '../update/install';
import { installUpdateNow, pendingUpdateVersion, updateStatus, type AutoUpdater } from '../update/updater';
import { installWebHost } from '../web-host/install';
import { createPendingStarts } from '../menu-bar/pending-starts';
import { initWebHost } from '../web-host/web-host';
import { installMainWindow, installShellPageLook } from '../windows/install';
import type { MainWindow } from '../windows/main-window';
import { createWordIntegration } from '../word';
import { installWord } from '../word/install';
import { builtServices } from './built-services';
import { createCardLogger, type CardLogger } from './card-log';
import { startDevControlServer as startDevControlDefault, type DevControlOptions, type DevControlServer } from './dev-control';
import {
  cardActionHandler,
  claimUrlScheme,
  developmentControl,
  exitHandlers,
  installDesktopPresence,
  installRecorderMirror,
  lastQuitSteps,
  late,
  nameApp,
  nodeProcessHooks,
  pageGoneHandlers,
  showGate,
  showLaunch,
  watchProcess,
  type Late,
  type ProcessHooks,
  type ShowGate,
} from './install';
import { createLifecycle, type Lifecycle } from './lifecycle';
import type {
  DriveChangeStream,
  DriveService,
  MeetingDetector,
  MeetingScheduler,
  RecordingWidget,
  ServiceContext,
  SpeakerHandle,
  StartupServices,
  WebHostService,
  WordService,
} from './service-types';

export { APP_LAUNCHED_EVENT, HEY_PELLORA_ACTION_EVENT, PARENT_CHECK_MS, URL_SCHEME, USER_DATA_DIR_ENV, errorKind, nodeProcessHooks } from './install';
export type { ProcessHooks } from './install';
export { VERSION_UP_SIGNED_OUT_MESSAGE } from '../word/install';

export const APP_NAME = PRODUCT_NAME;
export const WEB_HOST_ENV = 'PELLORA_WEB_HOST';
/** The development page server's URL; an unpackaged run with it set is a development run. */
export const DEV_SERVER_URL_ENV = 'PELLORA_RENDERER_URL';
/** The sign-in loopback port of an unpackaged run ("0": any free port); a packaged build keeps its channel's. */
export const SIGN_IN_PORT_ENV = 'PELLORA_SIGN_IN_PORT';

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

function urlOrNull(text: string | undefined): string | null {
  if (!text || !text.trim()) return null;
  try {
    return new URL(text.trim()).href;
  } catch {
    return null;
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

/** Handles an earlier step needs from a later one: each bound by the step that builds it. */
interface LateHandles {
  mainWindow: Late<MainWindow>;
  auth: Late<DesktopAuth>;
  onboarding: Late<Onboarding>;
  webHost: Late<WebHostService>;
  word: Late<WordService>;
  widget: Late<RecordingWidget>;
  tray: Late<TrayController>;
  parts: Late<ReadyParts>;
}

/** What start-up built before the platform was ready, which the steps at ready build on. */
interface BeforeReady {
  options: StartAppOptions;
  platform: Platform;
  services: StartupServices;
  config: BuildConfig;
  distDir: string;
  devEnv: Record<string, string | undefined>;
  userDataDir: string;
  settings: SettingsService;
  analytics: { capture(event: string, properties?: Record<string, unknown>): void; flushAnalytics(limitMs: number): Promise<void> };
  lifecycle: Lifecycle;
  router: NavigationRouter;
  mainWindow: MainWindow;
  stopPageServer: () => Promise<void>;
  pendingStarts: ReturnType<typeof createPendingStarts>;
  developmentRun: boolean;
  gate: ShowGate;
  pageGone: ReturnType<typeof pageGoneHandlers>;
  later: LateHandles;
  log: (line: string) => void;
  step: (name: string) => void;
}

export function startApp(options: StartAppOptions): StartedApp {
  const { platform } = options;
  const { app, clock } = platform;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const step = options.onStep ?? (() => {});
  const packaged = app.isPackaged;
  const devEnv = packaged ? {} : env;
  const config = options.config ?? currentBuildConfig();
  const distDir = options.distDir ?? join(app.getPath('appFolder'), 'dist');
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
  const later: LateHandles = {
    mainWindow: late(), auth: late(), onboarding: late(), webHost: late(), word: late(), widget: late(), tray: late(), parts: late(),
  };

  // ----- before the platform is ready ------------------------------------------------------

  const userDataDir = nameApp(app, PRODUCT_NAME, devEnv, step); // 1, 2
  const settings = createSettings({ userDataDir, appearance: platform.appearance, log });
  const analytics = installAnalytics({ given: options.analytics, session: later.auth.get, appVersion: app.version, config, fetch: options.fetch, clock });
  const recordingAnalytics = createRecordingAnalytics();
  const pendingStarts = createPendingStarts({ clock });
  const devServerUrl = packaged ? null : urlOrNull(devEnv[DEV_SERVER_URL_ENV]);
  const gate = showGate();
  const pageGone = pageGoneHandlers(log);
  // The lifecycle and the router are built before the main window, which calls them.
  const liveWindow = () => later.mainWindow.get()?.liveWindow() ?? null;

  const lifecycle = createLifecycle({
    platform,
    liveWindow,
    sendToPage: (channel) => later.mainWindow.get()?.sendToPage(channel) ?? false,
    capture: analytics.capture,
    flushAnalytics: analytics.flushAnalytics,
    recordingAnalytics,
    log,
  });
  const router = createNavigationRouter({
    liveWindow,
    showApp: gate.showApp,
    webHost: later.webHost.get,
    withdrawOffer: () => later.onboarding.get()?.withdrawOffer(),
    pendingStarts,
    noteRecordRequest: (request, now) => recordingAnalytics.noteRequest(request, now),
    // A page whose load failed has no shell to take a path.
    pageLoaded: (window) => later.mainWindow.get()?.pageLoaded(window) ?? false,
    clock,
  });
  const { mainWindow, stopPageServer } = installMainWindow({
    config,
    distDir,
    startPageServer: options.startRendererServer,
    stopPageServer: options.stopRendererServer,
    window: {
      platform,
      devServerUrl,
      webHost: later.webHost.get,
      reallyQuit: () => lifecycle.reallyQuit(),
      recorderBusy: () => lifecycle.recorderBusy(),
      refreshRecordingWidget: () => later.widget.get()?.refreshRecordingWidget(),
      offerOnboarding: () => later.onboarding.get()?.offerOnboarding(),
      takePendingNavigate: () => router.takePendingNavigate(),
      // What the page had main run for it goes with it; a fresh page asks again.
      onPageGone: (pageId) => {
        lifecycle.pageGone();
        pageGone.run(pageId);
      },
      isSignedIn: () => later.auth.get()?.isSignedIn() ?? false,
      log,
    },
  });
  later.mainWindow.bind(mainWindow);
  lifecycle.wire({ closeIfIdle: () => mainWindow.closeIfIdle(), presentForQuestion: (window) => mainWindow.presentForQuestion(window) });

  const developmentRun = devServerUrl !== null;
  watchProcess({ proc: options.process ?? nodeProcessHooks, clock, developmentRun, quitForReal: () => lifecycle.quitForReal(), log, step }); // 3, 4
  // 5. One instance: a second launch hands its arguments over and quits.
  if (!app.requestSingleInstanceLock()) {
    step('single-instance lost');
    lifecycle.quitForReal();
    return { lifecycle, router, mainWindow, settings, ready: Promise.resolve(false), parts: () => null };
  }
  step('single-instance');
  installEntryPoints(router, app, step); // 6, 7
  // 8, 9. "Quit" demotes to the menu bar; the last window closing keeps the app on macOS.
  lifecycle.interceptQuit();
  step('quit-interception');

  const beforeReady: BeforeReady = {
    options, platform, services, config, distDir, devEnv, userDataDir, settings, analytics, lifecycle, router, mainWindow, stopPageServer,
    pendingStarts, developmentRun, gate, pageGone, later, log, step,
  };
  const ready = app.whenReady().then(() => {
    installAtReady(beforeReady);
    return true;
  });
  return { lifecycle, router, mainWindow, settings, ready, parts: later.parts.get };
}

/** Once the platform is ready: every area's installer, in their order. */
function installAtReady(early: BeforeReady): void {
  const { options, platform, services, config, distDir, devEnv, userDataDir, settings, lifecycle, router, mainWindow, gate, later, log, step } = early;
  const { app, clock } = platform;
  const { capture } = early.analytics;
  const packaged = app.isPackaged;
  const webHostOn = () => later.webHost.get()?.enabled === true;
  // Web views may call only while the web host is on, and only from its origin.
  const webOrigin = () => (webHostOn() ? httpOrigin(config.webOrigin) : null);
  const atQuit = exitHandlers(app, step, log);

  sweepCrashLeftovers(userDataDir, log);
  const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: (sender) => mainWindow.isMainWindowSender(sender), webOrigin, log });
  initDesktopNotifications({ notifications: platform.notifications, clock });
  const auth = later.auth.bind(
    installAuth({ platform, userDataDir, capture: (event) => capture(event), fetch: options.fetch, callbackPort: options.authCallbackPort ?? signInPortFrom(devEnv), config }),
  );
  const onboarding = later.onboarding.bind(
    createOnboarding({
      settings,
      loginItems: platform.loginItems,
      packaged,
      recorderBusy: () => lifecycle.recorderBusy(),
      liveWindow: () => mainWindow.liveWindow(),
      isMainWindowSender: (sender) => mainWindow.isMainWindowSender(sender),
      capture: (event) => capture(event),
    }),
  );
  const context: ServiceContext = { platform, layer, settings, userDataDir, capture, log };
  const info = options.log ?? ((line: string) => console.info(line));
  const cardLog = createCardLogger(info);
  const chipLog = createCardLogger(info);
  const onCardAction = cardActionHandler({ cardLog, capture, sendToPage: (channel, value) => mainWindow.sendToPage(channel, value) });

  // 1. Whether this launch exists for Word, before step 19 takes the command.
  const launchedForWord = router.hasPendingWordAction();
  step('launch-for-word');
  claimUrlScheme(app, step); // 2
  installShellPageLook({ platform, settings, mainWindow, config, step }); // 3, 4
  const fileDialogs = installGeneralIpc(layer, platform, step); // 5
  installMeetingNotices(
    {
      layer,
      isSignedIn: () => auth.isSignedIn(),
      capture,
      anyWindowVisible: () => mainWindow.anyWindowVisible(),
      anyWindowFocused: () => platform.windows.focused() !== null,
      webHostEnabled: webHostOn,
      openWebPath: (path) => router.openWebPath(path),
      deliverNavigate: (path) => router.deliverNavigate(path),
      showApp: gate.showApp,
      deliverToPage: (channel, value) => mainWindow.sendWhenLoaded(channel, value),
    },
    step,
  ); // 6
  // 7. Sign-in IPC; every sign-out first passes the end-session consent.
  auth.registerAuthIpc(layer);
  auth.setSignOutGuard(() => lifecycle.confirmEndSession('sign-out'));
  step('auth-ipc');

  const web = installWebHost({
    build: (hostOptions) => services.initWebHost(hostOptions, context),
    enabled: webHostEnabled(packaged, devEnv),
    config,
    packaged,
    version: app.version,
    distDir,
    getWindow: () => mainWindow.liveWindow(),
    onActivate: (path) => router.openWebPath(path),
    pendingStarts: early.pendingStarts,
    auth,
    updates: { updateStatus, installUpdateNow },
    fileDialogs,
    showNotification: showDesktopNotification,
    word: later.word.get,
    onWindowsChanged: () => {
      later.widget.get()?.refreshRecordingWidget();
      mainWindow.closeIfIdle();
    },
    onHeyPelloraChip: (card) => {
      chipLog.card(card, 'chip');
      later.widget.get()?.setRecordingWidgetCard(card);
    },
    onHeyPelloraAction: onCardAction,
    log,
    step,
  }); // 8
  const host = later.webHost.bind(web.host);
  lifecycle.wire({ closeWebWindows: () => host.closeWindows() });
  early.pageGone.add(web.pageGone);
  installWebHostMenu({ menu: platform.menu, host, router, newWindow: () => mainWindow.newWindow(), step }); // 9, 10
  const notices = installNotificationStream({ enabled: host.enabled, apiUrl: config.apiOrigin, auth, onReview: (event) => host.notifyReview(event), userDataDir, fetch: options.fetch, clock, log, step }); // 11
  atQuit(notices.atQuit);
  const drives = installDrive({ services, context, packaged, devEnv, appFolder: app.getPath('appFolder'), config, auth, step }); // 12
  atQuit(drives.atQuit);
  const updater = installUpdater({
    layer,
    recorderBusy: () => lifecycle.recorderBusy(),
    releaseQuitIntercept: () => lifecycle.releaseQuitIntercept(),
    refreshTray: () => later.tray.get()?.refreshTray(),
    updater: { platform, config, fetch: options.fetch, capture, flushAnalytics: early.analytics.flushAnalytics, notify: postDesktopNotification, env: devEnv, log },
    step,
  }); // 13
  early.pageGone.add(installRecordingIpc({ services, context, step }).pageGone); // 14
  // 15. Onboarding with its offer rule.
  onboarding.registerOnboardingIpc(layer);
  step('onboarding-ipc');
  atQuit(installPermissions({ platform, layer, settings, focusApp: gate.showApp, distDir, capture }, step).atQuit); // 16
  // 17. The notification permission.
  registerNotificationIpc({ layer, shell: platform.shell });
  step('notification-ipc');
  const speakers = installSpeakers({ services, context, platform, mainWindowPage: () => mainWindow.liveWindow()?.page ?? null, webOrigin, env: devEnv, step }); // 18
  early.pageGone.add(speakers.pageGone);
  const word = later.word.bind(
    installWord({
      services,
      context,
      mainWindow,
      showApp: gate.showApp,
      navigate: (route) => router.deliverNavigate(route),
      apiOrigin: config.apiOrigin,
      getAccessToken: () => auth.getAccessToken(),
      wordReady: (dispatch) => router.wordReady(dispatch),
      step,
    }),
  ); // 19
  const widget = installRecordingWidget({
    services,
    context,
    layer,
    widget: { mainWindowVisible: () => mainWindow.anyWindowVisible(), ...widgetRoutes(router, webHostOn), onCardAction },
    showCard: [(card) => cardLog.card(card), (card) => lifecycle.countCard(card), (card) => host.setHeyPelloraCard(card)],
    built: (built) => {
      later.widget.bind(built);
      lifecycle.wire({ setRecordingWidgetState: (state) => built.setRecordingWidgetState(state) });
    },
    step,
  }); // 20, 21
  installDesktopPresence({ platform, setReallyQuit: () => lifecycle.setReallyQuit(), applyLaunchAtLoginDefault: () => onboarding.applyLaunchAtLoginDefault(), step }); // 22-24

  const devControl = developmentControl({
    startServer: options.startDevControlServer ?? startDevControlDefault,
    developmentRun: early.developmentRun,
    router,
    clock,
    log,
  });
  const meetings = installMeetings({
    services,
    context,
    layer,
    platform,
    navigate: (route) => router.deliverRecordNavigate(route),
    openPrep: meetingPrepRoute(router, webHostOn),
    isRecording: () => lifecycle.state().capturing,
    ensureRenderer: () => mainWindow.ensureRenderer(),
    sendToPage: (channel, value) => mainWindow.sendToPage(channel, value),
    env: devEnv,
    detectorBuilt: (detector) => lifecycle.wire({ setRecordingActive: (active) => detector.setRecordingActive(active) }),
    afterSchedulerStart: (scheduler) => devControl.start(scheduler),
    auth,
    onSuspend: () => lifecycle.onSuspend(),
    step,
  }); // 25-30
  installRecorderMirror(layer, lifecycle, step); // 31
  const updates = { pendingUpdateVersion, installUpdateNow };
  const tray = later.tray.bind(
    installTray({ platform, router, webHostOn, showApp: gate.showApp, lifecycle, detector: meetings.detector, onboarding, updates, log }),
  ); // 32
  lifecycle.wire({ refreshTray: () => tray.refreshTray() });
  step('tray');
  atQuit(lastQuitSteps({ ...meetings, stopPageServer: early.stopPageServer, devControl, stopChildProcesses: options.stopChildProcesses ?? stopRunningProcesses }));
  step('exit-handlers'); // 33

  later.parts.bind({
    settings, layer, auth, onboarding, webHost: host, notificationStream: notices.stream, drive: drives.drive, driveChangeStream: drives.stream, updater,
    speaker: speakers.speaker, word, widget, scheduler: meetings.scheduler, detector: meetings.detector, tray, cardLog, chipLog, devControl: devControl.current,
  });
  showLaunch({
    platform,
    launchedForWord,
    capture,
    gate,
    mainWindow,
    onboardingComplete: () => onboarding.isOnboardingComplete(),
    speaker: speakers.speaker,
    hasVisibleWebWindow: () => host.hasVisibleWindow(),
    step,
  }); // 34-36
}
