// The update area owns the updater.
//
// Keeps the app current from the release host's static feed, one feed per build
// channel. The one rule above all: never restart during a recording. Installing quits
// the app, so the only automatic path is install-on-quit (the real quit is guarded by
// the end-session consent), an install asked for while a call is recorded or saved is
// refused, and checks are skipped while recording.
//
// The updater is put together from three parts: when the feed is checked
// (schedule.ts), what the client downloads and the system's installer stages
// (downloads.ts), and when a quit may install (install-guard.ts).

import { UPDATE_CHANNELS, type UpdateStatus } from '../../shared/contract';
import { currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import { capture as captureEvent, flushAnalytics } from '../analytics/analytics';
import { postDesktopNotification, type DesktopNotificationOptions } from '../notify/notifications';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING } from '../ipc/schemas';
import type { Platform, Unsubscribe } from '../platform';
import { createDownloads } from './downloads';
import { createInstallGuard } from './install-guard';
import type { FetchLike } from './nudge';
import { createUpdateSchedule } from './schedule';

export type { UpdateStatus };
export { UPDATE_DOWNLOADED_EVENT } from './downloads';
export { INSTALL_FLUSH_MS, INSTALL_QUIT_WAIT_MS, INSTALL_WAIT_MS, UPDATE_INSTALL_CLICKED_EVENT } from './install-guard';
export { NUDGE_TIMEOUT_MS, fetchNudge, nudgeUrl, parseNudge, type FetchLike, type UpdateNudge } from './nudge';
export {
  CHECK_INTERVAL_MS,
  CHECK_TIMEOUT_MS,
  FIRST_CHECK_DELAY_MS,
  MIN_CHECK_GAP_MS,
  NUDGE_POLL_MS,
  RECORDING_RETRY_MS,
} from './schedule';

export const FAKE_LATEST_ENV = 'PELLORA_FAKE_LATEST_VERSION';
export const FAKE_STAGED_ENV = 'PELLORA_FAKE_STAGED';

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

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const { platform } = options;
  const { app, updater: client, clock } = platform;
  const config = options.config ?? currentBuildConfig();
  const capture = options.capture ?? captureEvent;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string, detail?: unknown) => (detail === undefined ? console.log(line) : console.log(line, detail)));

  let recordingProbe = options.recordingProbe ?? (() => false);
  let onUpdateStaged = options.onUpdateStaged ?? (() => {});
  let allowRealQuit: () => void | (() => void) = options.allowRealQuit ?? (() => {});

  let enabled = false;
  let started = false;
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

  const downloads = createDownloads({
    platform,
    clock,
    capture,
    notify: options.notify ?? postDesktopNotification,
    log,
    onUpdateStaged: () => onUpdateStaged(),
  });
  const schedule = createUpdateSchedule({ platform, clock, config, fetch: options.fetch, log, downloads, enabled: () => enabled, recording });
  const guard = createInstallGuard({
    platform,
    clock,
    downloads,
    capture,
    flush: options.flushAnalytics ?? flushAnalytics,
    log,
    recording,
    allowRealQuit: () => allowRealQuit(),
  });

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

  const currentStatus = (): UpdateStatus => {
    const { latestVersion, stagedVersion, downloading, downloadPercent, behindSince, downloadFailed } = downloads.state;
    return {
      currentVersion: app.version,
      latestVersion,
      stagedVersion,
      downloading,
      downloadPercent,
      updatesEnabled: enabled,
      recording: recording(),
      behindSince,
      downloadFailed,
      minVersion: schedule.minVersion,
    };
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
      subscriptions.push(...downloads.attach(), ...schedule.attach());
      schedule.start();
    },
    stop() {
      schedule.stop();
      for (const off of subscriptions.splice(0)) off();
    },
    async status() {
      const faked = fakeStatus();
      if (faked) return faked;
      await schedule.refreshForStatus();
      return currentStatus();
    },
    installNow: () => guard.installNow(),
    pendingVersion: () => downloads.state.stagedVersion,
    check: schedule.check,
    pollNudge: schedule.pollNudge,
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
