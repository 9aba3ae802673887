// What a meeting's calendar chip draws, built from either of the two shapes the service gives
// a calendar event: the flattened upcoming event, or a stored row carrying the calendar
// provider's own record; and how the chip's card groups the attendees.
import { detectConferencing, isRecord } from '@pellora/api-client';

export interface ChipAttendee {
  email: string;
  name: string;
  /** the signed-in user's own entry */
  self: boolean;
}

export interface EventChipModel {
  title: string | null;
  startAt: string | null;
  endAt: string | null;
  /** the video call's link */
  joinUrl: string | null;
  /** the event's page in Google Calendar */
  htmlLink: string | null;
  attendees: ChipAttendee[];
}

/** A live upcoming event as the service flattens it; every field is read with care. */
export interface UpcomingChipSource {
  title?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  location?: unknown;
  description?: unknown;
  conference_data?: unknown;
  hangout_link?: unknown;
  html_link?: unknown;
  attendees?: unknown;
}

/** A stored calendar row: the service's few fields and the provider's `raw` record. */
export interface StoredChipSource {
  title?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  raw?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const nonBlank = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The text before the first at sign; the whole text when it has none. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/** The text after the first at sign, up to a second one; "other" without an at sign. */
export function domainOf(email: string): string {
  const at = email.indexOf('@');
  if (at === -1) return 'other';
  const rest = email.slice(at + 1);
  const second = rest.indexOf('@');
  return second === -1 ? rest : rest.slice(0, second);
}

/** The chip model of a live upcoming event; a link pasted into its text counts as its join link. */
export function chipFromUpcoming(event: UpcomingChipSource): EventChipModel {
  const conferencing = detectConferencing({
    location: text(event.location),
    description: text(event.description),
    raw: { conferenceData: event.conference_data, hangoutLink: event.hangout_link },
  });
  const attendees: ChipAttendee[] = [];
  if (Array.isArray(event.attendees)) {
    for (const entry of event.attendees) {
      if (!isRecord(entry)) continue;
      const email = typeof entry.email === 'string' ? entry.email : '';
      const name = nonBlank(entry.display_name) ?? localPart(email);
      if (name === '' && email === '') continue;
      attendees.push({ email, name, self: entry.is_self === true });
    }
  }
  return {
    title: text(event.title),
    startAt: text(event.start_at),
    endAt: text(event.end_at),
    joinUrl: conferencing?.url ?? null,
    htmlLink: text(event.html_link),
    attendees,
  };
}

/** The join link, calendar link and attendees of a stored row's provider record. */
export function parseEventRaw(row: StoredChipSource): Pick<EventChipModel, 'joinUrl' | 'htmlLink' | 'attendees'> {
  const raw = isRecord(row.raw) ? row.raw : {};
  let videoUri: string | null = null;
  const conference = raw.conferenceData;
  if (isRecord(conference) && Array.isArray(conference.entryPoints)) {
    for (const entry of conference.entryPoints) {
      if (isRecord(entry) && entry.entryPointType === 'video' && text(entry.uri)) {
        videoUri = entry.uri as string;
        break;
      }
    }
  }
  const attendees: ChipAttendee[] = [];
  if (Array.isArray(raw.attendees)) {
    for (const entry of raw.attendees) {
      if (!isRecord(entry) || entry.resource === true) continue;
      const email = text(entry.email);
      if (!email) continue;
      attendees.push({ email, name: nonBlank(entry.displayName) ?? localPart(email), self: entry.self === true });
    }
  }
  // Here the Meet link comes before the structured video entry.
  return { joinUrl: text(raw.hangoutLink) ?? videoUri, htmlLink: text(raw.htmlLink), attendees };
}

/** The chip model of a stored calendar row. */
export function chipFromCalendarEvent(row: StoredChipSource): EventChipModel {
  return { title: text(row.title), startAt: text(row.start_at), endAt: text(row.end_at), ...parseEventRaw(row) };
}

const WEBMAIL = /(?:gmail|outlook|yahoo|icloud|hotmail)\./i;

/** The group label of an address: a webmail domain whole, else the organisation's name from its domain. */
export function attendeeGroupLabel(email: string): string {
  const domain = domainOf(email);
  if (WEBMAIL.test(domain)) return domain;
  const first = domain.split('.')[0];
  return first === '' ? 'Other' : first.charAt(0).toUpperCase() + first.slice(1);
}

/** The attendees by organisation, groups in the order their label first occurs, members in input order. */
export function groupAttendeesByDomain<A extends { email: string }>(attendees: readonly A[]): [label: string, members: A[]][] {
  const groups = new Map<string, A[]>();
  for (const attendee of attendees) {
    const label = attendeeGroupLabel(attendee.email);
    let members = groups.get(label);
    if (!members) groups.set(label, (members = []));
    members.push(attendee);
  }
  return [...groups.entries()];
}

/** The link when it is a web address (http or https); null for anything else, so no other scheme is ever drawn as a link. */
export function webLink(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
