// The app area's own steps of start-up (the name and user data folder, the process's
// signals, the URL scheme, the launch decision, the exit handlers), and the seams start-up
// wires the areas with: a handle one step needs from a later one, the gate that holds every
// showing of the app until the launch decision, and the lists of what quit and a lost shell
// page stop.

import { join } from 'node:path';

import { DETECTION_CHANNELS, HEY_PELLORA_CHANNELS } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { guard } from '../ipc/schemas';
import { detectConferencing } from '../meetings/conferencing';
import type { AppLifecycle, Clock, PageId, Platform } from '../platform';
import type { PageGoneStep, QuitStep } from '../support/install';
import { setFakeUpdate } from '../update/updater';
import type { CardLogger, LoggedAction } from './card-log';
import type { DevControlOptions, DevControlServer } from './dev-control';
import { mirrorFrom, type Lifecycle } from './lifecycle';
import type { HeyPelloraAction } from './service-types';

export const URL_SCHEME = 'pellora';
export const USER_DATA_DIR_ENV = 'PELLORA_USER_DATA_DIR';
export const PARENT_CHECK_MS = 2_000;
export const APP_LAUNCHED_EVENT = 'desktop_app_launched';
export const HEY_PELLORA_ACTION_EVENT = 'desktop_hey_pellora_action';

type Step = (name: string) => void;
type Log = (line: string) => void;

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

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What kind of thing was thrown: an error's name, else its type. Never its message, which may carry what a page or a server sent. */
export function errorKind(err: unknown): string {
  if (err instanceof Error) return /^[A-Za-z0-9_$]{1,64}$/.test(err.name) ? err.name : 'Error';
  return err === null ? 'null' : typeof err;
}

// ----- seams ----------------------------------------------------------------------------------

/** A handle that a step needs from a later step: null until that later step binds it. */
export interface Late<T> {
  get(): T | null;
  bind(value: T): T;
}

export function late<T>(): Late<T> {
  let value: T | null = null;
  return {
    get: () => value,
    bind: (next) => (value = next),
  };
}

/**
 * Nothing may open a window before start-up has decided how this launch shows itself: until
 * the gate opens, a wish to show the app is only remembered.
 */
export interface ShowGate {
  showApp(): void;
  /** From now on `showApp` shows at once; answers whether a showing was asked for meanwhile. */
  open(show: () => void): boolean;
}

export function showGate(): ShowGate {
  let show: (() => void) | null = null;
  let wanted = false;
  return {
    showApp() {
      if (show) show();
      else wanted = true;
    },
    open(next) {
      show = next;
      const asked = wanted;
      wanted = false;
      return asked;
    },
  };
}

/**
 * The exit handlers: each area's quit steps join the platform's will-quit handlers as its
 * installer returns them, so they run in the order start-up installed them, among the
 * handlers the services registered themselves. One that fails is logged; the rest still run.
 */
export function exitHandlers(app: Pick<AppLifecycle, 'onWillQuit'>, step: Step, log: Log): (steps: readonly QuitStep[]) => void {
  return (steps) => {
    for (const { name, run } of steps) {
      app.onWillQuit(() => {
        step(`exit ${name}`);
        try {
          run();
        } catch (err) {
          log(`[main] ${name} failed to stop: ${errorText(err)}`);
        }
      });
    }
  };
}

/** Those that stop what the main window's page had main run for it, once that page is gone. */
export function pageGoneHandlers(log: Log): { add(steps: readonly PageGoneStep[]): void; run(pageId: PageId): void } {
  const handlers: PageGoneStep[] = [];
  return {
    add: (steps) => void handlers.push(...steps),
    run(pageId) {
      for (const { what, run } of handlers) {
        try {
          run(pageId);
        } catch (err) {
          log(`[main] ${what} after the page went away failed: ${errorKind(err)}`);
        }
      }
    },
  };
}

// ----- before the platform is ready ---------------------------------------------------------

/** Steps 1 and 2: the name, and with it the user data folder; an unpackaged run may move that folder. Answers the folder. */
export function nameApp(app: Pick<AppLifecycle, 'setName' | 'setPath' | 'getPath'>, name: string, devEnv: Record<string, string | undefined>, step: Step): string {
  app.setName(name);
  step('name');
  const userDataOverride = devEnv[USER_DATA_DIR_ENV];
  if (userDataOverride && userDataOverride.trim()) app.setPath('userData', userDataOverride.trim());
  step('user-data');
  return app.getPath('userData');
}

/**
 * Steps 3 and 4. Stream errors are swallowed; a development run ends with its parent. Whatever
 * else nothing caught is logged by its kind as a last resort, and the app keeps running: a
 * recording must not end because some handler failed. Termination and interrupt signals quit
 * for real.
 */
export function watchProcess(inputs: { proc: ProcessHooks; clock: Clock; developmentRun: boolean; quitForReal: () => void; log: Log; step: Step }): void {
  const { proc, developmentRun, quitForReal, log, step } = inputs;
  proc.onUncaught((err) => log(`[main] uncaught ${errorKind(err)}; the app keeps running`));
  proc.onStreamError(() => {
    if (developmentRun) quitForReal();
  });
  if (developmentRun) {
    inputs.clock.setInterval(() => {
      if (proc.parentPid() === 1) quitForReal();
    }, PARENT_CHECK_MS, { unref: true });
  }
  step('streams');
  proc.onSignal('SIGTERM', quitForReal);
  proc.onSignal('SIGINT', quitForReal);
  step('signals');
}

// ----- once the platform is ready -----------------------------------------------------------

/** Step 2: only a packaged build takes the URL scheme. */
export function claimUrlScheme(app: AppLifecycle, step: Step): void {
  if (app.isPackaged) {
    if (!app.isDefaultProtocolClient(URL_SCHEME)) app.setAsDefaultProtocolClient(URL_SCHEME);
  } else if (app.isDefaultProtocolClient(URL_SCHEME)) app.removeAsDefaultProtocolClient(URL_SCHEME);
  step('url-scheme');
}

/** What a voice-ask card's action does, from the widget or a web page: logged, counted and handed to the main window's page. */
export function cardActionHandler(inputs: {
  cardLog: CardLogger;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  sendToPage: (channel: string, value: unknown) => void;
}): (action: HeyPelloraAction) => void {
  return (action) => {
    inputs.cardLog.action(action as LoggedAction);
    inputs.capture(HEY_PELLORA_ACTION_EVENT, { action: action.type });
    inputs.sendToPage(HEY_PELLORA_CHANNELS.ACTION, action);
  };
}

/** Steps 22 to 24: a shutdown is a real quit, a packaged build opens at login once, a development run gets its Dock icon. */
export function installDesktopPresence(inputs: {
  platform: Pick<Platform, 'app' | 'power' | 'dock'>;
  setReallyQuit: () => void;
  applyLaunchAtLoginDefault: () => void;
  step: Step;
}): void {
  const { platform, step } = inputs;
  platform.power.onShutdown(inputs.setReallyQuit);
  step('shutdown-quits');
  if (platform.app.isPackaged) inputs.applyLaunchAtLoginDefault();
  step('login-item');
  if (!platform.app.isPackaged) {
    try {
      platform.dock.setIcon(join(platform.app.getPath('appFolder'), 'build', 'icon.png'));
    } catch {
      // the default icon stays
    }
  }
  step('dock-icon');
}

/** Step 31: the recorder mirror, only from the main window's page. */
export function installRecorderMirror(layer: Pick<IpcLayer, 'handle'>, lifecycle: Pick<Lifecycle, 'applyMirror'>, step: Step): void {
  layer.handle(DETECTION_CHANNELS.SET_RECORDER_STATE, (mirror) => lifecycle.applyMirror(mirror), {
    schema: guard((value) => mirrorFrom(value) ?? undefined),
  });
  step('recorder-mirror');
}

/** The development control endpoint: started in the background once the scheduler runs (step 28), stopped at exit, also when it comes up only after. */
export interface DevelopmentControl {
  start(scheduler: DevControlOptions['scheduler']): void;
  current(): DevControlServer | null;
  stop(): void;
}

export function developmentControl(inputs: {
  startServer: (options: DevControlOptions) => Promise<DevControlServer | null>;
  developmentRun: boolean;
  router: { deliverNavigate(path: string): void; routeDeepLink(url: string): void };
  clock: Pick<Clock, 'now'>;
  log: Log;
}): DevelopmentControl {
  const { router, clock, log } = inputs;
  let server: DevControlServer | null = null;
  let stopped = false;
  return {
    start(scheduler) {
      void inputs
        .startServer({
          developmentRun: inputs.developmentRun,
          scheduler,
          detectConferencing,
          deliverNavigate: (path) => router.deliverNavigate(path),
          routeDeepLink: (url) => router.routeDeepLink(url),
          setFakeUpdate: (latest, staged) => setFakeUpdate(latest, staged),
          now: () => clock.now(),
          log,
        })
        .then(
          (started) => {
            server = started;
            if (stopped) void started?.stop();
          },
          (err: unknown) => log(`[dev] control server failed: ${errorText(err)}`),
        );
    },
    current: () => server,
    stop() {
      stopped = true;
      void server?.stop();
    },
  };
}

/**
 * Step 33, the last exit handlers: the detector, the scheduler and the loopback page server
 * (with the development control endpoint) stop; then whatever child the services left running
 * (a one-shot run still waiting on its time limit, a helper nobody stopped) is asked to end,
 * and killed if it will not.
 */
export function lastQuitSteps(inputs: {
  detector: { stop(): void };
  scheduler: { stop(): void };
  stopPageServer: () => Promise<void>;
  devControl: { stop(): void };
  stopChildProcesses: () => void;
}): QuitStep[] {
  return [
    { name: 'detector', run: () => inputs.detector.stop() },
    { name: 'scheduler', run: () => inputs.scheduler.stop() },
    {
      name: 'renderer-server',
      run: () => {
        void inputs.stopPageServer().catch(() => undefined);
        inputs.devControl.stop();
      },
    },
    { name: 'child-processes', run: inputs.stopChildProcesses },
  ];
}

/**
 * Steps 34 to 36: how this launch came about; menu-bar mode at login and for Word, otherwise
 * the window (and the speaker prompt once set-up is complete); re-activation shows the app
 * unless an extra web window is in front.
 */
export function showLaunch(inputs: {
  platform: Pick<Platform, 'app' | 'dock' | 'loginItems'>;
  launchedForWord: boolean;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  gate: ShowGate;
  mainWindow: { showApp(): void; liveWindow(): { isVisible(): boolean } | null };
  onboardingComplete: () => boolean;
  speaker: { promptOnceAtStartup(): void };
  hasVisibleWebWindow: () => boolean;
  step: Step;
}): void {
  const { platform, mainWindow, step } = inputs;
  const openedAtLogin = platform.loginItems.wasOpenedAtLogin();
  const launch = openedAtLogin ? 'login' : inputs.launchedForWord ? 'word' : 'window';
  inputs.capture(APP_LAUNCHED_EVENT, { launch });
  step(`launch ${launch}`);

  const askedToShow = inputs.gate.open(() => mainWindow.showApp());
  if (openedAtLogin || inputs.launchedForWord) {
    platform.dock.hide();
    if (askedToShow) mainWindow.showApp();
  } else {
    mainWindow.showApp();
    if (inputs.onboardingComplete()) inputs.speaker.promptOnceAtStartup();
  }
  step('launch-mode');

  platform.app.onActivate(() => {
    const window = mainWindow.liveWindow();
    if (!(window && window.isVisible()) && inputs.hasVisibleWebWindow()) return;
    mainWindow.showApp();
  });
  step('reactivation');
}
