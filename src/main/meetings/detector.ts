// Meeting detection from the microphone. The `mic-monitor` helper (a program shipped beside
// the app) prints a line of JSON whenever a process of an app starts or stops using the
// microphone; the detector keeps it running, turns its per-process grabs and releases into one
// occasion per meeting app, offers a recording once per meeting through the nudge panel, and
// tells the shell page when the meeting app lets go of the microphone (and takes it back).

import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { APP_ID_PATTERN, MAX_MUTED_APPS, type MeetingDetectorStatus, type RecordRequest } from '../../shared/contract';
import type { AppLifecycle, Clock, TimerHandle } from '../platform';
import { systemClock } from '../platform/clock';
import type { SettingKey, Settings } from '../support/settings';
import { Backoff, SupervisedChild, type ChildEnd } from '../support/supervised-child';
import { recordRoute } from '../menu-bar/record-route';
import { BROWSER_APPS, MEETING_APPS, UNKNOWN_APP_ID, UNNAMED_APP_LABEL, canonicalAppId, isSelf, knownApps } from './meeting-apps';
import type { NudgeArbiter } from './nudge-arbiter';
import type { NudgePanel } from './nudge-panel';
import { MicOccasionTracker } from './occasions';

export const HELPER_NAME = 'mic-monitor';
export const HELPER_PATH_ENV = 'PELLORA_MIC_MONITOR_PATH';

/** A full release must last this long before the meeting-stopped signal. */
export const STOP_DEBOUNCE_MS = 10_000;
export const RESPAWN_BASE_MS = 2_000;
/** The longest wait before launching a helper that keeps dying before it says anything. */
export const RESPAWN_MAX_MS = 300_000;
/** The longest wait for a helper that had reported and then died young: it works, so it is tried sooner. */
export const REPORTED_RESPAWN_MAX_MS = 60_000;
/** A run at least this long resets the backoff. */
export const HEALTHY_RUN_MS = 30_000;
export const MISSING_RETRY_MS = 30_000;
/** No new nudge for an app this long after the user dismissed its nudge. */
export const DISMISS_QUIET_MS = 900_000;
/** An unfinished line longer than this is dropped, up to its newline. */
export const MAX_LINE_CHARS = 65_536;
/** Characters of the helper's standard error kept per chunk, in the log and the status. */
const MAX_STDERR_CHARS = 2_000;
/** Characters of each field of the last-event summary. */
const MAX_SUMMARY_FIELD_CHARS = 200;

export const MIC_NUDGE_TITLE = 'Meeting detected';
export const MIC_NUDGE_ACTION = 'Record with Pellora';

/** The current calendar meeting, as the scheduler gives it. */
export interface CurrentMeeting {
  title: string | null;
  providerLabel: string;
}

/** The part of the settings the detector uses. */
export interface DetectionSettings {
  get<K extends SettingKey>(key: K): Settings[K];
  set(key: SettingKey, value: unknown): boolean;
}

export interface MeetingDetectorOptions {
  /** Opens an in-app route as a record request (main's record router). */
  navigate: (route: string) => void;
  arbiter: NudgeArbiter;
  panel: NudgePanel;
  settings: DetectionSettings;
  /** The scheduler's current linked meeting at this instant, or null. */
  currentMeeting?: () => CurrentMeeting | null;
  meetingDetected: (appId: string, appLabel: string) => void;
  meetingStopped: (appId: string) => void;
  meetingResumed: (appId: string) => void;
  /** Overrides the helper's path. */
  binaryPath?: string;
  app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>;
  /** Read for the helper's path override (unpackaged runs only); default process.env. */
  env?: Record<string, string | undefined>;
  /** The helper's environment; default process.env. */
  childEnv?: NodeJS.ProcessEnv;
  clock?: Clock;
  spawn?: typeof nodeSpawn;
  exists?: (file: string) => boolean;
  log?: (line: string) => void;
}

/** Whether a value is a list of application identifiers fit to store as the muted apps. */
export function isAppIdList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_MUTED_APPS &&
    value.every((id) => typeof id === 'string' && APP_ID_PATTERN.test(id))
  );
}

/** The helper's path: the override, else `PELLORA_MIC_MONITOR_PATH` in an unpackaged run, else beside the app. */
export function helperPath(
  app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>,
  env: Record<string, string | undefined> = process.env,
  override?: string,
): string {
  if (override) return override;
  const fromEnv = env[HELPER_PATH_ENV];
  if (!app.isPackaged && fromEnv) return fromEnv;
  return app.isPackaged
    ? path.join(app.getPath('resources'), 'native', HELPER_NAME)
    : path.join(app.getPath('appFolder'), 'native', 'build', HELPER_NAME);
}

/**
 * One line of the helper's output: "hello" (it is up), "start" (a process took the microphone)
 * or "stop" (it let go); any other event is only a sign of life. The fields are as the helper
 * printed them, and each is checked where it is read.
 */
export interface MicMonitorEvent {
  event?: unknown;
  /** The process's application identifier; a missing one reads as unknown. */
  app_id?: unknown;
  /** The app's display name, for the last-event summary only. */
  app_name?: unknown;
  /** The process id; a missing one reads as 0. */
  pid?: unknown;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function summaryField(value: unknown): string {
  if (value === undefined || value === null) return '?';
  return (typeof value === 'string' ? value : JSON.stringify(value)).slice(0, MAX_SUMMARY_FIELD_CHARS);
}

export class MeetingDetector {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly spawnImpl: typeof nodeSpawn;
  private readonly exists: (file: string) => boolean;
  private readonly sidecar: SupervisedChild;
  private readonly backoff = new Backoff(RESPAWN_BASE_MS, RESPAWN_MAX_MS);
  private healthy = false;
  /** The current run has reported a line. */
  private reported = false;
  private lastError: string | null = null;
  private enabled: boolean;
  private recordingActive = false;
  private readonly occasions = new MicOccasionTracker();
  private readonly pendingStops = new Map<string, TimerHandle>();
  private lastEvent: { at: number; summary: string } | null = null;
  private readonly dismissedAt = new Map<string, number>();
  private mutedApps: string[];

  constructor(private readonly options: MeetingDetectorOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.spawnImpl = options.spawn ?? nodeSpawn;
    this.exists = options.exists ?? existsSync;
    this.enabled = options.settings.get('detectionEnabled');
    const stored = options.settings.get('detectionMutedApps');
    this.mutedApps = stored.filter((id) => APP_ID_PATTERN.test(id)).slice(0, MAX_MUTED_APPS);
    this.sidecar = new SupervisedChild({
      clock: this.clock,
      ready: () => this.sidecarReady(),
      spawn: () =>
        this.spawnImpl(this.binaryPath(), [], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: this.options.childEnv ?? process.env,
          shell: false,
          windowsHide: true,
        }),
      onLaunch: (child) => {
        this.reported = false;
        if (child.pid !== undefined) this.log(`[meeting-detection] sidecar spawned pid=${child.pid} (${this.binaryPath()})`);
      },
      lines: { maxChars: MAX_LINE_CHARS, overlong: 'skip' },
      onLine: (line) => this.takeLine(line),
      onStderr: (text, current) => current && this.onStderr(text),
      onError: (err) => {
        this.lastError = message(err);
        this.log(`[meeting-detection] sidecar spawn error: ${message(err)}`);
      },
      onEnd: (end) => (end.ran ? this.exited(end) : this.launchFailed(message(end.error))),
      // The helper runs until SIGTERM; nothing more is sent.
      stop: { ask: 'SIGTERM' },
    });
  }

  // ----- operations -------------------------------------------------------------------------

  start(): void {
    this.sidecar.start();
  }

  stop(): void {
    this.sidecar.stop();
    for (const timer of this.pendingStops.values()) this.clock.clearTimeout(timer);
    this.pendingStops.clear();
  }

  /** Nudges on or off; anything but a boolean changes nothing. The helper runs either way. */
  setEnabled(enabled: unknown): void {
    if (typeof enabled !== 'boolean') return;
    this.enabled = enabled;
    this.options.settings.set('detectionEnabled', enabled);
    if (!enabled) this.options.panel.closeMeetingPopup('mic');
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** The recorder's audio is flowing (a paused recording is not). */
  setRecordingActive(active: boolean): void {
    this.recordingActive = active === true;
    if (!this.recordingActive) return;
    this.options.panel.closeMeetingPopup();
    this.occasions.markRecorded();
  }

  isMeetingActive(): boolean {
    return this.occasions.anyHeld();
  }

  /** Replaces the muted apps; anything but a list of application identifiers changes nothing. */
  setMutedApps(appIds: unknown): void {
    if (!isAppIdList(appIds)) return;
    this.mutedApps = [...new Set(appIds)];
    this.options.settings.set('detectionMutedApps', [...this.mutedApps]);
  }

  binaryPath(): string {
    return helperPath(this.options.app, this.options.env ?? process.env, this.options.binaryPath);
  }

  status(): MeetingDetectorStatus {
    return {
      enabled: this.enabled,
      sidecarRunning: this.sidecar.child !== null,
      sidecarHealthy: this.healthy,
      sidecarFailures: this.backoff.failures,
      sidecarError: this.lastError,
      binaryPath: this.binaryPath(),
      lastEventAt: this.lastEvent?.at ?? null,
      lastEventSummary: this.lastEvent?.summary ?? null,
      mutedApps: [...this.mutedApps],
      knownApps: knownApps(),
    };
  }

  // ----- the helper ---------------------------------------------------------------------------

  /** A missing helper is looked for again in 30 s; the backoff counter is not touched. */
  private sidecarReady(): true | { retryInMs: number } {
    const file = this.binaryPath();
    if (this.exists(file)) return true;
    this.lastError = `sidecar binary missing at ${file}`;
    this.log(`[meeting-detection] sidecar missing at ${file} — retrying in 30s`);
    return { retryInMs: MISSING_RETRY_MS };
  }

  private onStderr(chunk: string): void {
    const text = chunk.trim().slice(0, MAX_STDERR_CHARS);
    if (!text) return;
    this.lastError = text.split('\n')[0].trim();
    this.log(`[meeting-detection] sidecar stderr: ${text}`);
  }

  /** A launch that never became a process: counted as a young death, and always tried again. */
  private launchFailed(error: string): number {
    this.lastError = error;
    const delay = this.backoff.fail(RESPAWN_MAX_MS);
    this.log(`[meeting-detection] sidecar spawn error: ${error} — retry #${this.backoff.failures} in ${Math.round(delay / 1000)}s`);
    return delay;
  }

  private exited({ code, signal, ranForMs }: ChildEnd): number {
    // A helper that reported works; if it keeps dying young it is tried again within a minute.
    const max = this.reported ? REPORTED_RESPAWN_MAX_MS : RESPAWN_MAX_MS;
    if (ranForMs >= HEALTHY_RUN_MS) this.backoff.reset();
    const delay = ranForMs >= HEALTHY_RUN_MS ? this.backoff.delay(max) : this.backoff.fail(max);
    const lastError = this.lastError ? ` (last error: ${this.lastError})` : '';
    this.log(
      `[meeting-detection] sidecar exited code=${code} signal=${signal} after ${Math.round(ranForMs / 1000)}s — retry #${this.backoff.failures} in ${Math.round(delay / 1000)}s${lastError}`,
    );
    return delay;
  }

  // ----- the line protocol ----------------------------------------------------------------------

  /** One chunk of the helper's output. */
  onData(chunk: string): void {
    this.sidecar.read(chunk);
  }

  private takeLine(line: string): void {
    const text = line.trim();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    try {
      this.handleEvent(value);
    } catch (err) {
      this.log(`[meeting-detection] event handling failed: ${message(err)}`);
    }
  }

  private handleEvent(value: unknown): void {
    this.healthy = true;
    this.reported = true;
    this.lastError = null;
    const event: MicMonitorEvent = typeof value === 'object' && value !== null ? value : {};
    if (event.event !== 'hello') {
      this.lastEvent = {
        at: this.clock.now(),
        summary: `${summaryField(event.event)} ${summaryField(event.app_id)} (${summaryField(event.app_name)})`,
      };
    }
    const pid = typeof event.pid === 'number' && Number.isFinite(event.pid) ? event.pid : 0;
    if (event.event === 'start') this.onGrab(canonicalAppId(event.app_id), pid);
    else if (event.event === 'stop') this.onRelease(canonicalAppId(event.app_id), pid);
  }

  private onGrab(appId: string, pid: number): void {
    if (isSelf(appId)) return;
    if (!MEETING_APPS.has(appId) && appId !== UNKNOWN_APP_ID) return;
    this.clock.clearTimeout(this.pendingStops.get(appId));
    this.pendingStops.delete(appId);
    const now = this.clock.now();
    const outcome = this.occasions.grab(appId, pid, now);
    if (this.recordingActive) this.occasions.markRecorded(appId);
    if (outcome === 'recorded') {
      this.options.meetingResumed(appId);
      return;
    }
    if (outcome === 'nudged') return;
    if (this.mutedApps.includes(appId)) return;
    const dismissed = this.dismissedAt.get(appId);
    if (dismissed !== undefined && now - dismissed < DISMISS_QUIET_MS) return;
    this.maybeNotify(MEETING_APPS.get(appId) ?? UNNAMED_APP_LABEL, appId);
  }

  private onRelease(appId: string, pid: number): void {
    if (!this.occasions.release(appId, pid, this.clock.now())) return;
    if (!this.occasions.anyHeld()) this.options.panel.closeMeetingPopup('mic');
    this.clock.clearTimeout(this.pendingStops.get(appId));
    this.pendingStops.set(
      appId,
      this.clock.setTimeout(() => {
        this.pendingStops.delete(appId);
        this.options.meetingStopped(appId);
      }, STOP_DEBOUNCE_MS),
    );
  }

  private maybeNotify(label: string, appId: string): void {
    if (!this.enabled || this.recordingActive) return;
    const now = this.clock.now();
    if (!this.options.arbiter.claimMic(now)) {
      this.occasions.markNudged(appId);
      this.log(`[meeting-detection] suppressed: ${label} is a meeting we already nudged for`);
      return;
    }
    this.occasions.markNudged(appId);
    this.options.meetingDetected(appId, label);
    const request: RecordRequest = { appId, appLabel: label };
    const meeting = this.options.currentMeeting?.() ?? null;
    const source = meeting && BROWSER_APPS.has(appId) ? meeting.providerLabel : label;
    const subtitle = [source, meeting?.title ?? ''].filter((part) => part).join(' · ');
    const route = recordRoute(request);
    this.options.panel.showMeetingPopup({
      source: 'mic',
      kind: 'mic',
      title: MIC_NUDGE_TITLE,
      subtitle,
      actionLabel: MIC_NUDGE_ACTION,
      onAction: () => this.options.navigate(route),
      onDismiss: () => void this.dismissedAt.set(appId, this.clock.now()),
    });
    this.log(`[meeting-detection] popup shown: ${label} (${appId})`);
  }
}
