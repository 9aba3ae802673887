// Dates of meetings as the native meeting screens write them: times of day, a meeting's time
// span, day headings ("Today", "Yesterday", "Tomorrow" or the short date) and the upcoming
// events grouped by day. Pure apart from the locale and the clock they are given: the user's
// locale and time zone unless `options` name others.

import { eventTime, type RequestCalendarEvent } from './record-request';

export interface DateOptions {
  /** a BCP 47 locale; default the user's */
  locale?: string;
  /** an IANA time zone; default the user's */
  timeZone?: string;
}

export interface DayGroup<E> {
  /** the start of the first event of that day met in the list */
  date: Date;
  meetings: E[];
}

const RANGE_DASH = ' – ';

function format(date: Date, fields: Intl.DateTimeFormatOptions, options: DateOptions): string {
  return new Intl.DateTimeFormat(options.locale, { ...fields, ...(options.timeZone ? { timeZone: options.timeZone } : {}) }).format(date);
}

/** The local calendar day of a moment as [year, month, day]. */
function localDay(date: Date, options: DateOptions): [number, number, number] {
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  }).formatToParts(date);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return [part('year'), part('month'), part('day')];
}

/** A day as a whole number, so neighbouring days differ by one. */
function dayNumber(date: Date, options: DateOptions): number {
  const [year, month, day] = localDay(date, options);
  return Math.round(Date.UTC(year, month - 1, day) / 86_400_000);
}

/** The time of day: hour without a leading zero, two-digit minutes. */
export function formatTime(date: Date, options: DateOptions = {}): string {
  return format(date, { hour: 'numeric', minute: '2-digit' }, options);
}

/**
 * Two time labels of one day joined by " – "; when both end in an ordinary blank and the same
 * "AM" or "PM", the start's ending is left out ("9:00 – 10:00 AM").
 */
export function joinTimeLabels(start: string, end: string): string {
  const ending = / (AM|PM)$/i;
  const a = ending.exec(start);
  const b = ending.exec(end);
  const first = a && b && a[0] === b[0] ? start.slice(0, a.index) : start;
  return `${first}${RANGE_DASH}${end}`;
}

/** A meeting's time span; across local days both as full date-times. */
export function formatTimeRange(start: Date, end?: Date | null, options: DateOptions = {}): string {
  if (!end) return formatTime(start, options);
  if (dayNumber(start, options) !== dayNumber(end, options)) {
    const full: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit' };
    return `${format(start, full, options)}${RANGE_DASH}${format(end, full, options)}`;
  }
  return joinTimeLabels(formatTime(start, options), formatTime(end, options));
}

/** "Today", "Yesterday" or the short date with weekday (no year). */
export function dayHeading(date: Date, now: Date | number, options: DateOptions = {}): string {
  const offset = dayNumber(date, options) - dayNumber(new Date(now), options);
  if (offset === 0) return 'Today';
  if (offset === -1) return 'Yesterday';
  return format(date, { weekday: 'short', month: 'short', day: 'numeric' }, options);
}

/** "Tomorrow", else `dayHeading`. */
export function relativeDayLabel(date: Date, now: Date | number, options: DateOptions = {}): string {
  return dayNumber(date, options) - dayNumber(new Date(now), options) === 1 ? 'Tomorrow' : dayHeading(date, now, options);
}

/**
 * The still-relevant events by the local day of their start, in day order, each day's events
 * by start. All-day and cancelled events, events without a readable start and events that
 * ended before now are left out; one that has started and not ended stays, and so does one
 * whose end cannot be read.
 */
export function groupByDay<E extends RequestCalendarEvent>(events: readonly E[], now: Date | number, options: DateOptions = {}): DayGroup<E>[] {
  const nowMs = new Date(now).getTime();
  const groups = new Map<number, { date: Date; meetings: { event: E; start: number }[] }>();
  for (const event of events) {
    if (event.is_all_day === true || event.status === 'cancelled') continue;
    const start = eventTime(event.start_at);
    if (start === null) continue;
    const end = eventTime(event.end_at);
    if (end !== null && end < nowMs) continue;
    const date = new Date(start);
    const key = dayNumber(date, options);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { date, meetings: [] }));
    group.meetings.push({ event, start });
  }
  return [...groups.values()]
    .sort((a, b) => a.date.getTime() - b.date.getTime())
    .map((group) => ({ date: group.date, meetings: group.meetings.sort((a, b) => a.start - b.start).map((m) => m.event) }));
}
