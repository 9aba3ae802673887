/*
 * Checks the day grouping, day headings and time spans of the meeting screens against exact en-US
 * texts in a New York zone. Moments are written as New York wall-clock times and turned into
 * absolute dates, and each call gets its own `now` and zone, so the results don't depend on the
 * machine's clock or zone. The grouping test passes its groups' dates on to `dayHeading`, so both
 * must agree on where a local day begins.
 */
import { describe, expect, it } from 'vitest';
import { dayHeading, formatTime, formatTimeRange, groupByDay, joinTimeLabels, relativeDayLabel } from './meeting-dates';

// A fixed zone west of UTC, so local days and UTC days differ.
const ZONE = { locale: 'en-US', timeZone: 'America/New_York' };
/**
 * The offset is fixed, so dates passed here must fall in standard time; a July text would come out
 * an hour off New York's clock.
 */
const local = (text: string) => new Date(`${text}-05:00`); // New York in winter
/**
 * A text with a "T" becomes a UTC timestamp; anything else passes through as it is, which lets
 * "whenever" reach the code unreadable.
 */
const event = (id: string, start: string, end: string | null, extra: Record<string, unknown> = {}) => ({
  google_event_id: id,
  start_at: start.includes('T') ? local(start).toISOString() : start,
  end_at: end && end.includes('T') ? local(end).toISOString() : end,
  ...extra,
});

describe('groupByDay under a fixed time zone', () => {
  it('keeps a meeting under way and drops an ended one, all-day, cancelled and unreadable ones, grouped by local day in order', () => {
    const now = local('2025-01-06T10:15:00');
    const groups = groupByDay(
      [
        event('tomorrow-late', '2025-01-07T21:30:00', '2025-01-07T22:00:00'),
        event('ended', '2025-01-06T09:00:00', '2025-01-06T10:00:00'),
        event('under-way', '2025-01-06T10:00:00', '2025-01-06T11:00:00'),
        event('all-day', '2025-01-06T00:00:00', '2025-01-07T00:00:00', { is_all_day: true }),
        event('cancelled', '2025-01-06T12:00:00', '2025-01-06T13:00:00', { status: 'cancelled' }),
        event('no-start', 'whenever', null),
        // 20:30 in New York is already the 7th in UTC: still today here.
        event('tonight', '2025-01-06T20:30:00', null),
        event('tomorrow-early', '2025-01-07T08:00:00', '2025-01-07T08:30:00'),
      ],
      now,
      ZONE,
    );
    // "tomorrow-late" comes first in the input, yet its group is second and it follows
    // "tomorrow-early" inside it: days and meetings are sorted separately.
    expect(groups.map((g) => [dayHeading(g.date, now, ZONE), g.meetings.map((m) => m.google_event_id)])).toEqual([
      ['Today', ['under-way', 'tonight']],
      ['Tue, Jan 7', ['tomorrow-early', 'tomorrow-late']],
    ]);
    // A group's date is the start of its first event met in the list.
    expect(groups[1].date.toISOString()).toBe(local('2025-01-07T21:30:00').toISOString());
  });
});

describe('day labels and time ranges', () => {
  it('names today, yesterday and tomorrow, and otherwise writes the short date', () => {
    // Half past midnight shows that calendar days count, not elapsed hours: 23:59 is 31 minutes
    // earlier and the same UTC day, yet reads "Yesterday".
    const now = local('2025-01-06T00:30:00');
    expect(dayHeading(local('2025-01-05T23:59:00'), now, ZONE)).toBe('Yesterday');
    expect(dayHeading(local('2025-01-04T12:00:00'), now, ZONE)).toBe('Sat, Jan 4');
    expect(relativeDayLabel(local('2025-01-07T09:00:00'), now, ZONE)).toBe('Tomorrow');
    expect(relativeDayLabel(local('2025-01-06T23:00:00'), now, ZONE)).toBe('Today');
  });

  it('writes a span within a day with one shared ending, and across midnight with both full dates', () => {
    expect(formatTime(local('2025-01-06T09:05:00'), ZONE)).toBe('9:05 AM');
    expect(formatTimeRange(local('2025-01-06T09:00:00'), local('2025-01-06T10:30:00'), ZONE)).toBe('9:00 – 10:30 AM');
    // AM and PM differ here, so the start keeps its ending.
    expect(formatTimeRange(local('2025-01-06T11:30:00'), local('2025-01-06T12:15:00'), ZONE)).toBe('11:30 AM – 12:15 PM');
    expect(formatTimeRange(local('2025-01-06T23:30:00'), local('2025-01-07T00:30:00'), ZONE)).toBe('1/6/2025, 11:30 PM – 1/7/2025, 12:30 AM');
    expect(formatTimeRange(local('2025-01-06T09:00:00'), null, ZONE)).toBe('9:00 AM');
    expect(formatTimeRange(local('2025-01-06T09:00:00'), local('2025-01-06T10:00:00'), { locale: 'en-GB', timeZone: ZONE.timeZone })).toBe('9:00 – 10:00');
    // Only an ordinary blank before the ending counts.
    expect(joinTimeLabels('9:00\u202fAM', '10:00\u202fAM')).toBe('9:00\u202fAM – 10:00\u202fAM');
  });
});
