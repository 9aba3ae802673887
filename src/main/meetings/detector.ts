// Meeting detection from the microphone. The `mic-monitor` helper (a program shipped beside
// the app) prints a line of JSON whenever a process of an app starts or stops using the
// microphone; the detector keeps it running, turns its per-process grabs and releases into one
// occasion per meeting app, offers a recording once per meeting through the nudge panel, and
// tells the shell page when the meeting app lets go of the microphone (and takes it back).

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { APP_ID_PATTERN, MAX_MUTED_APPS, type MeetingDetectorStatus, type RecordRequest } from '../../shared/contract';
import type { AppLifecycle, Clock, TimerHandle } from '../platform';
import { systemClock } from '../platform/clock';
import type { SettingKey, Settings } from '../support/settings';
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
  private child: ChildProcess | null = null;
  private respawnTimer: TimerHandle | null = null;
  private stopped = true;
  private failures = 0;
  private healthy = false;
  /** The current run has reported a line. */
  private reported = false;
  private spawnedAt = 0;
  private lastError: string | null = null;
  private enabled: boolean;
  private recordingActive = false;
  private readonly occasions = new MicOccasionTracker();
  private readonly pendingStops = new Map<string, TimerHandle>();
  private buffer = '';
  /** The rest of an overlong line is being skipped, up to its newline. */
  private skipping = false;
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
  }

  // ----- operations -------------------------------------------------------------------------

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.spawnSidecar();
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.respawnTimer);
    this.respawnTimer = null;
    const child = this.child;
    this.child = null;
    this.buffer = '';
    this.skipping = false;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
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
      sidecarRunning: this.child !== null,
      sidecarHealthy: this.healthy,
      sidecarFailures: this.failures,
      sidecarError: this.lastError,
      binaryPath: this.binaryPath(),
      lastEventAt: this.lastEvent?.at ?? null,
      lastEventSummary: this.lastEvent?.summary ?? null,
      mutedApps: [...this.mutedApps],
      knownApps: knownApps(),
    };
  }

  // ----- the helper ---------------------------------------------------------------------------

  private spawnSidecar(): void {
    this.respawnTimer = null;
    if (this.stopped || this.child) return;
    const file = this.binaryPath();
    if (!this.exists(file)) {
      this.lastError = `sidecar binary missing at ${file}`;
      this.log(`[meeting-detection] sidecar missing at ${file} — retrying in 30s`);
      this.schedule(MISSING_RETRY_MS);
      return;
    }
    this.spawnedAt = this.clock.now();
    this.reported = false;
    let child: ChildProcess;
    try {
      child = this.spawnImpl(file, [], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: this.options.childEnv ?? process.env,
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      this.launchFailed(message(err));
      return;
    }
    this.child = child;
    this.buffer = '';
    this.skipping = false;
    if (child.pid !== undefined) this.log(`[meeting-detection] sidecar spawned pid=${child.pid} (${file})`);
    let ended = false;
    child.on('error', (err) => {
      // Without a process the launch failed and no exit will follow for it.
      if (child.pid !== undefined || ended) {
        this.lastError = message(err);
        this.log(`[meeting-detection] sidecar spawn error: ${message(err)}`);
        return;
      }
      ended = true;
      if (this.child !== child) return;
      this.child = null;
      this.launchFailed(message(err));
    });
    // "close" comes once the output has ended, so the last lines before an exit still count.
    child.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      if (this.child !== child) return; // stopped meanwhile
      this.child = null;
      this.exited(code, signal);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child === child) this.onData(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (this.child !== child) return;
      const text = chunk.trim().slice(0, MAX_STDERR_CHARS);
      if (!text) return;
      this.lastError = text.split('\n')[0].trim();
      this.log(`[meeting-detection] sidecar stderr: ${text}`);
    });
  }

  /** A launch that never became a process: counted as a young death, and always tried again. */
  private launchFailed(error: string): void {
    this.lastError = error;
    this.failures += 1;
    const delay = this.backoff(RESPAWN_MAX_MS);
    this.log(`[meeting-detection] sidecar spawn error: ${error} — retry #${this.failures} in ${Math.round(delay / 1000)}s`);
    this.schedule(delay);
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    this.buffer = '';
    this.skipping = false;
    const ranFor = this.clock.now() - this.spawnedAt;
    this.failures = ranFor >= HEALTHY_RUN_MS ? 0 : this.failures + 1;
    // A helper that reported works; if it keeps dying young it is tried again within a minute.
    const delay = this.backoff(this.reported ? REPORTED_RESPAWN_MAX_MS : RESPAWN_MAX_MS);
    const lastError = this.lastError ? ` (last error: ${this.lastError})` : '';
    this.log(
      `[meeting-detection] sidecar exited code=${code} signal=${signal} after ${Math.round(ranFor / 1000)}s — retry #${this.failures} in ${Math.round(delay / 1000)}s${lastError}`,
    );
    if (!this.stopped) this.schedule(delay);
  }

  private backoff(max: number): number {
    return Math.min(RESPAWN_BASE_MS * 2 ** Math.max(this.failures - 1, 0), max);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.clock.clearTimeout(this.respawnTimer);
    this.respawnTimer = this.clock.setTimeout(() => this.spawnSidecar(), ms, { unref: true });
  }

  // ----- the line protocol ----------------------------------------------------------------------

  /** One chunk of the helper's output. */
  onData(chunk: string): void {
    let text = chunk;
    if (this.skipping) {
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      text = text.slice(newline + 1);
      this.skipping = false;
    }
    const pieces = (this.buffer + text).split('\n');
    this.buffer = pieces.pop() ?? '';
    for (const line of pieces) this.takeLine(line);
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = '';
      this.skipping = true;
    }
  }

  private takeLine(line: string): void {
    if (line.length > MAX_LINE_CHARS) return;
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
    const event = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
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
