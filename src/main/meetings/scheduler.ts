// The calendar schedule in main. The shell page pushes the user's upcoming meetings; the
// scheduler keeps them (in memory and in `meeting-schedule.json`), and at the right moments
// shows each meeting's heads-up and join nudge in the nudge panel, also in menu-bar mode with
// no window open. When its copy of the calendar grows stale it brings up a hidden main window,
// whose page refreshes it. Its own rules (what is due, when, and how it reads) are the pure
// functions of schedule.ts.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';

import { briefButtonLabel } from '@pellora/api-client/brief-ready';
import { isRecord, type MeetingSchedulerStatus, type RecordRequest, type UpcomingMeeting } from '../../shared/contract';
import type { Clock, PlatformWindow, Shell, TimerHandle } from '../platform';
import { systemClock } from '../platform/clock';
import { writeFileAtomicSync } from '../support/atomic-file';
import type { SettingKey, Settings } from '../support/settings';
import { errorCode, setAsideUnreadable } from '../support/state-files';
import { recordRoute } from '../menu-bar/record-route';
import { nativeJoinUrl, providerLabel } from './conferencing';
import type { CurrentMeeting } from './detector';
import type { NudgeArbiter } from './nudge-arbiter';
import type { NudgePanel, NudgeSpec } from './nudge-panel';
import {
  MAX_TIMER_MS,
  NUDGE_MEMORY_MS,
  REFRESH_INTERVAL_MS,
  STALE_AFTER_MS,
  TICK_MS,
  currentMeetingOf,
  joinLink,
  loggedLink,
  meetingsFrom,
  minutesTo,
  nextNudgeAt,
  nudgeKey,
  occasionWindow,
  safeBriefPath,
  selectDueNudge,
  startsIn,
  subtitle,
} from './schedule';

export const SCHEDULE_FILE_NAME = 'meeting-schedule.json';
export const JOIN_AND_RECORD = 'Join & record';
export const RECORD_WITH_PELLORA = 'Record with Pellora';
export const JOIN_WITHOUT_RECORDING = 'Join without recording';
export const OPEN_MATTER = 'Open matter';
export const OPEN_PELLORA = 'Open Pellora';
/** The most shown-nudge keys read from the file (they last a day). */
export const MAX_NUDGED_KEYS = 2_000;

/** What the scheduler needs of the settings. */
export interface ScheduleSettings {
  get<K extends SettingKey>(key: K): Settings[K];
  set(key: SettingKey, value: unknown): boolean;
}

/** The file calls of the schedule file; tests inject failures through them. */
export interface ScheduleFiles {
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

export const nodeScheduleFiles: ScheduleFiles = {
  read: (path) => nodeFs.readFileSync(path, 'utf8'),
  write(path, text) {
    nodeFs.mkdirSync(join(path, '..'), { recursive: true });
    writeFileAtomicSync(path, text);
  },
  remove: (path) => nodeFs.rmSync(path, { force: true }),
};

export interface MeetingSchedulerOptions {
  /** Starts a recording for a "/home?record=<request>" route (main's record router). */
  navigate: (route: string) => void;
  /** Opens what to prepare from: the brief, else the matter, else the app. */
  openPrep: (meeting: { matterId: string | null; briefPath: string | null }) => void;
  /** The recorder's audio is flowing (a paused recording is not). */
  isRecording: () => boolean;
  /** Brings up a loaded main window, hidden when there is none. */
  ensureRenderer: () => Promise<PlatformWindow | null>;
  /** Shared with the meeting detector, so one occasion is offered once. */
  arbiter: NudgeArbiter;
  /** The one nudge panel, shared with the detector. */
  panel: NudgePanel;
  settings: ScheduleSettings;
  userDataDir: string;
  /** Opens join links. */
  shell: Pick<Shell, 'openExternal' | 'applicationForUrl'>;
  clock?: Clock;
  files?: ScheduleFiles;
  log?: (line: string) => void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const titleOf = (meeting: UpcomingMeeting) => meeting.title ?? 'untitled';

export class MeetingScheduler {
  readonly file: string;
  private readonly clock: Clock;
  private readonly files: ScheduleFiles;
  private readonly log: (line: string) => void;
  private meetings: UpcomingMeeting[] = [];
  /** nudge key → the meeting's start */
  private nudged = new Map<string, number>();
  private lastSyncAt: number | null = null;
  private lastRefreshAt = 0;
  private enabled: boolean;
  private tick: TimerHandle | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly options: MeetingSchedulerOptions) {
    this.clock = options.clock ?? systemClock;
    this.files = options.files ?? nodeScheduleFiles;
    this.log = options.log ?? ((line) => console.log(line));
    this.file = join(options.userDataDir, SCHEDULE_FILE_NAME);
    this.enabled = options.settings.get('calendarNudgesEnabled');
    this.load();
  }

  // ----- operations -------------------------------------------------------------------------

  /** Starts the 30 s tick (once), arms the exact timer and evaluates. */
  start(): void {
    if (this.tick === null) this.tick = this.clock.setInterval(() => this.evaluate(), TICK_MS, { unref: true });
    this.arm();
    this.evaluate();
  }

  stop(): void {
    this.clock.clearInterval(this.tick);
    this.tick = null;
    this.clearTimer();
  }

  /** Nudges on or off; anything but a boolean changes nothing. */
  setEnabled(enabled: unknown): void {
    if (typeof enabled !== 'boolean') return;
    this.enabled = enabled;
    this.options.settings.set('calendarNudgesEnabled', enabled);
    if (enabled) this.start();
    else this.clearTimer();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** The only way meetings enter: the elements that pass the guard, in start order. Anything but a list is an empty one. */
  setSchedule(meetings: unknown): void {
    this.meetings = meetingsFrom(meetings);
    this.lastSyncAt = this.clock.now();
    this.persist();
    this.arm();
    this.evaluate();
  }

  /**
   * Forgets the schedule and its file, and takes down a calendar nudge on screen: after a
   * sign-out no meeting of the user who left may nudge, or carry their matters into a recording.
   */
  clear(): void {
    this.meetings = [];
    this.nudged.clear();
    this.lastSyncAt = null;
    this.clearTimer();
    this.options.panel.closeMeetingPopup('calendar');
    try {
      this.files.remove(this.file);
    } catch (err) {
      this.log(`[meeting-schedule] couldn't remove the schedule file (${errorCode(err)})`);
    }
  }

  status(): MeetingSchedulerStatus {
    const now = this.clock.now();
    const next = this.meetings.find((meeting) => meeting.endMs >= now) ?? null;
    return {
      enabled: this.enabled,
      count: this.meetings.length,
      lastSyncAt: this.lastSyncAt,
      next: next ? { title: next.title, startMs: next.startMs, provider: next.provider ? providerLabel(next.provider) : null } : null,
    };
  }

  /** Shows the join nudge of the first meeting that has not ended; records nothing and asks nobody. False when there is none. */
  preview(): boolean {
    const now = this.clock.now();
    const meeting = this.meetings.find((m) => m.endMs >= now);
    if (!meeting) return false;
    this.show(meeting, now);
    return true;
  }

  /** The meeting a microphone grab now belongs to, as the detector labels its nudge. */
  currentMeeting(now: number): CurrentMeeting | null {
    const meeting = currentMeetingOf(this.meetings, now);
    return meeting ? { title: meeting.title, providerLabel: providerLabel(meeting.provider) } : null;
  }

  onSystemResume(): void {
    this.arm();
    this.evaluate();
  }

  /** Run by the tick, the exact timer, a push, `start` and a wake: shows at most one nudge. */
  evaluate(): void {
    if (!this.enabled) return;
    const now = this.clock.now();
    this.refreshIfStale(now);
    if (this.options.isRecording()) return;
    const due = selectDueNudge(this.meetings, now, new Set(this.nudged.keys()));
    if (!due) return;
    // A heads-up waits for the panel on screen to go; a join nudge replaces it.
    if (due.kind === 'heads-up' && this.options.panel.isMeetingPopupOpen()) return;

    const { meeting } = due;
    this.nudged.set(nudgeKey(meeting, due.kind), meeting.startMs);
    this.prune(now);
    this.persist();
    this.arm();

    if (due.kind === 'heads-up') {
      this.showHeadsUp(meeting, now);
      return;
    }
    if (!this.options.arbiter.claimCalendar(occasionWindow(meeting), now)) {
      this.log(`[meeting-schedule] suppressed nudge for “${titleOf(meeting)}” — already nudged when the mic opened`);
      return;
    }
    this.show(meeting, now);
  }

  // ----- the nudges ---------------------------------------------------------------------------

  private showHeadsUp(meeting: UpcomingMeeting, now: number): void {
    const briefPath = safeBriefPath(meeting.briefPath);
    const matterId = meeting.matters[0]?.id ?? null;
    const actionLabel = briefPath ? briefButtonLabel(meeting.briefDocuments) : matterId !== null ? OPEN_MATTER : OPEN_PELLORA;
    this.options.panel.showMeetingPopup({
      source: 'calendar',
      kind: 'heads_up',
      title: startsIn(meeting.startMs, now),
      subtitle: subtitle(meeting),
      actionLabel,
      onAction: () => this.options.openPrep({ matterId, briefPath }),
    });
    this.log(`[meeting-schedule] heads-up shown: “${titleOf(meeting)}” in ${minutesTo(meeting.startMs, now)}min`);
  }

  private show(meeting: UpcomingMeeting, now: number): void {
    const request: RecordRequest = {
      eventId: meeting.id,
      calendarEventId: meeting.googleEventId,
      title: meeting.title,
      matterIds: meeting.matters.map((matter) => matter.id),
    };
    const link = joinLink(meeting);
    const spec: NudgeSpec = {
      source: 'calendar',
      kind: 'join',
      title: startsIn(meeting.startMs, now),
      subtitle: subtitle(meeting),
      actionLabel: link ? JOIN_AND_RECORD : RECORD_WITH_PELLORA,
      onAction: () => {
        this.options.navigate(recordRoute(request));
        void this.openJoinUrl(meeting);
      },
    };
    if (link) {
      spec.menu = [
        {
          label: JOIN_WITHOUT_RECORDING,
          onAction: () => {
            // The microphone grab that follows may nudge after all.
            this.options.arbiter.releaseCalendar(occasionWindow(meeting));
            void this.openJoinUrl(meeting);
          },
        },
      ];
    }
    this.options.panel.showMeetingPopup(spec);
    const matters = meeting.matters.length > 0 ? `, ${meeting.matters.map((m) => m.name).join(' + ')}` : '';
    const provider = link ? providerLabel(meeting.provider) : 'no video link';
    this.log(`[meeting-schedule] nudge shown: “${titleOf(meeting)}” in ${minutesTo(meeting.startMs, now)}min (${provider}${matters})`);
  }

  /**
   * Opens the meeting's call: in the meeting app when the app offers a native link and the
   * system has an app for it, else the web link. Only web links are ever opened, and a native
   * link is only ever built here from a checked web link, never taken from the event.
   */
  async openJoinUrl(meeting: UpcomingMeeting): Promise<void> {
    const link = joinLink(meeting);
    if (!link) {
      if (meeting.joinUrl) this.log('[meeting-schedule] not opening a join link that is not a web link');
      return;
    }
    const { shell } = this.options;
    const native = nativeJoinUrl(link, meeting.provider);
    if (native && shell.applicationForUrl(native) !== null) {
      try {
        await shell.openExternal(native);
        return;
      } catch {
        // the web link still works
      }
    }
    try {
      await shell.openExternal(link);
    } catch (err) {
      this.log(`[meeting-schedule] couldn't open ${loggedLink(link)}: ${message(err)}`);
    }
  }

  // ----- timers and freshness ------------------------------------------------------------------

  private clearTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sets the exact timer for the next nudge that becomes due (at most an hour ahead; the tick covers the rest). */
  private arm(): void {
    this.clearTimer();
    if (!this.enabled) return;
    const now = this.clock.now();
    const at = nextNudgeAt(this.meetings, now, new Set(this.nudged.keys()));
    if (at === null) return;
    const delay = Math.min(Math.max(at - now, 0), MAX_TIMER_MS);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.evaluate();
      },
      delay,
      { unref: true },
    );
  }

  /** Asks for a hidden renderer, at most every 10 minutes, while the last push is 10 minutes old or there was none. */
  private refreshIfStale(now: number): void {
    const age = this.lastSyncAt === null ? null : now - this.lastSyncAt;
    if (age !== null && age < STALE_AFTER_MS) return;
    if (now - this.lastRefreshAt < REFRESH_INTERVAL_MS) return;
    this.lastRefreshAt = now;
    const state = age === null ? 'never synced' : `is ${Math.floor(age / 60_000)}min stale`;
    this.log(`[meeting-schedule] schedule ${state} — refreshing through a background renderer`);
    let pending: Promise<unknown>;
    try {
      pending = this.options.ensureRenderer();
    } catch {
      return;
    }
    void Promise.resolve(pending).catch(() => undefined);
  }

  // ----- the file --------------------------------------------------------------------------------

  private load(): void {
    let text: string;
    try {
      text = this.files.read(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') this.log(`[meeting-schedule] couldn't read the schedule file (${errorCode(err)})`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      setAsideUnreadable(this.file, { now: this.clock.now(), log: this.log });
      return;
    }
    this.meetings = meetingsFrom(parsed.meetings);
    if (Array.isArray(parsed.nudged)) {
      for (const pair of parsed.nudged.slice(0, MAX_NUDGED_KEYS)) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && Number.isFinite(pair[1])) this.nudged.set(pair[0], pair[1] as number);
      }
    }
    this.lastSyncAt = Number.isFinite(parsed.updatedAt) ? (parsed.updatedAt as number) : null;
  }

  private persist(): void {
    const record = {
      meetings: this.meetings,
      nudged: [...this.nudged.entries()],
      updatedAt: this.lastSyncAt ?? this.clock.now(),
    };
    try {
      this.files.write(this.file, JSON.stringify(record));
    } catch (err) {
      this.log(`[meeting-schedule] couldn't write the schedule file (${errorCode(err)})`);
    }
  }

  /** Forgets every shown nudge whose meeting started more than a day ago. */
  private prune(now: number): void {
    for (const [key, startMs] of this.nudged) if (startMs < now - NUDGE_MEMORY_MS) this.nudged.delete(key);
  }
}
