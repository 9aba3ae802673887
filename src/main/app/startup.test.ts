/*
 * Starts the whole app on an in-memory platform and checks what start-up, quitting, the recorder
 * mirror, page pushes and the services do together. A test boots the app with temporary user data
 * and fake process hooks, fires ready, then acts as the user, the system or a page through
 * `platform.test`. Start-up steps, service calls, the analytics flush and the child-process stop
 * land in one shared timeline, so a test can assert their order across modules. Analytics events
 * and log lines are collected apart from it. Platform time moves when a test advances the clock,
 * while promise chains need real event-loop turns through `flush`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { buildConfig } from '../../shared/build-config';
import { AUTH_CHANNELS, CALENDAR_CHANNELS, DETECTION_CHANNELS, DOCUMENT_MENTION_CHANNELS, HEY_PELLORA_CHANNELS, NAV_CHANNELS, IDLE_RECORDER_MIRROR, WEB_HOST_CHANNELS, WIDGET_CHANNELS, DISABLED_WEB_HOST_STATE, type RecorderMirror } from '../../shared/contract';
import { createNotingServices, type BuiltServices } from '../../../tests/support/main/noting-services';
import { builtServices } from './built-services';
import { SCHEDULE_FILE_NAME } from '../meetings/scheduler';
import type { DriveChangeStreamOptions, DriveOptions, MeetingSchedulerOptions, RecordingWidgetOptions, StartupServices, WordOptions } from './service-types';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startApp, type ProcessHooks, type StartedApp } from './startup';

/**
 * The fake renderer server answers with this origin, and `mainPage` builds its frame URL from it.
 * Both must agree, because a message from the right page id with another frame URL is ignored by
 * the recorder mirror handler.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:5555';
/**
 * This has to be canonical UUID text: the mirror turns any other call id into null, and the tests
 * that expect a call path or a visible chip would then find nothing.
 */
const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
/**
 * An open session that captures, so the lifecycle is busy and not quiescent. Spreading it with
 * `capturing: false` gives a paused meeting: the session stays open and the widget reads
 * `paused=true`.
 */
const recording: RecorderMirror = { capturing: true, sessionOpen: true, callId: CALL, saving: false, draining: false };

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so the next test's clean-up
// does not go through them again. `force` keeps a folder that is already gone from failing the
// test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Collects the listeners start-up registers on the process, so a test can fire a signal, a stream
 * error or an uncaught exception without touching the real test process. A second listener for the
 * same signal name replaces the first, while stream-error and uncaught listeners add up and are
 * called in order of registration.
 */
function fakeProcess() {
  const signals = new Map<string, () => void>();
  const streamErrors: ((error: unknown) => void)[] = [];
  const uncaught: ((error: unknown) => void)[] = [];
  let ppid = 4242;
  const hooks: ProcessHooks = {
    onSignal: (signal, listener) => void signals.set(signal, listener),
    onStreamError: (listener) => void streamErrors.push(listener),
    onUncaught: (listener) => void uncaught.push(listener),
    // Reads the variable at each call rather than a value fixed at boot, so a later `setParentPid`
    // is what the next parent check sees.
    parentPid: () => ppid,
  };
  return {
    hooks,
    uncaught: (error: unknown) => uncaught.forEach((l) => l(error)),
    // A signal nobody listens for is silently dropped here, so a missing registration shows up in
    // the test's exit assertion and not as an error from this call.
    signal: (name: 'SIGTERM' | 'SIGINT') => signals.get(name)?.(),
    streamError: () => streamErrors.forEach((l) => l(new Error('EPIPE'))),
    setParentPid: (pid: number) => (ppid = pid),
  };
}

/**
 * What a test may vary about a launch. Left empty, it means an unpackaged run with the web host
 * switched off, the lock free, set-up not complete and a schedule file already present.
 */
interface BootOptions {
  packaged?: boolean;
  argv?: readonly string[];
  openedAtLogin?: boolean;
  lockHeldElsewhere?: boolean;
  env?: Record<string, string>;
  beforeReady?: (platform: MemoryPlatform) => void;
  onboardingComplete?: boolean;
  /** A web host that reports itself on (a recording stand-in). */
  webHostOn?: boolean;
  /** Page loads settle only when the test says (`finishLoad`, `failLoad`). */
  manualLoads?: boolean;
  /**
   * No calendar schedule pushed yet, so the scheduler's first evaluation brings up a hidden
   * main window for its refresh. Otherwise the user data folder holds one pushed just now.
   */
  neverSynced?: boolean;
  /** Builders that replace the stand-ins, given the stand-ins and the timeline. */
  services?: (noting: Omit<StartupServices, BuiltServices>, timeline: string[]) => Partial<StartupServices>;
  /** What stops the child processes at exit (default: a note on the timeline). */
  stopChildProcesses?: () => void;
}

/** A Drive that notes its calls on the timeline, and the options start-up built it with. */
function notingDrive(calls: string[], seen: { drive?: DriveOptions; stream?: DriveChangeStreamOptions } = {}): Partial<StartupServices> {
  // `void` drops the length that `push` returns. The notes are written synchronously, so their
  // place in the timeline is the moment start-up made the call.
  const note = (call: string) => void calls.push(call);
  return {
    initDrive(options) {
      // Keeps the options object start-up passed in, which lets a test read the helper path and
      // the domain afterwards. `seen.stream` stays undefined when the change stream is not built,
      // and a test relies on that to tell the two cases apart.
      seen.drive = options;
      note('drive.init');
      return { start: () => note('drive.start'), stop: () => note('drive.stop'), signOut: () => note('drive.signOut'), signal: () => note('drive.signal') };
    },
    initDriveChangeStream(options) {
      seen.stream = options;
      note('driveStream.init');
      return { start: () => note('driveStream.start'), stop: () => note('driveStream.stop') };
    },
  };
}

/** A Word integration that notes its calls on the timeline, and the options start-up built it with. */
function notingWord(calls: string[], seen: { word?: WordOptions } = {}): Partial<StartupServices> {
  const note = (call: string) => void calls.push(call);
  return {
    registerWordIpc: () => note('wordIpc.register'),
    initWord(options, context) {
      seen.word = options;
      note('word.init');
      // Registers its will-quit handler while it is being built, so `word.watcher.stop` appears in
      // the exit order without start-up calling a stop method. The widget below does the same with
      // `widget.hide`.
      context.platform.app.onWillQuit(() => note('word.watcher.stop'));
      return {
        dispatch: (action) => note(`word.dispatch ${action}`),
        bridgeState: async () => ({ available: true, wordRunning: false }),
      };
    },
  };
}

/** A recording widget that notes its calls on the timeline (the real one is tested on its own, and once below). */
function notingWidget(calls: string[]): Pick<StartupServices, 'initRecordingWidget'> {
  const note = (call: string) => void calls.push(call);
  return {
    initRecordingWidget(_options, context) {
      note('widget.init');
      context.platform.app.onWillQuit(() => note('widget.hide'));
      return {
        refreshRecordingWidget: () => note('widget.refresh'),
        // Writes the call id and the paused flag into one string, so a mirror change can be
        // checked by comparing text. A null call id reads `none`, as in `widget.state none
        // paused=false` for an idle recorder.
        setRecordingWidgetState: (state) => note(`widget.state ${state.callId ?? 'none'} paused=${state.paused}`),
        updateRecordingWidget: () => note('widget.update'),
        setRecordingWidgetCard: (card) => note(`widget.card ${card ? card.id : 'none'}`),
      };
    },
  };
}

/**
 * A web host that is on but opens nothing. Opening a path, closing windows and going back are
 * noted; the other methods do nothing or answer false or zero. `hasVisibleWindow` answers false,
 * so a re-activation test that needs an extra window in front has to override it.
 */
function enabledWebHost(calls: string[]) {
  return {
    enabled: true,
    attachWindow: () => {},
    openLink: () => false,
    openPath: (path: string) => void calls.push(`webHost.openPath ${path}`),
    openWindow: () => false,
    closeWindows: () => void calls.push('webHost.closeWindows'),
    windowCount: () => 0,
    hasVisibleWindow: () => false,
    goBack: () => void calls.push('webHost.goBack'),
    goForward: () => {},
    openFind: () => {},
    // Calls the listener during registration, before the unsubscribe function is returned, and
    // reports that going back is possible and forward is not. The menu test clicks Back on the
    // strength of this first report.
    onHistoryChange: (listener: (back: boolean, forward: boolean) => void) => {
      listener(true, false);
      return () => {};
    },
    setHeyPelloraCard: () => {},
    notifyReview: () => {},
  };
}

/**
 * Runs start-up up to the point before ready and returns the handles a test needs. The files in
 * the user data folder are written before `startApp`, so they exist whenever the app first reads
 * them. Ready is not fired here: tests of the early phase use `boot` directly, the others go
 * through `started`.
 */
function boot(options: BootOptions = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'pellora-boot-'));
  folders.push(userData);
  const platform = createMemoryPlatform({
    isPackaged: options.packaged ?? false,
    argv: options.argv ?? ['/Applications/Pellora.app/Contents/MacOS/Pellora'],
    openedAtLogin: options.openedAtLogin ?? false,
    lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    paths: { userData, appFolder: userData },
    ...(options.manualLoads ? { pageLoads: 'manual' as const } : {}),
  });
  // The update time comes from the platform's clock, the one the app is given, and not from the
  // real one. Tests that expect no window after a login launch depend on this file, since without
  // it the scheduler brings up a hidden main window.
  if (!options.neverSynced) {
    writeFileSync(join(userData, SCHEDULE_FILE_NAME), JSON.stringify({ meetings: [], nudged: [], updatedAt: platform.clock.now() }));
  }
  const noting = createNotingServices();
  // The same array the noting services write to, not a copy. Steps, service calls, the flush and
  // the child-process stop are therefore interleaved as they happen. Clear it with
  // `timeline.length = 0`; putting a new array in its place would leave the services writing to
  // the old one.
  const timeline = noting.calls;
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  const proc = fakeProcess();
  if (options.onboardingComplete) {
    // The settings file lives in the user data folder the platform names.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboardingCompleted: true }));
  }
  // In `services` a later spread wins: the general noting services first, then Drive, Word and
  // widget, then the web host that is on, and last whatever the test supplies. The environment
  // works alike, with the web host off unless the test's own variables say otherwise. A packaged
  // run gets the production configuration and has the web host whatever that variable says.
  const app: StartedApp = startApp({
    platform,
    env: { PELLORA_WEB_HOST: '0', ...options.env },
    process: proc.hooks,
    config: buildConfig(options.packaged ? 'production' : 'development', {}),
    distDir: '/opt/pellora/dist',
    services: {
      ...noting.services,
      ...notingDrive(timeline),
      ...notingWord(timeline),
      ...notingWidget(timeline),
      ...(options.webHostOn ? { initWebHost: () => enabledWebHost(timeline) } : {}),
      ...options.services?.(noting.services, timeline),
    },
    analytics: {
      capture: (event, properties) => void events.push({ event, properties }),
      // Resolves at once, so an exit in these tests goes on as soon as the flush has been noted
      // and does not wait for the lifecycle's flush limit.
      flushAnalytics: async () => void timeline.push('analytics.flush'),
    },
    // Each request is answered with a 404 and an empty JSON object, so the tests touch no network
    // and whatever the app asks a server for fails in the same way.
    fetch: async () => new Response('{}', { status: 404 }),
    startRendererServer: async () => PAGE_ORIGIN,
    stopRendererServer: async () => {},
    log: (line) => void lines.push(line),
    onStep: (step) => void timeline.push(step),
    stopChildProcesses: options.stopChildProcesses ?? (() => void timeline.push('children.stop')),
  });
  // Runs after `startApp` has returned and before ready. A link opened here meets the entry points
  // registered in the early phase and has to be held until the service that handles it exists.
  options.beforeReady?.(platform);
  return { platform, app, timeline, events, proc, lines, userData };
}

/**
 * Boots, fires ready and waits for the whole ready phase. The promise must resolve to true; false
 * is the answer of a launch that lost the single-instance lock, which would make the rest of a
 * test meaningless.
 */
async function started(options: BootOptions = {}) {
  const booted = boot(options);
  booted.platform.test.app.ready();
  await expect(booted.app.ready).resolves.toBe(true);
  return booted;
}

/**
 * Waits one real turn of the event loop, by which time the promise callbacks already queued have
 * run. The platform's clock does not move, so timers set on it need `advance`. Work that spans
 * more than one turn, such as creating and loading a window, is given two calls.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the sender identity the IPC handlers check: the page id, a frame URL on the renderer's
 * origin and the main-frame flag. Throws when there is no live window, so a test stops at the real
 * cause rather than at a message that was ignored. The result belongs to one page and must be
 * built again after the window is replaced.
 */
function mainPage(platform: MemoryPlatform, app: StartedApp) {
  const window = app.mainWindow.liveWindow();
  if (!window) throw new Error('no main window');
  return { pageId: window.page.id, frameUrl: `${PAGE_ORIGIN}/`, isMainFrame: true };
}

async function loadedMainWindow(platform: MemoryPlatform, app: StartedApp) {
  await flush();
  await flush();
  return mainPage(platform, app);
}

/**
 * The steps that run before ready, in their order. Besides being compared as a whole, its length
 * is used to cut these steps off the timeline in the order test, so a step added to the early
 * phase must be added here too.
 */
const PRE_READY = ['name', 'user-data', 'streams', 'signals', 'single-instance', 'word-arguments', 'entry-points', 'quit-interception'];

describe('before the platform is ready', () => {
  it('names the app, moves the user data folder only in an unpackaged run, and builds nothing of ready', () => {
    const dev = boot({ env: { PELLORA_USER_DATA_DIR: '/tmp/pellora-dev-data' } });
    expect(dev.platform.app.getName()).toBe('Pellora');
    expect(dev.platform.app.getPath('userData')).toBe('/tmp/pellora-dev-data');
    expect(dev.timeline).toEqual(PRE_READY);
    // No IPC handler and no window may exist yet. Both belong to the ready phase, and the timeline
    // alone would not show one that was created outside a named step.
    expect(dev.platform.test.ipc.channels().handlers).toEqual([]);
    expect(dev.platform.windows.list()).toEqual([]);

    // The same variable is set for a packaged run, which must ignore it: moving the user data
    // folder is for development alone.
    const packaged = boot({ packaged: true, env: { PELLORA_USER_DATA_DIR: '/tmp/pellora-dev-data' } });
    expect(packaged.platform.app.getPath('userData')).not.toBe('/tmp/pellora-dev-data');
  });

  // The test never fires ready, yet `app.ready` settles with false. The last entry reads
  // `single-instance lost` in place of `single-instance`, and the quit interception is not
  // reached, so nothing turns this quit into a demotion.
  it('a launch without the single-instance lock quits at once and builds nothing', async () => {
    const { platform, app, timeline } = boot({ lockHeldElsewhere: true });
    await expect(app.ready).resolves.toBe(false);
    expect(platform.test.app.state().exited).toBe(true);
    expect(timeline).toEqual(['name', 'user-data', 'streams', 'signals', 'single-instance lost']);
  });

  // The interception is registered in the early phase, so a quit request is cancelled even before
  // there is a window or a tray. The renderer URL in the environment is what lets a stream error
  // end the process; the second boot lacks it and survives the same error.
  it('a quit request is demoted before ready too, and a development run quits with a stream error', () => {
    const dev = boot({ env: { PELLORA_RENDERER_URL: 'http://localhost:5173/' } });
    dev.platform.test.app.requestQuit();
    expect(dev.platform.test.app.state().exited).toBe(false);
    dev.proc.streamError();
    expect(dev.platform.test.app.state().exited).toBe(true);

    const plain = boot();
    plain.proc.streamError();
    expect(plain.platform.test.app.state().exited).toBe(false);
  });

  // The error text carries a sign-in code, and the expected lines hold just the constructor's name
  // or, for a thrown string, the word `string`. Logging the message would put such a value into
  // the log.
  it('an exception or rejection nothing caught is logged by its kind only, and the app keeps running', () => {
    const { platform, proc, lines } = boot();
    proc.uncaught(new TypeError('Invalid URL: http://[/?code=secret-code'));
    proc.uncaught('a rejection with text secret-code');
    expect(lines).toEqual(['[main] uncaught TypeError; the app keeps running', '[main] uncaught string; the app keeps running']);
    expect(platform.test.app.state().exited).toBe(false);
  });

  // The first check after 2 s finds the parent unchanged and the app stays. The parent id then
  // changes, and nothing happens until the clock reaches the next check, which is why the second
  // `advance` is needed.
  it('a development run quits once its parent is gone, checked every 2 s', () => {
    const { platform, proc } = boot({ env: { PELLORA_RENDERER_URL: 'http://localhost:5173/' } });
    platform.test.clock.advance(2_000);
    expect(platform.test.app.state().exited).toBe(false);
    proc.setParentPid(1);
    platform.test.clock.advance(2_000);
    expect(platform.test.app.state().exited).toBe(true);
  });
});

describe('when the platform is ready', () => {
  // Old files with the temporary-name pattern go, in both folders. A recent file with the same
  // pattern stays, as does an old one whose name does not fit, so neither age nor a `.tmp` ending
  // is enough by itself.
  it('removes the temporary files a crash left mid-write, in the user data folder and its auth folder', async () => {
    const booted = boot();
    const userData = booted.platform.app.getPath('userData');
    mkdirSync(join(userData, 'auth'));
    const stale = [join(userData, '.settings.json.4242.0123456789ab.tmp'), join(userData, 'auth', '.tokens.enc.4242.ba9876543210.tmp')];
    const fresh = join(userData, '.settings.json.4343.00112233aabb.tmp');
    const notOurs = join(userData, '.notes.tmp');
    for (const file of [...stale, fresh, notOurs]) writeFileSync(file, 'x');
    // Uses the real clock, because file times come from the file system and not from the memory
    // platform. The times are set back two minutes after the files were written, since writing
    // would set them to now again; `fresh` is left out of that loop.
    const old = new Date(Date.now() - 120_000);
    for (const file of [...stale, notOurs]) utimesSync(file, old, old);
    booted.platform.test.app.ready();
    await booted.app.ready;
    expect(stale.map((f) => existsSync(f))).toEqual([false, false]);
    expect(existsSync(fresh)).toBe(true);
    expect(existsSync(notOurs)).toBe(true);
  });

  it('runs the steps in their order', async () => {
    const { timeline } = await started();
    // Drops the early steps and the widget refreshes, whose number and place are not part of the
    // contract. In what remains, a builder's note comes before the step it belongs to, for example
    // `drive.init` before `drive`, because a step is reported once its work is done.
    const steps = timeline.slice(PRE_READY.length).filter((c) => c !== 'widget.refresh');
    expect(steps).toEqual([
      'launch-for-word',
      'url-scheme',
      'theme',
      'object-store-cors',
      'general-ipc',
      'meeting-notices',
      'auth-ipc',
      'web-host',
      'app-menu',
      'pending-web-link',
      'notification-stream',
      'drive.init',
      'drive',
      'updater',
      'recordingIpc.register',
      'systemAudioIpc.register',
      'micAudioIpc.register',
      'recording-ipc',
      'onboarding-ipc',
      'permissions-ipc',
      'notification-ipc',
      'speakerIpc.register',
      'speaker-ipc',
      'wordIpc.register',
      'word.init',
      'word',
      'widget.init',
      'recording-widget',
      'card-and-widget-ipc',
      'shutdown-quits',
      'login-item',
      'dock-icon',
      'scheduler',
      'detector',
      'detection-ipc',
      'scheduler-start',
      'calendar-ipc',
      'power',
      'recorder-mirror',
      'tray',
      'exit-handlers',
      'launch window',
      'launch-mode',
      'reactivation',
    ]);
  });

  it('an unpackaged run gives up the URL scheme, a packaged one takes it and opens at login once', async () => {
    const dev = boot();
    // Claims the scheme before ready, so the empty list below proves that an unpackaged run gives
    // the scheme up and not merely that it never asked for it.
    dev.platform.app.setAsDefaultProtocolClient('pellora');
    dev.platform.test.app.ready();
    await dev.app.ready;
    expect(dev.platform.test.app.state().protocolClients).toEqual([]);
    expect(dev.platform.loginItems.get().openAtLogin).toBe(false);
    expect(dev.platform.test.app.state().dockIcon).toMatch(/build\/icon\.png$/);

    const packaged = await started({ packaged: true, env: { PELLORA_WEB_HOST: '1' } });
    expect(packaged.platform.test.app.state().protocolClients).toEqual(['pellora']);
    expect(packaged.platform.loginItems.get().openAtLogin).toBe(true);
    expect(packaged.app.settings.get('loginItemConfigured')).toBe(true);
    // A packaged build builds the Drive's change stream as well, and always has the web host.
    expect(packaged.timeline).toContain('driveStream.init');
    expect(packaged.app.parts()?.webHost.enabled).toBe(true);
  });

  it('with the web host off there is no application menu and the page reads the disabled state', async () => {
    const { platform, app } = await started();
    expect(platform.test.menu.items()).toBeNull();
    expect(app.parts()?.notificationStream).toBeNull();
    // Even a sender that is not the main page gets an answer here. The disabled state is returned
    // as a value, so the caller does not have to handle a rejected call when the web host is off.
    await expect(platform.test.ipc.invoke(WEB_HOST_CHANNELS.GET_STATE, undefined, 'stranger')).resolves.toEqual(DISABLED_WEB_HOST_STATE);
  });
});

describe('launch modes', () => {
  // The second row decides the precedence: opened at login and given a Word command, the launch
  // counts as `login`, and the command is still dispatched once. The three modes have in common
  // that no window appears and the dock icon stays hidden.
  it.each<[string, BootOptions, string]>([
    ['opened at login', { openedAtLogin: true }, 'login'],
    ['opened at login with a Word command', { openedAtLogin: true, argv: ['Pellora', 'pellora://word/save-version'] }, 'login'],
    ['launched for Word', { argv: ['Pellora', 'pellora://word/save-version'] }, 'word'],
  ])('%s: menu-bar mode, launch "%s"', async (_name, options, launch) => {
    const { platform, events, timeline } = await started(options);
    expect(events.filter((e) => e.event === 'desktop_app_launched')).toEqual([{ event: 'desktop_app_launched', properties: { launch } }]);
    expect(platform.dock.isVisible()).toBe(false);
    expect(platform.windows.list()).toEqual([]);
    if (options.argv) expect(timeline.filter((c) => c.startsWith('word.dispatch'))).toEqual(['word.dispatch save-version']);
  });

  it('a web link held from before ready with the web host off waits for the main window\'s page', async () => {
    const { platform, app } = await started({ openedAtLogin: true, beforeReady: (p) => p.test.app.openUrl('pellora://navigate?to=/settings') });
    expect(platform.windows.list()).toEqual([]);
    // With no page to take it, the path stays with the router. Taking it here is what the main
    // window's page would do after loading.
    expect(app.router.takePendingNavigate()).toBe('/settings');
  });

  it('a Word link delivered before ready counts as launched for Word and is dispatched once', async () => {
    const { platform, app, events, timeline } = boot({ beforeReady: (p) => p.test.app.openUrl('pellora://word/open') });
    platform.test.app.ready();
    await app.ready;
    expect(events.find((e) => e.event === 'desktop_app_launched')?.properties).toEqual({ launch: 'word' });
    expect(timeline.filter((c) => c.startsWith('word.dispatch'))).toEqual(['word.dispatch open']);
    // The link arrives before the Word integration exists, so the action has to wait until
    // `word.init`. Dispatching on arrival would lose it, and the single entry above shows that the
    // held link is not delivered a second time.
    expect(timeline.indexOf('word.dispatch open')).toBeGreaterThan(timeline.indexOf('word.init'));
  });

  it('otherwise shows the main window, and prompts for speaker tags only once set-up is complete', async () => {
    const fresh = await started();
    expect(fresh.events.find((e) => e.event === 'desktop_app_launched')?.properties).toEqual({ launch: 'window' });
    await flush();
    expect(fresh.platform.test.windows.list()).toMatchObject([{ visible: true, url: PAGE_ORIGIN }]);
    expect(fresh.platform.dock.isVisible()).toBe(true);
    expect(fresh.timeline).not.toContain('speakers.promptOnceAtStartup');

    const done = await started({ onboardingComplete: true });
    expect(done.timeline).toContain('speakers.promptOnceAtStartup');
  });
});

describe('quitting', () => {
  it('"Quit Completely" without a session flushes analytics and runs the exit handlers in their order', async () => {
    const { platform, app, timeline } = await started({ packaged: true, webHostOn: true });
    // Marks where the exit begins, so the comparison below covers just what quitting adds. A
    // packaged run is used because it builds the Drive's change stream, whose stop belongs in the
    // list. The flush comes first, as `quitCompletely` waits for it before it asks the platform to
    // quit.
    const from = timeline.length;
    await app.lifecycle.quitCompletely();
    expect(platform.test.app.state().exited).toBe(true);
    expect(timeline.slice(from).filter((c) => c !== 'widget.refresh')).toEqual([
      'analytics.flush',
      'exit notification-stream',
      'exit drive',
      'drive.stop',
      'driveStream.stop',
      'systemAudio.stop',
      'micAudio.stop',
      'exit drag-helper',
      'speakers.stop',
      'word.watcher.stop',
      'widget.hide',
      'exit detector',
      'exit scheduler',
      'exit renderer-server',
      'exit child-processes',
      'children.stop',
    ]);
  });

  it('an exit handler that throws is logged by name, and every handler after it still runs in its order', async () => {
    const { platform, app, timeline, lines } = await started({
      packaged: true,
      services: (_noting, calls) => ({
        initDrive: () => ({
          start: () => {},
          stop: () => {
            throw new Error('helper gone');
          },
          signOut: () => {},
          signal: () => {},
        }),
        // Notes its stop on the timeline, so its absence from the expected list shows that the
        // throwing Drive ends that one step early. The steps after it are unaffected.
        initDriveChangeStream: () => ({ start: () => {}, stop: () => void calls.push('driveStream.stop') }),
      }),
    });
    const from = timeline.length;
    await app.lifecycle.quitCompletely();
    expect(platform.test.app.state().exited).toBe(true);
    expect(lines).toContain('[main] drive failed to stop: helper gone');
    // The Drive's own step ends where it threw; the next handlers run as if nothing happened.
    expect(timeline.slice(from).filter((c) => c !== 'widget.refresh')).toEqual([
      'analytics.flush',
      'exit notification-stream',
      'exit drive',
      'systemAudio.stop',
      'micAudio.stop',
      'exit drag-helper',
      'speakers.stop',
      'word.watcher.stop',
      'widget.hide',
      'exit detector',
      'exit scheduler',
      'exit renderer-server',
      'exit child-processes',
      'children.stop',
    ]);
  });

  // Uses the real process runner and a real child process, because the point is that the child has
  // ended and not that a stop function was called.
  it('stops the child processes still running at exit, after every service has stopped its own', async () => {
    const { createProcessRunner } = await import('../support/process-runner');
    const runner = createProcessRunner();
    try {
      const { platform, app } = await started({ stopChildProcesses: () => runner.stopAll() });
      // A one-shot run whose time limit is far off, as a permission request's is.
      const pending = runner.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300_000 });
      expect(runner.running()).toBe(1);
      await app.lifecycle.quitCompletely();
      expect(platform.test.app.state().exited).toBe(true);
      // The race limits the wait to 5 s of real time. The child would otherwise live for 60 s and
      // the runner's own limit is 300 s, so a stop that did not work would hang the test instead
      // of failing it.
      const ended = await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000))]);
      expect(ended).toMatchObject({ ok: true, signal: 'SIGTERM' });
      expect(runner.running()).toBe(0);
    } finally {
      // Runs also when an assertion failed before the exit, so the child does not outlive the
      // test.
      runner.killAll();
    }
  });

  it('"Quit" while recording keeps the process and hides the window, which closes once the mirror goes idle', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    // The lifecycle cancels the request and closes the main window, and that close turns into a
    // hide while the page is still needed for the recording. The tray must exist by then, as it is
    // the user's way back.
    platform.test.app.requestQuit();
    expect(platform.test.app.state().exited).toBe(false);
    const [window] = platform.test.windows.list();
    expect(window).toMatchObject({ visible: false, destroyed: false });
    expect(platform.dock.isVisible()).toBe(false);
    expect(() => platform.test.tray.current()).not.toThrow();

    // The session is over but the page still drains and saves, so it must be kept: destroying the
    // window now could cut off the notes. The idle mirror that follows is what lets the hidden
    // window close, and the process runs on without it.
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...IDLE_RECORDER_MIRROR, saving: true, draining: true }, sender);
    expect(platform.test.windows.get(window.id).destroyed).toBe(false);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...IDLE_RECORDER_MIRROR }, sender);
    expect(platform.test.windows.get(window.id).destroyed).toBe(true);
    expect(platform.test.app.state().exited).toBe(false);
  });

  it('"Quit" while recording, then "Quit Completely" and Cancel: the window goes back behind, and still closes once idle', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    platform.test.app.requestQuit();
    const [window] = platform.test.windows.list();
    expect(platform.test.windows.get(window.id).visible).toBe(false);

    // The click starts an asynchronous consent, so a turn of the event loop is needed before the
    // dialog exists. The hidden window is brought forward for the question, and after the answer
    // the consent puts it back in its `finally` step, which covers Cancel as well.
    platform.test.tray.clickItem('Quit Completely');
    await flush();
    // Shown for the question attached to it.
    expect(platform.test.windows.get(window.id).visible).toBe(true);
    platform.test.dialogs.answer('Cancel');
    await flush();
    expect(platform.test.windows.get(window.id)).toMatchObject({ visible: false, destroyed: false });

    // Being shown for a moment must not make the app forget the earlier "Quit". Once the recorder
    // is idle the window still closes, as if the question had not been asked.
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...IDLE_RECORDER_MIRROR }, sender);
    expect(platform.test.windows.get(window.id).destroyed).toBe(true);
    expect(platform.test.app.state().exited).toBe(false);
  });

  it('a shell page that crashes mid-recording leaves main idle: the tray, a plain quit and "Quit Completely" follow no session', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    expect(app.lifecycle.recorderBusy()).toBe(true);
    // The crashed page can no longer report that its session ended. The lifecycle therefore
    // applies an idle mirror itself; otherwise the session would look open for good, and quitting
    // would ask about a recording that no longer exists.
    platform.test.windows.pageGone(sender.pageId);
    expect(app.lifecycle.state()).toMatchObject({ capturing: false, sessionOpen: false, callId: null });
    expect(app.mainWindow.rendererStillNeeded()).toBe(false);
    platform.test.tray.clickItem('Quit Completely');
    await flush();
    expect(platform.test.dialogs.all()).toHaveLength(0);
    // A second turn, for what follows the consent: the analytics flush settles first and the
    // platform is asked to quit after it.
    await flush();
    expect(platform.test.app.state().exited).toBe(true);
  });

  it('a shell page that crashes mid-recording has its helpers and the speaker reader stopped, web pages told, and is reloaded', async () => {
    const { platform, app, timeline } = await started({
      webHostOn: true,
      services: (_noting, calls) => ({
        registerMicAudioIpc: () => ({ stopForPage: (pageId: string) => void calls.push(`micAudio.stopForPage ${pageId}`) }),
        registerSystemAudioIpc: () => ({ stopForPage: (pageId: string) => void calls.push(`systemAudio.stopForPage ${pageId}`) }),
        registerSpeakerIpc: () => ({ promptOnceAtStartup: () => {}, stop: () => void calls.push('speakers.stop') }),
        initWebHost: () => ({ ...enabledWebHost(calls), shellPageGone: () => void calls.push('webHost.shellPageGone') }),
      }),
    });
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    const page = app.mainWindow.liveWindow()!.page;
    const reloads = vi.spyOn(page, 'reload');
    // Empties the array in place, so the services keep writing to the same one and the expectation
    // holds just what the crash causes.
    timeline.length = 0;
    platform.test.windows.pageGone(sender.pageId);
    expect(timeline).toEqual([
      // The mirror idle first: the widget hides.
      'widget.state none paused=false',
      'webHost.shellPageGone',
      `systemAudio.stopForPage ${sender.pageId}`,
      `micAudio.stopForPage ${sender.pageId}`,
      'speakers.stop',
    ]);
    expect(app.lifecycle.state()).toMatchObject({ capturing: false, sessionOpen: false, callId: null });
    // The reload is not done inside the crash event but on a timer without delay, so the
    // platform's clock has to run once. The page object stays the same afterwards, which shows a
    // reload in place and not a new window.
    platform.test.clock.advance(0);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(app.mainWindow.liveWindow()?.page).toBe(page);
  });

  it('a second launch brings a minimised main window back', async () => {
    const { platform, app } = await started();
    await loadedMainWindow(platform, app);
    const window = app.mainWindow.liveWindow()!;
    platform.test.windows.minimize(window.id);
    expect(window.isMinimized()).toBe(true);
    platform.test.app.secondInstance(['/Applications/Pellora.app/Contents/MacOS/Pellora']);
    expect(platform.test.windows.get(window.id)).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('"Quit" while idle closes the main window and keeps the process', async () => {
    const { platform, app } = await started();
    await loadedMainWindow(platform, app);
    platform.test.tray.clickItem('Quit');
    expect(platform.test.app.state().exited).toBe(false);
    // With no session the page is not needed, so the same close that hides the window during a
    // recording destroys it here.
    expect(platform.test.windows.list()[0].destroyed).toBe(true);
  });

  // A signal takes the path that sets `reallyQuit` before it asks the platform to quit. The
  // interception then lets the request through and no consent question is shown, so the exit is
  // immediate even with a session open.
  it.each(['SIGTERM', 'SIGINT'] as const)('%s quits for real, also while recording', async (name) => {
    const { platform, app, proc } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    proc.signal(name);
    expect(platform.test.app.state().exited).toBe(true);
  });

  it('an operating-system shutdown exits instead of demoting', async () => {
    const { platform, app } = await started();
    await loadedMainWindow(platform, app);
    // The shutdown notice has to come before the quit request. It marks the next quit as real, and
    // without it the request would be cancelled and the app merely demoted.
    platform.test.power.shutdown();
    platform.test.app.requestQuit();
    expect(platform.test.app.state().exited).toBe(true);
  });
});

describe('the recording widget start-up builds', () => {
  // Puts the real widget builder back in place of the noting one, since these assertions look at
  // the panel itself.
  const realWidget = () => ({ initRecordingWidget: builtServices().initRecordingWidget });
  // Builds the given number of final rows plus one partial for each side. `rowsOf(250)` has 252
  // rows, the largest update that is taken; one more final row makes 253, and that update is
  // refused whole instead of being cut short.
  const rowsOf = (finals: number) => [
    ...Array.from({ length: finals }, (_, i) => ({ key: String(i), speaker: 'Dana', text: `line ${i}`, mine: false })),
    { key: 'partial:MIC', speaker: '', text: 'so', mine: true, partial: true as const },
    { key: 'partial:SYSTEM', speaker: '', text: 'and', mine: false, partial: true as const },
  ];

  it('shows the chip for a recording call once the app is in the background, and takes the feed\'s 250 finals and 2 partials', async () => {
    const { platform, app } = await started({ services: realWidget });
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    platform.test.clock.advance(250);
    // The app is still active here, so no panel appears although a call is being recorded. The
    // chip comes after the app has gone to the background and the widget has had another 250 ms.
    expect(platform.test.panels.list()).toEqual([]);

    platform.test.app.setActive(false);
    platform.test.clock.advance(250);
    const [chip] = platform.test.panels.list();
    // The panel exists before it is shown: it starts invisible and turns visible after a turn of
    // the event loop. It is not focusable, so it takes no keyboard focus from the app in front.
    expect(chip).toMatchObject({ level: 'screen-saver', allWorkspaces: true, focusable: false, visible: false });
    await flush();
    expect(platform.test.panels.get(chip.id).visible).toBe(true);

    const rows = rowsOf(250);
    platform.test.ipc.send(WIDGET_CHANNELS.UPDATE, { callId: CALL, mic: 0.4, system: 0, rows }, sender);
    const renders = () => platform.test.panels.calls(chip.id).filter((c) => c.name === '__render');
    expect(renders().at(-1)).toEqual({ name: '__render', args: [rows, false] });
    // One row too many is not a feed update at all.
    platform.test.ipc.send(WIDGET_CHANNELS.UPDATE, { callId: CALL, mic: 0.4, system: 0, rows: [...rows, { key: 'x', speaker: '', text: '', mine: false }] }, sender);
    // The refused push must leave this count alone. Comparing the last render by itself would not
    // reveal a redraw with the same rows.
    expect(renders()).toHaveLength(2);
    // The call ends: the chip goes.
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, IDLE_RECORDER_MIRROR, sender);
    platform.test.clock.advance(250);
    expect(platform.test.panels.get(chip.id).destroyed).toBe(true);
  });
});

describe('the recorder mirror and voice-ask cards at the main window', () => {
  it('takes the mirror only from the main window\'s page, and a call id only in UUID form', async () => {
    const { platform, app, timeline } = await started();
    const sender = await loadedMainWindow(platform, app);
    // The page id is right but the frame is on another origin, and the next sender is unknown
    // altogether. Both calls settle without an error and change nothing, so each part of the
    // sender's identity counts.
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, { ...sender, frameUrl: 'https://evil.example/' });
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, 'stranger');
    expect(app.lifecycle.state().sessionOpen).toBe(false);

    // A call id that looks like a path reads null, but the flags of the same record are still
    // taken. Refusing the whole record would leave main unaware of a running recording.
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...recording, callId: '../../secrets' }, sender);
    expect(app.lifecycle.state()).toMatchObject({ sessionOpen: true, capturing: true, callId: null });
    expect(timeline.at(-1)).toBe('widget.state none paused=false');
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...recording, callId: 'C:\\temp', capturing: false }, sender);
    expect(timeline.at(-1)).toBe('widget.state none paused=true');
    expect(platform.test.tray.current().menu.length).toBeGreaterThan(0);
  });

  // One card passes through several phases under the same id. Analytics counts it at its first
  // sight, with the phase it had then, while the widget receives each state: two updates and, for
  // null, the removal. The unknown sender comes first, so a card taken from it would show as an
  // extra entry in both lists.
  it('a card from the main window\'s page is counted once and comes back to the widget through the web host', async () => {
    const { platform, app, timeline, events } = await started();
    const sender = await loadedMainWindow(platform, app);
    const card = { id: 'ask-1', phase: 'listening', text: 'private ask' };
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, card, 'stranger');
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, card, sender);
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, { ...card, phase: 'ready' }, sender);
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, null, sender);
    expect(events.filter((e) => e.event === 'desktop_hey_pellora_triggered')).toEqual([
      { event: 'desktop_hey_pellora_triggered', properties: { phase: 'listening' } },
    ]);
    expect(timeline.filter((c) => c.startsWith('widget.card'))).toEqual(['widget.card ask-1', 'widget.card ask-1', 'widget.card none']);
  });

  it('a card cannot forge or swell a line of the card log, and a card out of bounds is not taken', async () => {
    const { platform, app, timeline, lines } = await started();
    const sender = await loadedMainWindow(platform, app);
    // These cards try a line break in the phase, a phase of five million characters, and an error
    // code with a line break beside a huge text. Each must be dropped as a whole, because a break
    // in a logged field would let a page write what looks like a separate log entry.
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, { id: 'ask-1', phase: 'ready\n[hey-pellora] card ask-9 sent' }, sender);
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, { id: 'ask-2', phase: 'x'.repeat(5_000_000) }, sender);
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, { id: 'ask-3', phase: 'ready', errorCode: 'e\r\nforged', text: 'y'.repeat(5_000_000) }, sender);
    platform.test.ipc.send(HEY_PELLORA_CHANNELS.SHOW, { id: 'ask-4', phase: 'sent', outcome: { kind: 'CONTINUED', title: 'private' } }, sender);
    const cardLines = lines.filter((line) => line.startsWith('[hey-pellora]'));
    const line = '[hey-pellora] card ask-4 sent wake=- queued=0 tasks=0 task=- conv=- matters=0 matter=- result=CONTINUED';
    // Once on the card log, once on the chip's.
    expect(cardLines).toEqual([line, `${line} on=chip`]);
    // Holds for the whole log and not just the card lines. The accepted card's private title does
    // not appear either: the line names the kind of outcome, `result=CONTINUED`.
    expect(lines.every((line) => !/[\r\n]/.test(line) && line.length < 1_000)).toBe(true);
    expect(timeline.filter((c) => c.startsWith('widget.card'))).toEqual(['widget.card ask-4']);
  });

  it('muted apps are bounded before they reach the settings file', async () => {
    const { platform, app, userData } = await started();
    const sender = await loadedMainWindow(platform, app);
    const file = join(userData, 'settings.json');
    // Sends a list, waits a turn for the write and measures the settings file. A file that does
    // not exist counts as zero bytes, so a list that is refused without any write also meets the
    // limit.
    const sizeAfter = async (appIds: unknown) => {
      await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_MUTED_APPS, appIds, sender);
      await flush();
      return existsSync(file) ? statSync(file).size : 0;
    };
    // Tests the two ways to grow the file separately: a few ids of ten million characters, then a
    // hundred thousand short ones. The normal list after them must be stored unchanged, so the
    // limits do not get in the way of real use.
    expect(await sizeAfter(Array.from({ length: 5 }, (_, i) => `${i}`.repeat(10_000_000)))).toBeLessThan(4_096);
    expect(await sizeAfter(Array.from({ length: 100_000 }, (_, i) => `app.${i}`))).toBeLessThan(4_096);
    await sizeAfter(['us.zoom.xos', 'com.microsoft.teams2']);
    expect(JSON.parse(readFileSync(file, 'utf8')).detectionMutedApps).toEqual(['us.zoom.xos', 'com.microsoft.teams2']);
  });

  it('a system suspend with a session open sends the page one sleep signal', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    platform.test.ipc.clearPushes();
    // The first suspend finds no session and sends nothing. The second finds a paused one, which
    // counts as open although nothing is captured, so exactly one signal is expected from two
    // suspends.
    platform.test.power.suspend();
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...recording, capturing: false }, sender);
    platform.test.power.suspend();
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.SYSTEM_SLEEP })).toHaveLength(1);
  });
});

describe('with the web host on', () => {
  it('lays the web view over the main window once the shell page asks for the web surface, and drops it at sign-out', async () => {
    const { platform, app } = await started({ packaged: true });
    const sender = await loadedMainWindow(platform, app);
    const window = app.mainWindow.liveWindow()!;
    expect(platform.test.windows.get(window.id).bridge?.args).toEqual(['--pellora-web-host=1']);
    // The web view is created on this message and not with the window, so the shell page decides
    // when the web surface lies over it.
    platform.test.ipc.send(WEB_HOST_CHANNELS.SET_SURFACE, 'web', sender);
    expect(platform.test.windows.webViews()).toMatchObject([
      {
        hostWindowId: window.id,
        session: 'persist:pellora-web',
        url: 'https://app.pellora.com/desktop-auth?next=%2Fhome',
        bridge: { script: '/opt/pellora/dist/bridge/web-bridge.js', args: expect.arrayContaining(['--pellora-web-origin=https://app.pellora.com']) },
      },
    ]);
    // No session is open, so the consent has nothing to ask and sign-out goes straight on. The
    // view must be gone afterwards, as it shows pages of the account that has just left.
    await platform.test.ipc.invoke(AUTH_CHANNELS.SIGN_OUT, undefined, sender);
    expect(platform.test.windows.webViews()).toEqual([]);
  });

  it('installs the application menu, delivers a web link held from before ready without raising the app, and builds the notification stream', async () => {
    const { platform, app, timeline } = await started({
      webHostOn: true,
      openedAtLogin: true,
      beforeReady: (p) => p.test.app.openUrl('pellora://navigate?to=/matters/42'),
    });
    expect(timeline).toContain('webHost.openPath /matters/42');
    // The path went to the web host, but the login launch stays in the menu bar: delivering a held
    // link must not bring up a window.
    expect(platform.windows.list()).toEqual([]);
    expect(platform.test.menu.items()).not.toBeNull();
    expect(app.parts()?.notificationStream?.isOn()).toBe(false);
    platform.test.menu.clickItem(['History', 'Back']);
    expect(timeline).toContain('webHost.goBack');
  });
});

describe('end-session consent at the real exit and at sign-out', () => {
  it('"Quit Completely" from the tray while paused asks the paused quit question; Cancel leaves everything running', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...recording, capturing: false }, sender);
    // Clears what was pushed while loading, so the check at the end covers this quit alone: Cancel
    // must not send the page a request to stop.
    platform.test.ipc.clearPushes();
    platform.test.tray.clickItem('Quit Completely');
    await flush();
    expect(platform.test.dialogs.open()).toMatchObject([{ options: { message: 'Save and quit?', buttons: ['Cancel', 'Save & Quit'] } }]);
    // The first question is still open, so the consent refuses this second request at once. One
    // dialog remains, and a single Cancel settles the matter.
    platform.test.tray.clickItem('Quit Completely');
    await flush();
    expect(platform.test.dialogs.open()).toHaveLength(1);
    platform.test.dialogs.answer('Cancel');
    await flush();
    expect(platform.test.app.state().exited).toBe(false);
    expect(app.lifecycle.reallyQuit()).toBe(false);
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.STOP_REQUESTED })).toEqual([]);
  });

  it('a confirmed quit stops the recording and exits once the page is quiescent', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    // Not awaited yet, because the promise stays pending through the question and the wait for the
    // page. Awaiting it here would block the test before it can answer the dialog.
    const quitting = app.lifecycle.quitCompletely();
    await flush();
    platform.test.dialogs.answer('Stop & Quit');
    await flush();
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.STOP_REQUESTED })).toHaveLength(1);
    expect(platform.test.app.state().exited).toBe(false);
    // The page is still saving, but it has no open session and is not draining, and that is all
    // quiescence asks for. The mirror therefore releases the waiting quit; with `draining: true`
    // it would go on waiting.
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, { ...IDLE_RECORDER_MIRROR, saving: true }, sender);
    await quitting;
    expect(platform.test.app.state().exited).toBe(true);
  });

  it('signing out while recording asks the recording question with the sign-out wording first', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    await platform.test.ipc.invoke(DETECTION_CHANNELS.SET_RECORDER_STATE, recording, sender);
    // The call stays pending while the dialog is open, so the promise is kept and awaited after
    // the answer. Cancel ends the sign-out without a stop request, and the recording goes on.
    const signingOut = platform.test.ipc.invoke(AUTH_CHANNELS.SIGN_OUT, undefined, sender);
    await flush();
    expect(platform.test.dialogs.open()).toMatchObject([
      { options: { message: 'Stop recording and sign out?', buttons: ['Cancel', 'Stop & Sign Out'] } },
    ]);
    platform.test.dialogs.answer('Cancel');
    await signingOut;
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.STOP_REQUESTED })).toEqual([]);
  });
});

describe('pushes for a page that has not loaded', () => {
  const MATTER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  const DOC = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
  const mention = { callId: CALL, matterId: MATTER, documentId: DOC, title: 'Share purchase agreement' };
  // Boots with page loads under the test's control and returns the main window before its load has
  // settled. Two turns are needed for the window to exist and start loading.
  const launched = async () => {
    const booted = await started({ manualLoads: true });
    await flush();
    await flush();
    return { ...booted, window: booted.app.mainWindow.liveWindow()! };
  };
  // Pairs each push with the id of the page that got it, so a test can tell delivery to the new
  // window from delivery to the closed one.
  const values = (platform: MemoryPlatform, channel: string) => platform.test.ipc.pushes({ channel }).map((p) => [p.pageId, p.value]);

  it('a mention clicked after the main window closed reaches the new window\'s page once it has loaded, a failed load not counting', async () => {
    const { platform, app, window } = await launched();
    platform.test.windows.finishLoad(window.page.id);
    // The mention is shown for a signed-in user here. The token's expiry is set one hour ahead on
    // the platform's clock, which the app goes by.
    app.parts()!.auth.store.saveTokens({ accessToken: 'opaque', expiresAt: platform.clock.now() + 3_600_000 });
    await expect(platform.test.ipc.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, mention, mainPage(platform, app))).resolves.toBe(true);
    // Nothing is being recorded, so this quit really closes the window. The notification outlives
    // it, and the click has to open another one and hold the mention until its page can listen.
    platform.test.app.requestQuit();
    expect(app.mainWindow.liveWindow()).toBeNull();

    platform.test.notifications.click();
    await flush();
    await flush();
    const next = app.mainWindow.liveWindow()!;
    expect(next.id).not.toBe(window.id);
    expect(values(platform, DOCUMENT_MENTION_CHANNELS.CLICKED)).toEqual([]);
    // A failed load ends loading, but no shell page is there to receive anything. The mention must
    // stay held through it and go out once, after the reload succeeds.
    platform.test.windows.failLoad(next.page.id);
    expect(values(platform, DOCUMENT_MENTION_CHANNELS.CLICKED)).toEqual([]);
    next.page.reload();
    platform.test.windows.finishLoad(next.page.id);
    expect(values(platform, DOCUMENT_MENTION_CHANNELS.CLICKED)).toEqual([[next.page.id, mention]]);
  });

  it('a path delivered while the main window\'s load has failed waits for a load that succeeds', async () => {
    const { platform, window } = await launched();
    platform.test.windows.failLoad(window.page.id);
    // The window exists and its load has settled, which could be taken for a page that is ready.
    // The path is held all the same until a load succeeds, since a push to a failed page would be
    // lost.
    platform.test.app.openUrl('pellora://navigate?to=/matters');
    expect(values(platform, NAV_CHANNELS.NAVIGATE)).toEqual([]);
    window.page.reload();
    platform.test.windows.finishLoad(window.page.id);
    expect(values(platform, NAV_CHANNELS.NAVIGATE)).toEqual([[window.page.id, '/matters']]);
  });
});

describe('what start-up hands the services', () => {
  it('the Drive and its change stream follow the session', async () => {
    const { app, timeline } = await started({ packaged: true });
    const auth = app.parts()!.auth;
    expect(timeline).not.toContain('drive.start');
    // Stands for a sign-in and a sign-out as the rest of the app hears them. Signing out calls
    // `signOut` on the Drive but a plain `stop` on the change stream, so the two must not be
    // handled alike.
    auth.broadcastAuthChanged(true);
    auth.broadcastAuthChanged(false);
    expect(timeline.filter((c) => /^drive(Stream)?\./.test(c))).toEqual([
      'drive.init',
      'driveStream.init',
      'drive.start',
      'driveStream.start',
      'drive.signOut',
      'driveStream.stop',
    ]);
  });

  it('an unpackaged run hosts the Drive and its change stream only with the development switch', async () => {
    // Each row gives the environment, whether the run is packaged, the expected helper path and
    // whether a change stream is built. The last row sets the development variables for a packaged
    // run, which must ignore them.
    const cases: Array<[Record<string, string>, boolean, string | null, boolean]> = [
      [{}, false, null, false],
      [{ PELLORA_DRIVE: '1' }, false, 'native/build/pellora-drive-helper', true],
      [{ PELLORA_DRIVE: '1', PELLORA_DRIVE_HELPER_PATH: '/opt/helper' }, false, '/opt/helper', true],
      // A packaged build takes no development switch: its helper sits beside the executable (none here).
      [{ PELLORA_DRIVE: '1', PELLORA_DRIVE_HELPER_PATH: '/opt/helper' }, true, null, true],
    ];
    for (const [env, packaged, helper, stream] of cases) {
      const seen: { drive?: DriveOptions; stream?: DriveChangeStreamOptions } = {};
      const { userData } = await started({ env, packaged, services: (_noting, timeline) => notingDrive(timeline, seen) });
      // A relative helper path is resolved against the app folder, and `boot` makes that the user
      // data folder. The second row therefore expects the path below `userData`, while null and
      // the absolute path are compared as they stand.
      const expected = helper === null || helper.startsWith('/') ? helper : join(userData, helper);
      expect(seen.drive?.helperPath, JSON.stringify(env)).toBe(expected);
      expect(seen.drive?.domain).toEqual(packaged ? { id: 'pellora', displayName: 'Pellora' } : { id: expect.stringMatching(/^dev-/), displayName: expect.stringMatching(/^Pellora \d+$/) });
      expect(seen.stream !== undefined).toBe(stream);
    }
  });

  it('the Word integration\'s version-up fails with the sign-in message without a token', async () => {
    const seen: { word?: WordOptions } = {};
    await started({ services: (_noting, timeline) => notingWord(timeline, seen) });
    // No token has been saved in this boot. The error text matters as much as the failure, because
    // it tells the user what to do next.
    await expect(seen.word!.driveVersionUp({ documentId: 'd', baseVersionId: 'v', bytes: new Uint8Array(1) })).rejects.toThrow(
      'Open Pellora and sign in to version up.',
    );
  });

  it('ids and paths a page handed over reach a web path only as UUIDs and in-app paths', async () => {
    let scheduler: MeetingSchedulerOptions | null = null;
    let widget: RecordingWidgetOptions | null = null;
    const { timeline } = await started({
      webHostOn: true,
      services: (_noting, calls) => ({
        // Keeps the options and still builds the real scheduler, so the callbacks under test are
        // the ones start-up wired. The widget below is caught in the same way.
        createMeetingScheduler: (options, context) => {
          scheduler = options;
          return builtServices().createMeetingScheduler(options, context);
        },
        initRecordingWidget: (options, context) => {
          widget = options;
          return notingWidget(calls).initRecordingWidget(options, context);
        },
      }),
    });
    const MATTER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    const opened = () => timeline.filter((c) => c.startsWith('webHost.openPath ')).map((c) => c.slice('webHost.openPath '.length));
    for (const meeting of [
      { matterId: MATTER, briefPath: '/matters/x/briefs/1' },
      { matterId: '../settings', briefPath: null },
      { matterId: MATTER, briefPath: 'https://evil.example/' },
      { matterId: null, briefPath: '//evil.example/x' },
      { matterId: null, briefPath: '/meetings?record=%7B%7D' },
      { matterId: `${MATTER}?record=1`, briefPath: null },
    ]) {
      scheduler!.openPrep(meeting);
    }
    // An invalid call or conversation id opens nothing, while a meeting without a usable path
    // falls back to the meetings page. So the six meetings and four ids give eight opened paths.
    // In the third meeting the foreign brief path is refused and the valid matter id is used
    // instead.
    widget!.openCall('../settings');
    widget!.openCall(CALL);
    widget!.openConversation('x/../../admin');
    widget!.openConversation(CALL);
    expect(opened()).toEqual([
      '/matters/x/briefs/1',
      '/meetings',
      `/matters/${MATTER}`,
      '/meetings',
      '/meetings',
      '/meetings',
      `/calls/${CALL}`,
      `/conversations/${CALL}`,
    ]);
  });

  it('the upcoming meetings reach the scheduler while signed in, bounded; anything but a list as none', async () => {
    const { platform, app } = await started();
    const sender = await loadedMainWindow(platform, app);
    const scheduler = app.parts()!.scheduler;
    const meeting = (id: string) => ({ id, googleEventId: id, matters: [], title: 'Standup', startMs: 1_000, endMs: 2_000, joinUrl: null, provider: null });
    const push = (value: unknown) => platform.test.ipc.send(CALENDAR_CHANNELS.PUSH_UPCOMING, value, sender);
    // A push that lands while nobody is signed in (a late read of the user who left) is dropped.
    push([meeting('a')]);
    expect(scheduler.status().count).toBe(0);

    app.parts()!.auth.store.saveTokens({ accessToken: 'opaque', expiresAt: platform.clock.now() + 3_600_000 });
    // Elements that are not meetings, or carry an unbounded text, are dropped one by one.
    push([meeting('a'), { id: 'b' }, { ...meeting('c'), title: 'x'.repeat(5_000_000) }, meeting('d')]);
    // Of four elements two remain: one is not a complete meeting and one has a title of five
    // million characters. Dropping them singly keeps one bad entry from emptying the user's
    // schedule.
    expect(scheduler.status().count).toBe(2);
    // Something that is not a list counts as an empty schedule and replaces the two stored
    // meetings; it is not ignored like the push made while signed out.
    push({ id: 'a' });
    expect(scheduler.status().count).toBe(0);
    // A push of a million items is read no further than its first 200.
    push(Array.from({ length: 1_000_000 }, (_, i) => meeting(`m${i}`)));
    expect(scheduler.status().count).toBe(200);
    await expect(platform.test.ipc.invoke(CALENDAR_CHANNELS.GET_STATUS, undefined, sender)).resolves.toMatchObject({ enabled: true, count: 200 });
  });

  it('signing out forgets the schedule and its file and takes the calendar nudge down, so "Join & record" never carries the last user\'s matters', async () => {
    const { platform, app, userData } = await started();
    const sender = await loadedMainWindow(platform, app);
    const now = platform.clock.now();
    app.parts()!.auth.store.saveTokens({ accessToken: 'opaque', expiresAt: now + 3_600_000 });
    // Starts 30 s from now, close enough for the nudge to appear with the push itself, and its
    // text gives the half minute as 1 min. The matter is the part that must not survive the
    // sign-out.
    const meeting = { id: 'evt', googleEventId: 'evt', matters: [{ id: 'm-1', name: 'Theirs' }], title: 'Board call', startMs: now + 30_000, endMs: now + 1_800_000, joinUrl: 'https://meet.google.com/abc-defg-hij', provider: 'MEET' };
    platform.test.ipc.send(CALENDAR_CHANNELS.PUSH_UPCOMING, [meeting], sender);
    // The panel list keeps destroyed panels, so the count stays at 1 after sign-out and the
    // `destroyed` flag tells whether the nudge is still up.
    const nudges = () => platform.test.panels.list().filter((p) => p.html?.includes('Board call'));
    expect(nudges()).toHaveLength(1);
    expect(nudges()[0].html).toContain('Meeting starts in 1 min');
    expect(JSON.parse(readFileSync(join(userData, SCHEDULE_FILE_NAME), 'utf8')).meetings).toHaveLength(1);

    await platform.test.ipc.invoke(AUTH_CHANNELS.SIGN_OUT, undefined, sender);
    await flush();
    const parts = app.parts()!;
    expect(nudges().map((p) => p.destroyed)).toEqual([true]);
    expect(parts.scheduler.status()).toMatchObject({ count: 0, next: null });
    expect(existsSync(join(userData, SCHEDULE_FILE_NAME))).toBe(false);
    // Moves past the meeting's start. A schedule or timer left over from the last user would raise
    // another nudge and make the count 2.
    platform.test.clock.advance(60_000);
    expect(nudges()).toHaveLength(1);
  });

  it('a login launch with no schedule pushed yet brings up the main window hidden, for the calendar\'s refresh', async () => {
    const { platform, lines } = await started({ openedAtLogin: true, neverSynced: true });
    expect(lines).toContain('[meeting-schedule] schedule never synced — refreshing through a background renderer');
    // The window is there to load the page that pushes the calendar, so it has to exist without
    // being seen: it stays invisible and the dock icon stays hidden.
    expect(platform.test.windows.list()).toMatchObject([{ visible: false, url: PAGE_ORIGIN }]);
    expect(platform.dock.isVisible()).toBe(false);
  });

  it('the tray reads the real updater, rebuilt when it stages a version, and switches detection through the detector', async () => {
    const { platform, app, userData } = await started({ packaged: true });
    expect(platform.test.tray.current()).toMatchObject({ title: expect.not.stringContaining('●'), tooltip: 'Pellora' });
    // The tray was built before any update was known. Its title, tooltip and menu can change just
    // because the updater has it rebuilt when a version is staged.
    platform.test.updater.play('9.0.0');
    await flush();
    const tray = platform.test.tray.current();
    expect(tray).toMatchObject({ title: expect.stringMatching(/ ●$/), tooltip: 'Pellora — 9.0.0 ready, restart when convenient' });
    expect(tray.menu).toContainEqual(expect.objectContaining({ label: 'Restart to update to 9.0.0' }));
    platform.test.tray.clickItem('Detect meetings');
    // Checks both the running detector and the settings file: the first shows that the switch
    // works at once, the second that it holds after a restart.
    expect(app.parts()?.detector.isEnabled()).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).detectionEnabled).toBe(false);
  });

  it('a record request redeemed on the web host’s road comes with the start fields the home screen would make', async () => {
    let host: { takePendingStart(nonce: string): unknown } | null = null;
    const { app, timeline } = await started({
      webHostOn: true,
      services: (_noting, calls) => ({
        initWebHost: (options) => {
          host = options;
          return enabledWebHost(calls);
        },
      }),
    });
    const request = { appId: 'us.zoom.xos', appLabel: 'Zoom' };
    // The path the web host opens does not carry the request itself but a nonce in its place. The
    // page redeems the nonce through `takePendingStart` to get the request back with its start
    // fields.
    app.router.deliverRecordNavigate(`/home?record=${encodeURIComponent(JSON.stringify(request))}`);
    const opened = timeline.filter((c) => c.startsWith('webHost.openPath /meetings?record='));
    expect(opened).toHaveLength(1);
    const nonce = decodeURIComponent(opened[0].slice('webHost.openPath /meetings?record='.length));
    // Signed out, no calendar to read: titled after the meeting app, not left to the web app.
    expect(await host!.takePendingStart(nonce)).toEqual({ ...request, start: { title: 'Meeting on Zoom' } });
    // A nonce works once. The second call gets null, so loading the same address again cannot
    // start another recording.
    expect(await host!.takePendingStart(nonce)).toBeNull();
  });

  it('re-activation leaves an extra web window in front, and otherwise shows the app', async () => {
    const { platform, app } = await started({
      webHostOn: true,
      // Replaces the host chosen by `webHostOn` with one that reports a visible extra window,
      // which works because the test's own services are spread last. The login launch ensures that
      // no main window exists before the activation.
      services: () => ({ initWebHost: () => ({ ...enabledWebHost([]), hasVisibleWindow: () => true }) }),
      openedAtLogin: true,
    });
    platform.test.app.activate();
    expect(app.mainWindow.liveWindow()).toBeNull();

    // The counterpart without an extra window: the same activation creates the main window, so the
    // first result comes from the visible web window and not from the login launch.
    const plain = await started({ openedAtLogin: true });
    plain.platform.test.app.activate();
    expect(plain.app.mainWindow.liveWindow()).not.toBeNull();
  });
});
