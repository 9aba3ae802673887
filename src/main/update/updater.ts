// The update area owns the updater.
//
// Keeps the app current from the release host's static feed, one feed per build
// channel. The app lives in the menu bar for weeks, so besides the launch check it
// checks on an interval, when a window gains focus and on wake (throttled), and
// at once when the channel's nudge file shows a new id.
//
// The one rule above all: never restart during a recording. Installing quits the
// app, so the only automatic path is install-on-quit (the real quit is guarded by
// the end-session consent), an install asked for while a call is recorded or
// saved is refused, and checks are skipped while recording.
//
// Two layers do the work: the platform's update client reads the feed and
// downloads the archive, and the system's installer stages it. A version the
// client reports downloaded is only "staging" until the installer reports it
// staged; only then does a quit install it.

import { UPDATE_CHANNELS, type UpdateStatus } from '../../shared/contract';
import { currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import { capture as captureEvent, flushAnalytics } from '../analytics/analytics';
import { postDesktopNotification, type DesktopNotificationOptions } from '../notify/notifications';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING } from '../ipc/schemas';
import type { Clock, Platform, TimerHandle, Unsubscribe } from '../platform';
import { isNewerVersion, isReleaseVersion } from '../platform/common/versions';

export type { UpdateStatus };

export const FIRST_CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 300_000;
export const MIN_CHECK_GAP_MS = 300_000;
export const RECORDING_RETRY_MS = 900_000;
export const NUDGE_POLL_MS = 120_000;
export const NUDGE_TIMEOUT_MS = 5_000;
export const INSTALL_WAIT_MS = 180_000;
export const INSTALL_FLUSH_MS = 2_000;
/** Longest a caller waits on one feed check (the client's own request has its limits too). */
export const CHECK_TIMEOUT_MS = 30_000;
/** How long the install's quit may take to go ahead before the install counts as failed. */
export const INSTALL_QUIT_WAIT_MS = 10_000;

export const UPDATE_DOWNLOADED_EVENT = 'desktop_update_downloaded';
export const UPDATE_INSTALL_CLICKED_EVENT = 'desktop_update_install_clicked';

export const FAKE_LATEST_ENV = 'PELLORA_FAKE_LATEST_VERSION';
export const FAKE_STAGED_ENV = 'PELLORA_FAKE_STAGED';

/** The release host's nudge file: a new id makes every running app check at once. */
export interface UpdateNudge {
  id: string;
  minVersion: string | null;
}

/** One to four dot-separated whole numbers: 2, 2.4, 2.4.1, 2.4.1.7. */
const DOTTED_VERSION = /^\d+(?:\.\d+){0,3}$/;

/** The nudge a parsed file names, or null when it names none (a bad file never walls an app). */
export function parseNudge(value: unknown): UpdateNudge | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, minVersion } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id.trim() === '') return null;
  if (minVersion === undefined || minVersion === null) return { id, minVersion: null };
  if (typeof minVersion !== 'string' || !DOTTED_VERSION.test(minVersion)) return null;
  return { id, minVersion };
}

/** The address of a channel's nudge file under the release host's base address. */
export function nudgeUrl(base: string, channel: string): string {
  return `${base.replace(/\/+$/, '')}/${channel}-nudge.json`;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Reads the nudge file; any failure, a non-2xx answer, the time limit or a bad file gives null. */
export async function fetchNudge(
  base: string,
  channel: string,
  options: { fetch?: FetchLike; clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>; timeoutMs?: number } = {},
): Promise<UpdateNudge | null> {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const controller = new AbortController();
  const timer = options.clock
    ? options.clock.setTimeout(() => controller.abort(), options.timeoutMs ?? NUDGE_TIMEOUT_MS, { unref: true })
    : null;
  const fallback = timer ? null : setTimeout(() => controller.abort(), options.timeoutMs ?? NUDGE_TIMEOUT_MS);
  try {
    const response = await fetchImpl(nudgeUrl(base, channel), { cache: 'no-store', signal: controller.signal });
    if (!response.ok) return null;
    return parseNudge(JSON.parse(await response.text()));
  } catch {
    return null;
  } finally {
    if (timer) options.clock?.clearTimeout(timer);
    if (fallback) clearTimeout(fallback);
  }
}

export interface AutoUpdaterOptions {
  platform: Pick<Platform, 'app' | 'updater' | 'windows' | 'power' | 'clock'>;
  /** Feed channel and release host; default: the running build's. */
  config?: Pick<BuildConfig, 'updateFeedChannel' | 'releaseHost'>;
  fetch?: FetchLike;
  capture?: (event: string, properties?: Record<string, unknown>) => void;
  /** Sends what analytics has queued, settling within the limit. */
  flushAnalytics?: (limitMs: number) => Promise<void>;
  /** Posts the staged notice; false (nothing shown) where notifications are unsupported. */
  notify?: (options: DesktopNotificationOptions) => boolean;
  /** Development fakes are seeded from here (unpackaged runs only). Default: process.env. */
  env?: Record<string, string | undefined>;
  log?: (line: string, detail?: unknown) => void;
  /** Hooks, also settable later. */
  recordingProbe?: () => boolean;
  onUpdateStaged?: () => void;
  /** Releases the quit intercept; may answer a function that puts it back (an install whose quit failed). */
  allowRealQuit?: () => void | (() => void);
}

export interface AutoUpdater {
  /** Turns updates on when this run may update, and starts the checks. Once. */
  start(): void;
  /** Stops timers and event listeners (tests; the process ends otherwise). */
  stop(): void;
  readonly enabled: boolean;
  status(): Promise<UpdateStatus>;
  installNow(): Promise<boolean>;
  pendingVersion(): string | null;
  /** Runs a check now; `throttled` checks are held to one per 5 minutes. */
  check(reason: string, throttled: boolean): Promise<void>;
  /** Reads the nudge file and acts on it. */
  pollNudge(): Promise<void>;
  setRecordingProbe(probe: () => boolean): void;
  setOnUpdateStaged(callback: () => void): void;
  setAllowRealQuit(callback: () => void | (() => void)): void;
  setFakeUpdate(latest: string | null, staged: boolean): void;
  fakeStatus(): UpdateStatus | null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const { platform } = options;
  const { app, updater: client, clock } = platform;
  const config = options.config ?? currentBuildConfig();
  const capture = options.capture ?? captureEvent;
  const flush = options.flushAnalytics ?? flushAnalytics;
  const notify = options.notify ?? postDesktopNotification;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string, detail?: unknown) => (detail === undefined ? console.log(line) : console.log(line, detail)));

  let recordingProbe = options.recordingProbe ?? (() => false);
  let onUpdateStaged = options.onUpdateStaged ?? (() => {});
  let allowRealQuit: () => void | (() => void) = options.allowRealQuit ?? (() => {});

  let enabled = false;
  let started = false;
  let lastCheckStart = 0;
  let latestVersion: string | null = null;
  let stagedVersion: string | null = null;
  let stagingVersion: string | null = null;
  let stagingWaiters: (() => void)[] = [];
  let downloading = false;
  let downloadPercent: number | null = null;
  let behindSince: number | null = null;
  let downloadFailed = false;
  let lastNudgeId: string | null = null;
  let minVersion: string | null = null;
  let retryTimer: TimerHandle | null = null;
  let nudgeRunning = false;
  let checkErrorSeen = false;
  let install: Promise<boolean> | null = null;
  // The feed check the client is running; a second asker shares it.
  let checking: Promise<void> | null = null;
  const timers: TimerHandle[] = [];
  const subscriptions: Unsubscribe[] = [];

  // Development fakes: null until seeded; `{ latest: null }` means off.
  let fake: { latest: string | null; staged: boolean } | null = null;

  const recording = (): boolean => {
    try {
      return recordingProbe();
    } catch {
      // When in doubt, act as if a call were being recorded: nothing restarts.
      return true;
    }
  };

  const releaseStagingWaiters = (): void => {
    const waiters = stagingWaiters;
    stagingWaiters = [];
    for (const release of waiters) release();
  };

  /** Nothing claims a download any more, so a walled user is never left waiting on one. */
  const failDownload = (): void => {
    downloadFailed = true;
    downloading = false;
    downloadPercent = null;
    stagingVersion = null;
    releaseStagingWaiters();
  };

  const pushToWindows = (version: string): void => {
    for (const window of platform.windows.list()) {
      if (window.kind !== 'window' || window.isDestroyed()) continue;
      window.page.send(UPDATE_CHANNELS.DOWNLOADED, version);
    }
  };

  const onAvailable = ({ version }: { version: string }): void => {
    // Only a semantic version above the running one is an update; anything else names nothing to install.
    if (!isReleaseVersion(version)) {
      log('[updater] the feed names no valid version; ignored');
      return;
    }
    latestVersion = version;
    if (!isNewerVersion(version, app.version)) return;
    if (behindSince === null) behindSince = clock.now();
    if (version === stagedVersion || version === stagingVersion || downloading) return;
    downloading = true;
    downloadPercent = null;
    downloadFailed = false;
    log(`[updater] update available: ${version}`);
    let download: Promise<void>;
    try {
      download = client.download();
    } catch (err) {
      download = Promise.reject(err);
    }
    download.catch((err: unknown) => {
      log('[updater] download failed', errorMessage(err));
      failDownload();
    });
  };

  const onStaged = (): void => {
    if (stagingVersion === null) return;
    const version = stagingVersion;
    stagedVersion = version;
    stagingVersion = null;
    downloading = false;
    downloadPercent = 100;
    downloadFailed = false;
    releaseStagingWaiters();
    try {
      capture(UPDATE_DOWNLOADED_EVENT);
    } catch {
      // analytics never stands in the way
    }
    log(`[updater] staged ${version}; installs on next quit`);
    try {
      onUpdateStaged();
    } catch (err) {
      log('[updater] staged callback failed', errorMessage(err));
    }
    pushToWindows(version);
    try {
      notify({ title: `Pellora ${version} is ready`, body: 'Restart Pellora when convenient to update.', silent: true });
    } catch {
      // notices are best effort
    }
  };

  const attach = (): void => {
    subscriptions.push(
      client.onAvailable(onAvailable),
      client.onProgress(({ percent }) => {
        downloading = true;
        downloadPercent = Number.isFinite(percent) ? Math.round(percent) : null;
      }),
      client.onNotAvailable(({ version }) => {
        if (isReleaseVersion(version)) latestVersion = version;
      }),
      client.onDownloaded(({ version }) => {
        if (!isReleaseVersion(version)) return;
        stagingVersion = version;
        log(`[updater] downloaded ${version}; the system installer is staging it`);
      }),
      client.onStaged(onStaged),
      client.onError((err) => {
        checkErrorSeen = true;
        log('[updater] check failed', errorMessage(err));
        if (stagingVersion !== null) failDownload();
      }),
    );
  };

  /** Runs one feed check, or joins the one running; the caller waits at most 30 s either way. */
  const askClient = async (reason: string, failureLine: string): Promise<void> => {
    if (!checking) {
      lastCheckStart = clock.now();
      log(`[updater] checking (${reason})`);
      checkErrorSeen = false;
      let run: Promise<void>;
      try {
        run = Promise.resolve(client.check());
      } catch (err) {
        run = Promise.reject(err);
      }
      const settled = run.then(
        () => undefined,
        (err: unknown) => {
          // A failure the client already reported as an error event is logged there.
          if (!checkErrorSeen) log(failureLine, errorMessage(err));
        },
      );
      checking = settled;
      void settled.then(() => {
        if (checking === settled) checking = null;
      });
    }
    const running = checking;
    await new Promise<void>((resolve) => {
      const limit = clock.setTimeout(() => {
        log(`[updater] check still running after ${CHECK_TIMEOUT_MS / 1000} s; not waiting for it`);
        resolve();
      }, CHECK_TIMEOUT_MS, { unref: true });
      void running.then(() => {
        clock.clearTimeout(limit);
        resolve();
      });
    });
  };

  const check = async (reason: string, throttled: boolean): Promise<void> => {
    if (!enabled) return;
    if (throttled && clock.now() - lastCheckStart < MIN_CHECK_GAP_MS) return;
    if (recording()) {
      log(`[updater] skipped (${reason}) — recording; retrying in 15m`);
      clock.clearTimeout(retryTimer);
      retryTimer = clock.setTimeout(
        () => {
          retryTimer = null;
          void check('recording retry', false);
        },
        RECORDING_RETRY_MS,
        { unref: true },
      );
      return;
    }
    await askClient(reason, '[updater] check threw');
  };

  const pollNudge = async (): Promise<void> => {
    const channel = config.updateFeedChannel;
    if (!enabled || !channel || nudgeRunning) return;
    nudgeRunning = true;
    let nudge: UpdateNudge | null;
    try {
      nudge = await fetchNudge(config.releaseHost, channel, { fetch: options.fetch, clock });
    } finally {
      nudgeRunning = false;
    }
    if (!nudge) return;
    minVersion = nudge.minVersion;
    if (nudge.id === lastNudgeId || nudge.id === latestVersion) return;
    lastNudgeId = nudge.id;
    await check(`nudge ${nudge.id}`, false);
  };

  const seedFake = (): void => {
    if (fake !== null) return;
    const latest = env[FAKE_LATEST_ENV];
    fake = { latest: latest ? latest : null, staged: Boolean(env[FAKE_STAGED_ENV]) };
  };

  const fakeStatus = (): UpdateStatus | null => {
    if (app.isPackaged) return null;
    seedFake();
    if (!fake?.latest) return null;
    return {
      currentVersion: app.version,
      latestVersion: fake.latest,
      stagedVersion: fake.staged ? fake.latest : null,
      downloading: false,
      downloadPercent: null,
      updatesEnabled: true,
      recording: recording(),
      behindSince: 0,
      downloadFailed: false,
      minVersion: null,
    };
  };

  const currentStatus = (): UpdateStatus => ({
    currentVersion: app.version,
    latestVersion,
    stagedVersion,
    downloading,
    downloadPercent,
    updatesEnabled: enabled,
    recording: recording(),
    behindSince,
    downloadFailed,
    minVersion,
  });

  const waitForStaging = (): Promise<void> =>
    new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        stagingWaiters = stagingWaiters.filter((w) => w !== finish);
        resolve();
      };
      const timer = clock.setTimeout(finish, INSTALL_WAIT_MS);
      stagingWaiters.push(finish);
    });

  const boundedFlush = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, INSTALL_FLUSH_MS);
      let flushing: Promise<void>;
      try {
        flushing = Promise.resolve(flush(INSTALL_FLUSH_MS));
      } catch {
        flushing = Promise.resolve();
      }
      flushing.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
      );
    });

  const runInstall = async (): Promise<boolean> => {
    if (stagedVersion === null || recording()) return false;
    if (stagingVersion !== null) {
      log(`[updater] restart waits for ${stagingVersion} to finish staging`);
      await waitForStaging();
      if (stagingVersion !== null || recording()) return false;
    }
    try {
      capture(UPDATE_INSTALL_CLICKED_EVENT);
    } catch {
      // analytics never stands in the way
    }
    await boundedFlush();
    // The state may have moved while analytics was flushed.
    if (stagedVersion === null || stagingVersion !== null || recording()) return false;
    return quitToInstall();
  };

  /**
   * Releases the quit intercept and quits into the installer. When that quit does not go
   * ahead (the client fails, a window refuses to close), the intercept is put back, so a
   * plain "Quit" demotes to the menu bar again, and the install can be asked for again.
   */
  const quitToInstall = async (): Promise<boolean> => {
    let quitting = false;
    let timer: TimerHandle | null = null;
    let wake: () => void = () => {};
    const off = app.onWillQuit(() => {
      quitting = true;
      wake();
    });
    const restore = allowRealQuit();
    try {
      client.quitAndInstall();
      if (!quitting) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = clock.setTimeout(resolve, INSTALL_QUIT_WAIT_MS, { unref: true });
        });
      }
    } catch (err) {
      log('[updater] install failed', errorMessage(err));
    } finally {
      clock.clearTimeout(timer);
      off();
    }
    if (quitting) return true;
    log('[updater] the quit to install did not go ahead; the app keeps running');
    try {
      if (typeof restore === 'function') restore();
    } catch {
      // nothing more to undo
    }
    return false;
  };

  const updater: AutoUpdater = {
    get enabled() {
      return enabled;
    },
    start() {
      if (started) return;
      started = true;
      const channel = config.updateFeedChannel;
      if (!app.isPackaged || !channel) {
        log(`[updater] disabled (feed channel ${channel ?? 'none'}, packaged ${app.isPackaged})`);
        return;
      }
      client.configure({
        channel,
        feedUrl: config.releaseHost,
        autoDownload: false,
        autoInstallOnQuit: true,
        log: (level, message) => {
          const line = `[updater] ${message}`;
          if (level === 'error') console.error(line);
          else if (level === 'warn') console.warn(line);
          else console.log(line);
        },
      });
      enabled = true;
      attach();
      timers.push(
        clock.setTimeout(() => void check('launch', false), FIRST_CHECK_DELAY_MS, { unref: true }),
        clock.setInterval(() => void check('interval', true), CHECK_INTERVAL_MS, { unref: true }),
        clock.setInterval(() => void pollNudge(), NUDGE_POLL_MS, { unref: true }),
      );
      subscriptions.push(
        platform.windows.onAnyFocus(() => void check('window focus', true)),
        platform.power.onResume(() => void check('wake from sleep', true)),
      );
      void pollNudge();
    },
    stop() {
      for (const timer of timers.splice(0)) {
        clock.clearTimeout(timer);
        clock.clearInterval(timer);
      }
      clock.clearTimeout(retryTimer);
      retryTimer = null;
      for (const off of subscriptions.splice(0)) off();
    },
    async status() {
      const faked = fakeStatus();
      if (faked) return faked;
      if (enabled && clock.now() - lastCheckStart >= MIN_CHECK_GAP_MS && !recording()) {
        await askClient('status', '[updater] status check failed');
      }
      return currentStatus();
    },
    installNow() {
      if (!install) {
        const running = runInstall().then(
          (installing) => {
            if (!installing) install = null;
            return installing;
          },
          (err: unknown) => {
            // A failed install is not remembered: the next request tries again.
            log('[updater] install failed', errorMessage(err));
            install = null;
            return false;
          },
        );
        install = running;
      }
      return install;
    },
    pendingVersion: () => stagedVersion,
    check,
    pollNudge,
    setRecordingProbe(probe) {
      recordingProbe = probe;
    },
    setOnUpdateStaged(callback) {
      onUpdateStaged = callback;
    },
    setAllowRealQuit(callback) {
      allowRealQuit = callback;
    },
    setFakeUpdate(latest, staged) {
      fake = { latest: latest ? latest : null, staged: Boolean(staged) };
      log(`[updater] fake latest=${fake.latest ?? 'off'} staged=${fake.staged}`);
    },
    fakeStatus,
  };
  return updater;
}

// ---------------------------------------------------------------------------
// The process-wide updater. Start-up installs the hooks, then calls `initAutoUpdater`.

let shared: AutoUpdater | null = null;
const hooks: { probe?: () => boolean; onStaged?: () => void; allowRealQuit?: () => void | (() => void) } = {};

/** Builds and starts the process-wide updater with the hooks installed so far. Once, at start-up. */
export function initAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  shared?.stop();
  shared = createAutoUpdater({
    recordingProbe: hooks.probe,
    onUpdateStaged: hooks.onStaged,
    allowRealQuit: hooks.allowRealQuit,
    ...options,
  });
  shared.start();
  return shared;
}

function started(): AutoUpdater {
  if (!shared) throw new Error('the updater has not been started');
  return shared;
}

export function updateStatus(): Promise<UpdateStatus> {
  return started().status();
}

/** True when the app is quitting to install; false when it refused (nothing staged, recording, still staging). */
export function installUpdateNow(): Promise<boolean> {
  return shared ? shared.installNow() : Promise.resolve(false);
}

/** The staged version (the tray's restart item), or null. */
export function pendingUpdateVersion(): string | null {
  return shared ? shared.pendingVersion() : null;
}

/** Answers true while a call session is open or a save runs. */
export function setRecordingProbe(probe: () => boolean): void {
  hooks.probe = probe;
  shared?.setRecordingProbe(probe);
}

/** Runs each time a version is staged (the tray grows its restart item). */
export function setOnUpdateStaged(callback: () => void): void {
  hooks.onStaged = callback;
  shared?.setOnUpdateStaged(callback);
}

/** Releases the quit intercept so the install's quit really ends the process; answers how to put it back. */
export function setAllowRealQuit(callback: () => void | (() => void)): void {
  hooks.allowRealQuit = callback;
  shared?.setAllowRealQuit(callback);
}

/** Development fake (the control endpoint's "/fake-update"); unpackaged runs only. */
export function setFakeUpdate(latest: string | null, staged: boolean): void {
  started().setFakeUpdate(latest, staged);
}

export function fakeStatus(): UpdateStatus | null {
  return shared ? shared.fakeStatus() : null;
}

export interface UpdateIpcOptions {
  layer: Pick<IpcLayer, 'handle'>;
  /** Default: the process-wide updater (which may be started right after). */
  updater?: () => AutoUpdater | null;
}

/** Answers the `update` group of the shell page's bridge. Once, at start-up. */
export function registerUpdateIpc(options: UpdateIpcOptions): void {
  const { layer } = options;
  const current = options.updater ?? (() => shared);
  layer.handle(UPDATE_CHANNELS.PENDING, () => current()?.pendingVersion() ?? null, { schema: NOTHING, neutral: null });
  layer.handle(
    UPDATE_CHANNELS.STATUS,
    () => {
      const updater = current();
      if (!updater) throw new Error('the updater has not been started');
      return updater.status();
    },
    { schema: NOTHING, neutral: null },
  );
  layer.handle(UPDATE_CHANNELS.INSTALL_NOW, () => current()?.installNow() ?? false, { schema: NOTHING, neutral: false });
}
