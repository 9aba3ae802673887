// The schedule the shell page pushes to main: the user's upcoming calendar events reduced to
// the meetings worth a nudge, one per occurrence, soonest first. Main's scheduler takes it
// from there (heads-up and join nudges); nothing here talks to main.

import { nudgeOpensBrief } from '../meeting-briefs';
import { webPath } from '../deep-links';
import { detectConferencing, isRecord, type Conferencing } from './conferencing';
import { eventTime } from './record-request';

/** Only meetings starting within this long are pushed. */
export const HORIZON_MS = 43_200_000;
/** The most meetings pushed. */
export const MAX_MEETINGS = 40;
/** How often the upcoming events are read again. */
export const REFETCH_MS = 240_000;
/** The length of an event whose end cannot be read (the record-request rules use an hour). */
export const MEETING_DEFAULT_DURATION_MS = 1_800_000;
/** Calendar event types that are no meeting. */
export const NON_MEETING_EVENT_TYPES: readonly string[] = Object.freeze(['outOfOffice', 'focusTime', 'workingLocation', 'birthday']);

/** One upcoming calendar event of the service, as far as the schedule reads it. */
export interface ScheduleCalendarEvent {
  google_event_id?: unknown;
  ical_uid?: unknown;
  title?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  status?: unknown;
  is_all_day?: unknown;
  event_type?: unknown;
  self_response_status?: unknown;
  attendee_count?: unknown;
  location?: unknown;
  description?: unknown;
  conference_data?: unknown;
  hangout_link?: unknown;
  matters?: unknown;
  brief_status?: unknown;
  brief_document_count?: unknown;
  [field: string]: unknown;
}

/** A meeting as main's scheduler takes it (the calendar push). */
export interface UpcomingMeeting {
  id: string;
  googleEventId: string | null;
  matters: { id: string; name: string }[];
  title: string | null;
  startMs: number;
  endMs: number;
  joinUrl: string | null;
  provider: string | null;
  briefPath: string | null;
  briefDocuments: number;
}

export interface Candidate<E extends ScheduleCalendarEvent = ScheduleCalendarEvent> {
  event: E;
  startMs: number;
  endMs: number;
  join: Conferencing | null;
}

export interface SelectOptions<E extends ScheduleCalendarEvent = ScheduleCalendarEvent> {
  now: number;
  horizonMs: number;
  limit?: number;
  resolveJoin?: (event: E) => Conferencing | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The event's video link: its conference data, its hangout link, else a link in its location or description. */
export function eventConferencing(event: ScheduleCalendarEvent): Conferencing | null {
  return detectConferencing({
    location: textOrNull(event.location),
    description: textOrNull(event.description),
    raw: { conferenceData: event.conference_data, hangoutLink: event.hangout_link },
  });
}

/** One key per occurrence: the invite's iCalendar id (else its event id), "@" and the start. */
export function occurrenceKey(event: ScheduleCalendarEvent, startMs: number): string {
  const uid = typeof event.ical_uid === 'string' && event.ical_uid !== '' ? event.ical_uid : String(event.google_event_id);
  return `${uid}@${startMs}`;
}

/** An event as a candidate for a nudge, or null when it is no meeting to nudge for. */
export function toCandidate<E extends ScheduleCalendarEvent>(event: E, options: SelectOptions<E>): Candidate<E> | null {
  if (!isRecord(event) || event.status === 'cancelled' || event.is_all_day === true) return null;
  const startMs = eventTime(event.start_at);
  if (startMs === null) return null;
  const endMs = eventTime(event.end_at) ?? startMs + MEETING_DEFAULT_DURATION_MS;
  if (endMs < options.now || startMs > options.now + options.horizonMs) return null;
  if (typeof event.event_type === 'string' && NON_MEETING_EVENT_TYPES.includes(event.event_type)) return null;
  if (event.self_response_status === 'declined') return null;
  const join = options.resolveJoin ? options.resolveJoin(event) : null;
  const attendees = typeof event.attendee_count === 'number' ? event.attendee_count : 0;
  if (!join && !(attendees >= 2)) return null;
  return { event, startMs, endMs, join };
}

/**
 * The candidates, one per occurrence (the copies of one invite count once, a copy with a
 * link winning over one without), soonest first (equal starts in the service's order), at
 * most `limit`.
 */
export function selectUpcomingEvents<E extends ScheduleCalendarEvent>(events: readonly E[], options: SelectOptions<E>): Candidate<E>[] {
  const byKey = new Map<string, Candidate<E>>();
  for (const event of events) {
    const candidate = toCandidate(event, options);
    if (!candidate) continue;
    const key = occurrenceKey(event, candidate.startMs);
    const held = byKey.get(key);
    if (!held || (!held.join && candidate.join)) byKey.set(key, candidate);
  }
  const sorted = [...byKey.values()].sort((a, b) => a.startMs - b.startMs);
  return options.limit === undefined ? sorted : sorted.slice(0, options.limit);
}

function mattersOf(value: unknown): { id: string; name: string }[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m): m is { id: string; name: string } => isRecord(m) && typeof m.id === 'string' && typeof m.name === 'string')
    .map((m) => ({ id: m.id, name: m.name }));
}

/** What the shell page pushes: the events worth a nudge within 12 hours, at most 40, as main's meetings. */
export function selectUpcomingMeetings(events: readonly ScheduleCalendarEvent[], now: number): UpcomingMeeting[] {
  const candidates = selectUpcomingEvents(
    events.filter((event) => isRecord(event) && typeof event.google_event_id === 'string' && event.google_event_id !== ''),
    { now, horizonMs: HORIZON_MS, limit: MAX_MEETINGS, resolveJoin: eventConferencing },
  );
  return candidates.map(({ event, startMs, endMs, join }) => {
    const googleEventId = event.google_event_id as string;
    const documents = event.brief_document_count;
    return {
      id: googleEventId,
      googleEventId,
      matters: mattersOf(event.matters),
      title: textOrNull(event.title),
      startMs,
      endMs,
      joinUrl: join?.url ?? null,
      provider: join?.provider ?? null,
      briefPath: nudgeOpensBrief(textOrNull(event.brief_status)) ? webPath({ kind: 'meetingBrief', googleEventId }) : null,
      briefDocuments: typeof documents === 'number' && Number.isInteger(documents) && documents >= 0 ? documents : 0,
    };
  });
}
