// Record requests: what asks for a recording from outside a meeting screen (the microphone
// nudge, the calendar's join nudge, the tray's "New meeting", the in-app meeting banner). A
// request travels in the shell page's home route, "/home?record=<URI-encoded JSON>", and turns
// into the recorder's start fields here, preferring the live calendar event over the copy the
// request carried.

/** Every field is optional to a reader. */
export interface RecordRequest {
  /** the meeting app whose microphone grab raised it ("unknown" for an unnamed app); "tray" for the tray */
  appId?: string;
  /** that app's label ("a call" for an unnamed app); "call" for the tray */
  appLabel?: string;
  eventId?: string;
  /** the calendar event's Google event id */
  calendarEventId?: string | null;
  title?: string | null;
  matterIds?: string[];
  /** written by no current writer; older nudges still send it */
  matterId?: string;
  [field: string]: unknown;
}

/** One upcoming calendar event of the service, as far as these rules read it. */
export interface RequestCalendarEvent {
  google_event_id?: unknown;
  title?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  matters?: unknown;
  attendees?: unknown;
  is_all_day?: unknown;
  status?: unknown;
  self_response_status?: unknown;
  [field: string]: unknown;
}

export interface InviteAttendee {
  email: string;
  name: string | null;
}

/** The recorder's start fields of a request. */
export interface RecordStartFields {
  title: string;
  /** absent rather than empty */
  matterIds?: string[];
  matterId?: string;
  calendarEventId?: string;
  attendees?: InviteAttendee[];
}

/** An event starting this soon counts as under way. */
export const STARTING_SOON_MS = 120_000;
/** An event whose end cannot be read lasts this long here. */
export const DEFAULT_DURATION_MS = 3_600_000;
export const HOME_RECORD_PREFIX = '/home?record=';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Epoch ms of a timestamp text, or null when it cannot be read. */
export function eventTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Events that are no meeting to record into: cancelled, all-day, or declined by the user. */
export function isExcludedEvent(event: RequestCalendarEvent): boolean {
  return event.status === 'cancelled' || event.is_all_day === true || event.self_response_status === 'declined';
}

/**
 * The event a request names, or else the one under way (started, or starting within 2
 * minutes, and not ended). A request naming an event gets that event or none. Cancelled,
 * all-day and declined events are never taken as the one under way.
 */
export function requestedEvent<E extends RequestCalendarEvent>(request: RecordRequest, events: readonly E[], now: number): E | null {
  if (nonEmpty(request.calendarEventId)) return events.find((event) => event.google_event_id === request.calendarEventId) ?? null;
  for (const event of events) {
    if (!isObject(event) || isExcludedEvent(event)) continue;
    const start = eventTime(event.start_at);
    if (start === null || start > now + STARTING_SOON_MS) continue;
    const end = eventTime(event.end_at) ?? start + DEFAULT_DURATION_MS;
    if (end >= now) return event;
  }
  return null;
}

/** The invite's attendees in the shape the service's create-call request takes, or absent when there are none. */
export function inviteAttendees(event: RequestCalendarEvent | null | undefined): InviteAttendee[] | undefined {
  if (!event || !Array.isArray(event.attendees)) return undefined;
  const attendees: InviteAttendee[] = [];
  for (const attendee of event.attendees) {
    if (!isObject(attendee) || !nonEmpty(attendee.email)) continue;
    attendees.push({ email: attendee.email, name: typeof attendee.display_name === 'string' ? attendee.display_name : null });
  }
  return attendees.length > 0 ? attendees : undefined;
}

/** The start fields of a request, given the live upcoming events (empty while loading) and now. */
export function recordStartFields(request: RecordRequest, events: readonly RequestCalendarEvent[], now: number): RecordStartFields {
  const event = requestedEvent(request, events, now);
  const title = nonEmpty(event?.title)
    ? event.title
    : nonEmpty(request.title)
      ? request.title
      : `Meeting on ${nonEmpty(request.appLabel) ? request.appLabel : 'call'}`;
  const fields: RecordStartFields = { title };

  const matterIds =
    event && Array.isArray(event.matters)
      ? event.matters.filter(isObject).map((matter) => matter.id).filter(nonEmpty)
      : Array.isArray(request.matterIds)
        ? request.matterIds.filter(nonEmpty)
        : [];
  if (matterIds.length > 0) fields.matterIds = matterIds;
  if (nonEmpty(request.matterId)) fields.matterId = request.matterId;

  const calendarEventId = nonEmpty(event?.google_event_id) ? event.google_event_id : nonEmpty(request.calendarEventId) ? request.calendarEventId : undefined;
  if (calendarEventId !== undefined) fields.calendarEventId = calendarEventId;

  const attendees = inviteAttendees(event);
  if (attendees) fields.attendees = attendees;
  return fields;
}

/** The home route carrying a request. */
export function recordRoute(request: RecordRequest): string {
  return HOME_RECORD_PREFIX + encodeURIComponent(JSON.stringify(request));
}

/** The request of a home route's `record` parameter (already decoded); anything unreadable is the empty request. */
export function parseRecordRequest(value: string | null | undefined): RecordRequest {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? (parsed as RecordRequest) : {};
  } catch {
    return {};
  }
}
