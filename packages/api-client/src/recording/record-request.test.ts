/*
 * Checks how a record request and the list of calendar events become a recorder's start fields,
 * and how a request survives the trip through the home route. Event choice comes first: a request
 * that names an event is matched by id, and others take the first event under way. The fields then
 * prefer that event's values over the request's own. Times are fixed UTC moments on one day, so
 * each boundary can be tested to the minute.
 */
import { describe, expect, it } from 'vitest';
import { parseRecordRequest, recordRoute, recordStartFields, requestedEvent, type RecordRequest, type RequestCalendarEvent } from './record-request';

const at = (hhmm: string) => Date.parse(`2025-03-10T${hhmm}:00Z`);
const iso = (hhmm: string) => new Date(at(hhmm)).toISOString();

/**
 * The third attendee has no email, so it must be missing from the expected start fields.
 */
const standup: RequestCalendarEvent = {
  google_event_id: 'evt-standup',
  title: 'Standup',
  start_at: iso('10:00'),
  end_at: iso('10:30'),
  matters: [{ id: 'm-1', name: 'Acme' }],
  attendees: [{ email: 'jane@acme.test', display_name: 'Jane' }, { email: 'sam@acme.test' }, { display_name: 'no address' }],
};
/**
 * Overlaps the standup from 10:00 to 10:20, so where both are listed, the rule that skips the
 * standup is what lets this one through.
 */
const soon: RequestCalendarEvent = { google_event_id: 'evt-soon', title: 'Soon', start_at: iso('09:59'), end_at: iso('10:20') };
const mic: RecordRequest = { appId: 'us.zoom.xos', appLabel: 'Zoom' };

describe('recordStartFields', () => {
  it('a microphone request during a meeting under way takes its title, matters, event id and attendees', () => {
    expect(recordStartFields(mic, [standup], at('10:01'))).toEqual({
      title: 'Standup',
      matterIds: ['m-1'],
      calendarEventId: 'evt-standup',
      attendees: [
        { email: 'jane@acme.test', name: 'Jane' },
        { email: 'sam@acme.test', name: null },
      ],
    });
  });

  // The soon limit is inclusive: at 09:57 it reaches 09:59, which takes in `soon` but not the
  // 10:00 standup. An unreadable end gives 10:00 plus an hour, so 10:59 is still inside.
  it.each<[string, RequestCalendarEvent[], number, string | null]>([
    ['an event starting in 2 minutes is under way', [soon], at('09:57'), 'evt-soon'],
    ['one starting in 3 minutes is not', [standup], at('09:57'), null],
    ['the 2-minute boundary itself counts', [standup], at('09:58'), 'evt-standup'],
    ['an event that ended is not', [standup], at('10:31'), null],
    ['its last moment is', [standup], at('10:30'), 'evt-standup'],
    ['an unreadable end lasts an hour', [{ ...standup, end_at: 'soon' }], at('10:59'), 'evt-standup'],
    ['an unreadable start is skipped for the next', [{ ...standup, start_at: 'x' }, soon], at('10:00'), 'evt-soon'],
    ['a cancelled event is never the one under way', [{ ...standup, status: 'cancelled' }, soon], at('10:01'), 'evt-soon'],
    ['nor an all-day one', [{ ...standup, is_all_day: true }], at('10:01'), null],
    ['nor one the user declined', [{ ...standup, self_response_status: 'declined' }], at('10:01'), null],
  ])('%s', (_name, events, now, expected) => {
    expect(requestedEvent(mic, events, now)?.google_event_id ?? null).toBe(expected);
  });

  it('a tray request with nothing under way is a meeting on a "call"; an empty request too', () => {
    expect(recordStartFields({ appId: 'tray', appLabel: 'call' }, [], at('10:00'))).toEqual({ title: 'Meeting on call' });
    // The standup ended at 10:30, so at 12:00 it lends neither title nor attendees.
    expect(recordStartFields({}, [standup], at('12:00'))).toEqual({ title: 'Meeting on call' });
    expect(recordStartFields({ appId: 'unknown', appLabel: 'a call' }, [], at('10:00'))).toEqual({ title: 'Meeting on a call' });
  });

  it('a calendar request: the live event wins, even with no matters; without it, the request\'s own fields', () => {
    const request: RecordRequest = { eventId: 'evt-standup', calendarEventId: 'evt-standup', title: 'Old title', matterIds: ['m-9'] };
    // At 08:00 the standup is two hours off, but an event named by id is taken without a time
    // check. Its empty matters list also beats the request's "m-9", and an empty result leaves
    // `matterIds` out.
    expect(recordStartFields(request, [{ ...standup, matters: [] }], at('08:00'))).toEqual({
      title: 'Standup',
      calendarEventId: 'evt-standup',
      attendees: expect.any(Array),
    });
    // Not in the list (or not loaded yet): no fallback to the event under way.
    expect(recordStartFields(request, [soon], at('10:00'))).toEqual({ title: 'Old title', matterIds: ['m-9'], calendarEventId: 'evt-standup' });
  });

  it('passes an older nudge\'s single matter id on as it came', () => {
    // The single id stays in its own field and isn't turned into a `matterIds` list.
    expect(recordStartFields({ matterId: 'm-old', appLabel: 'Zoom' }, [], at('10:00'))).toEqual({ title: 'Meeting on Zoom', matterId: 'm-old' });
  });
});

describe('the record route', () => {
  it('carries a request as URI-encoded JSON, and reads anything unreadable as the empty request', () => {
    const route = recordRoute(mic);
    // The exact text depends on the order of the keys in `mic`, since JSON.stringify writes them
    // in insertion order.
    expect(route).toBe('/home?record=%7B%22appId%22%3A%22us.zoom.xos%22%2C%22appLabel%22%3A%22Zoom%22%7D');
    // URLSearchParams undoes the percent-encoding, so the parser gets plain JSON and must not
    // decode it a second time.
    expect(parseRecordRequest(new URLSearchParams(route.slice('/home?'.length)).get('record'))).toEqual(mic);
    // The list, the text and the number are valid JSON but no objects, so they are turned away
    // after parsing; "" and "nope" already fail in JSON.parse.
    for (const bad of [null, '', 'nope', '[1,2]', '"text"', '42']) expect(parseRecordRequest(bad)).toEqual({});
  });
});
