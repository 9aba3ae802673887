// The calendar schedule's rules, as pure functions over the meetings, the current time and
// the keys of the nudges already shown: which nudge is due, when the next one becomes due, and
// how a meeting reads on its panel. The scheduler (scheduler.ts) applies them.
//
// Every meeting occurrence has two nudges: a heads-up from 15 to 5 minutes before the start,
// which offers what to prepare from, and a join nudge from a minute before to 3 minutes after
// the start, which offers to join the call and record it.

import { isRecord, type MeetingMatter, type UpcomingMeeting } from '../../shared/contract';
import { EARLY_JOIN_MS, occasionWindow, type OccasionWindow } from './nudge-arbiter';
import { providerLabel } from './conferencing';

export { EARLY_JOIN_MS, occasionWindow, type OccasionWindow };

export const HEADS_UP_LEAD_MS = 900_000;
export const NUDGE_LEAD_MS = 60_000;
export const NUDGE_LATE_MS = 180_000;
export const TICK_MS = 30_000;
/** The longest delay of the exact timer; the tick covers anything later. */
export const MAX_TIMER_MS = 3_600_000;
export const STALE_AFTER_MS = 600_000;
export const REFRESH_INTERVAL_MS = 600_000;
/** A shown nudge's key is forgotten this long after its meeting's start. */
export const NUDGE_MEMORY_MS = 86_400_000;
/** The most meetings the scheduler keeps, from a push or from its file. */
export const MAX_SCHEDULED_MEETINGS = 200;

export type ScheduleNudgeKind = 'join' | 'heads-up';
/** In priority order: any due join nudge beats any due heads-up. */
export const KINDS: readonly ScheduleNudgeKind[] = Object.freeze(['join', 'heads-up'] as const);

export const UNDER_WAY_TITLE = 'Meeting under way';
export const UNTITLED_MEETING = 'Untitled meeting';

const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

/** The guard every meeting passes, from a push or from the file: an object with a text id and finite start and end. */
export function isUpcomingMeeting(value: unknown): boolean {
  return isRecord(value) && isText(value.id) && Number.isFinite(value.startMs) && Number.isFinite(value.endMs);
}

/**
 * A meeting that passes the guard, with its optional fields made sound: a matter list of
 * records with text ids and names, texts or null, a whole non-negative document count. Null
 * for anything the guard refuses.
 */
export function meetingFrom(value: unknown): UpcomingMeeting | null {
  if (!isUpcomingMeeting(value)) return null;
  const raw = value as Record<string, unknown>;
  const matters: MeetingMatter[] = Array.isArray(raw.matters)
    ? raw.matters.filter((m): m is MeetingMatter => isRecord(m) && isText(m.id) && isText(m.name)).map((m) => ({ id: m.id, name: m.name }))
    : [];
  const documents = raw.briefDocuments;
  return {
    id: raw.id as string,
    googleEventId: textOrNull(raw.googleEventId),
    matters,
    title: textOrNull(raw.title),
    startMs: raw.startMs as number,
    endMs: raw.endMs as number,
    joinUrl: textOrNull(raw.joinUrl),
    provider: textOrNull(raw.provider),
    briefPath: textOrNull(raw.briefPath),
    briefDocuments: typeof documents === 'number' && Number.isInteger(documents) && documents >= 0 ? documents : 0,
  };
}

/** The meetings of a list that pass the guard, at most `MAX_SCHEDULED_MEETINGS`, sorted by start (equal starts keep their order). */
export function meetingsFrom(list: unknown): UpcomingMeeting[] {
  if (!Array.isArray(list)) return [];
  const meetings: UpcomingMeeting[] = [];
  for (const item of list) {
    const meeting = meetingFrom(item);
    if (meeting) meetings.push(meeting);
    if (meetings.length === MAX_SCHEDULED_MEETINGS) break;
  }
  return meetings.sort((a, b) => a.startMs - b.startMs);
}

/** A number as a decimal integer, whatever its size. */
function decimal(ms: number): string {
  return BigInt(Math.trunc(ms)).toString();
}

/**
 * The key of a shown nudge: "<id>:<start>" for the join nudge, "<id>:<start>:heads-up" for the
 * heads-up. The join key has no kind suffix, so keys stored before the heads-up existed match.
 */
export function nudgeKey(meeting: Pick<UpcomingMeeting, 'id' | 'startMs'>, kind: ScheduleNudgeKind = 'join'): string {
  const key = `${meeting.id}:${decimal(meeting.startMs)}`;
  return kind === 'join' ? key : `${key}:heads-up`;
}

export interface NudgeWindow {
  /** the first instant the nudge may fire */
  opens: number;
  /** the first instant it may no longer fire */
  closes: number;
}

export function nudgeWindow(meeting: Pick<UpcomingMeeting, 'startMs'>, kind: ScheduleNudgeKind): NudgeWindow {
  return kind === 'join'
    ? { opens: meeting.startMs - NUDGE_LEAD_MS, closes: meeting.startMs + NUDGE_LATE_MS }
    : { opens: meeting.startMs - HEADS_UP_LEAD_MS, closes: meeting.startMs - EARLY_JOIN_MS };
}

export interface DueNudge {
  meeting: UpcomingMeeting;
  kind: ScheduleNudgeKind;
}

/**
 * The nudge due now: for each kind in priority order, the meeting with the earliest start
 * (the earlier in the list on a tie) whose window of that kind holds now and whose key of
 * that kind was not shown; the first kind that has one wins.
 */
export function selectDueNudge(meetings: readonly UpcomingMeeting[], now: number, shown: ReadonlySet<string>): DueNudge | null {
  for (const kind of KINDS) {
    let best: UpcomingMeeting | null = null;
    for (const meeting of meetings) {
      const { opens, closes } = nudgeWindow(meeting, kind);
      if (now < opens || now >= closes || shown.has(nudgeKey(meeting, kind))) continue;
      if (best === null || meeting.startMs < best.startMs) best = meeting;
    }
    if (best) return { meeting: best, kind };
  }
  return null;
}

/** The next instant a nudge not yet shown becomes due (now for one already due), or null when none will. */
export function nextNudgeAt(meetings: readonly UpcomingMeeting[], now: number, shown: ReadonlySet<string>): number | null {
  let next: number | null = null;
  for (const meeting of meetings) {
    for (const kind of KINDS) {
      const { opens, closes } = nudgeWindow(meeting, kind);
      if (now >= closes || shown.has(nudgeKey(meeting, kind))) continue;
      const at = Math.max(opens, now);
      if (next === null || at < next) next = at;
    }
  }
  return next;
}

/** The panel's title: "Meeting starts in <n> min" (to the nearest minute, at least 1), or "Meeting under way" from the start. */
export function startsIn(startMs: number, now: number): string {
  if (startMs <= now) return UNDER_WAY_TITLE;
  return `Meeting starts in ${Math.max(1, Math.round((startMs - now) / 60_000))} min`;
}

/** Whole minutes to the start for the log (0 once started). */
export function minutesTo(startMs: number, now: number): number {
  return Math.max(0, Math.round((startMs - now) / 60_000));
}

/** The panel's second line: the provider's label, the title and the matters, joined by " · ". Matters last, so a cut line loses them first. */
export function subtitle(meeting: Pick<UpcomingMeeting, 'provider' | 'title' | 'matters'>): string {
  const parts = [
    meeting.provider ? providerLabel(meeting.provider) : '',
    meeting.title ?? UNTITLED_MEETING,
    ...meeting.matters.map((matter) => matter.name),
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

const BRIEF_PATH = /^\/meetings\/brief\/[^/?#]+$/;

/** The brief path when it has the form the shell page builds ("/meetings/brief/<one step>"), else null. */
export function safeBriefPath(path: unknown): string | null {
  return isText(path) && BRIEF_PATH.test(path) ? path : null;
}

/** The meeting's join link when it is a web (http or https) link, else null: no other link is ever opened. */
export function joinLink(meeting: Pick<UpcomingMeeting, 'joinUrl'>): string | null {
  if (!meeting.joinUrl) return null;
  try {
    const url = new URL(meeting.joinUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A link as the log may show it: without its query or fragment, which may carry a passcode. */
export function loggedLink(link: string): string {
  try {
    const url = new URL(link);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not a link)';
  }
}

/** The meeting a microphone grab now most likely belongs to: one with a join link whose occasion holds now, the nearest start first. */
export function currentMeetingOf(meetings: readonly UpcomingMeeting[], now: number): UpcomingMeeting | null {
  let best: UpcomingMeeting | null = null;
  for (const meeting of meetings) {
    if (!joinLink(meeting)) continue;
    const { from, to } = occasionWindow(meeting);
    if (now < from || now > to) continue;
    if (best === null || Math.abs(meeting.startMs - now) < Math.abs(best.startMs - now)) best = meeting;
  }
  return best;
}
