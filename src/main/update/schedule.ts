// When the feed is checked. The app lives in the menu bar for weeks, so besides the launch
// check it checks on an interval, when a window gains focus and on wake (throttled), and at
// once when the channel's nudge file shows a new id. No check runs while a call is recorded:
// it is retried later.

import type { BuildConfig } from '../../shared/build-config';
import type { Clock, Platform, TimerHandle, Unsubscribe } from '../platform';
import { errorMessage, type UpdateDownloads } from './downloads';
import { fetchNudge, type FetchLike, type UpdateNudge } from './nudge';

export const FIRST_CHECK_DELAY_MS = 60_000;
export const CHECK_INTERVAL_MS = 300_000;
export const MIN_CHECK_GAP_MS = 300_000;
export const RECORDING_RETRY_MS = 900_000;
export const NUDGE_POLL_MS = 120_000;
/** Longest a caller waits on one feed check (the client's own request has its limits too). */
export const CHECK_TIMEOUT_MS = 30_000;

export interface ScheduleOptions {
  platform: Pick<Platform, 'updater' | 'windows' | 'power'>;
  clock: Clock;
  config: Pick<BuildConfig, 'updateFeedChannel' | 'releaseHost'>;
  fetch?: FetchLike;
  log: (line: string, detail?: unknown) => void;
  downloads: UpdateDownloads;
  /** Whether updates are on in this run. */
  enabled: () => boolean;
  /** Whether a call is being recorded or saved; true when that cannot be told. */
  recording: () => boolean;
}

export interface UpdateSchedule {
  /** The minimum version of the last nudge read. */
  readonly minVersion: string | null;
  /** Subscribes to the client's errors, which end the check they belong to. */
  attach(): Unsubscribe[];
  /** Starts the launch check, the intervals and the focus and wake checks. */
  start(): void;
  stop(): void;
  check(reason: string, throttled: boolean): Promise<void>;
  pollNudge(): Promise<void>;
  /** Checks before a status is answered, unless a check started lately or a call is recorded. */
  refreshForStatus(): Promise<void>;
}

export function createUpdateSchedule(options: ScheduleOptions): UpdateSchedule {
  const { platform, clock, config, log, downloads, enabled, recording } = options;
  const client = platform.updater;

  let lastCheckStart = 0;
  let lastNudgeId: string | null = null;
  let minVersion: string | null = null;
  let retryTimer: TimerHandle | null = null;
  let nudgeRunning = false;
  let checkErrorSeen = false;
  // The feed check the client is running; a second asker shares it.
  let checking: Promise<void> | null = null;
  const timers: TimerHandle[] = [];
  const subscriptions: Unsubscribe[] = [];

  /** Starts one feed check, or answers the one running. */
  const runCheck = (reason: string, failureLine: string): Promise<void> => {
    if (checking) return checking;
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
    return settled;
  };

  /** Runs one feed check, or joins the one running; the caller waits at most 30 s either way. */
  const askClient = async (reason: string, failureLine: string): Promise<void> => {
    const running = runCheck(reason, failureLine);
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
    if (!enabled()) return;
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
    if (!enabled() || !channel || nudgeRunning) return;
    nudgeRunning = true;
    let nudge: UpdateNudge | null;
    try {
      nudge = await fetchNudge(config.releaseHost, channel, { fetch: options.fetch, clock });
    } finally {
      nudgeRunning = false;
    }
    if (!nudge) return;
    minVersion = nudge.minVersion;
    if (nudge.id === lastNudgeId || nudge.id === downloads.state.latestVersion) return;
    lastNudgeId = nudge.id;
    await check(`nudge ${nudge.id}`, false);
  };

  return {
    get minVersion() {
      return minVersion;
    },
    attach: () => [
      client.onError((err) => {
        checkErrorSeen = true;
        log('[updater] check failed', errorMessage(err));
        downloads.clientFailed();
      }),
    ],
    start() {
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
    check,
    pollNudge,
    async refreshForStatus() {
      if (enabled() && clock.now() - lastCheckStart >= MIN_CHECK_GAP_MS && !recording()) {
        await askClient('status', '[updater] status check failed');
      }
    },
  };
}
