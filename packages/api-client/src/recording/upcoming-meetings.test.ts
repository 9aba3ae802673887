/*
 * Calendar events go through the selection with a fixed current time, so the results do not depend
 * on the clock. A builder supplies an ordinary meeting that would be kept, and each test overrides
 * just the fields it is about. The tests cover the shape of a selected meeting, the reasons for
 * leaving an event out, the merging of copies, and the order and size limit of the list.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MEETINGS, selectUpcomingMeetings, type ScheduleCalendarEvent } from './upcoming-meetings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2025, 0, 6, 9, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Shared by all the tests and raised for each event, so two events have different ids unless a
 * test sets them equal. Otherwise they could be merged as copies of one invite.
 */
let n = 0;
function event(fields: ScheduleCalendarEvent = {}): ScheduleCalendarEvent {
  n += 1;
  return {
    google_event_id: `g${n}`,
    ical_uid: `uid${n}@google.com`,
    title: `Meeting ${n}`,
    start_at: iso(NOW + HOUR),
    end_at: iso(NOW + HOUR + 30 * MINUTE),
    status: 'confirmed',
    is_all_day: false,
    event_type: 'default',
    self_response_status: 'accepted',
    attendee_count: 3,
    location: null,
    description: null,
    conference_data: null,
    hangout_link: null,
    matters: [],
    brief_status: null,
    brief_document_count: 0,
    ...fields,
  };
}

/**
 * Gives titles, not ids, in the order the selection returns them.
 */
const ids = (events: ScheduleCalendarEvent[]) => selectUpcomingMeetings(events, NOW).map((m) => m.title);

describe('selectUpcomingMeetings', () => {
  it('turns an event into the meeting main keeps: its link and provider, its matters, its brief once ready', () => {
    // The event id holds a slash and a question mark, so the brief path must encode it as one path
    // segment. The full stop ending the description is not part of the link, and the two malformed
    // matters are dropped.
    const zoom = event({
      google_event_id: 'abc/def?1',
      title: 'Signing prep',
      description: 'Join: https://acme.zoom.us/j/5551234567?pwd=x.',
      matters: [{ id: 'm1', name: 'Cobalt' }, 'junk', { id: 2, name: 'bad' }],
      brief_status: 'READY',
      brief_document_count: 3,
    });
    // Unusable values fall back instead of losing the meeting: null matters become an empty list,
    // a text count becomes 0, and a brief that is still pending gives no path.
    const meet = event({ title: null, end_at: 'soon', hangout_link: 'https://meet.google.com/abc-defg-hij', matters: null, brief_status: 'PENDING', brief_document_count: 'x' });
    expect(selectUpcomingMeetings([zoom, meet], NOW)).toEqual([
      {
        id: 'abc/def?1',
        googleEventId: 'abc/def?1',
        matters: [{ id: 'm1', name: 'Cobalt' }],
        title: 'Signing prep',
        startMs: NOW + HOUR,
        endMs: NOW + HOUR + 30 * MINUTE,
        joinUrl: 'https://acme.zoom.us/j/5551234567?pwd=x',
        provider: 'ZOOM',
        briefPath: '/meetings/brief/abc%2Fdef%3F1',
        briefDocuments: 3,
      },
      {
        id: meet.google_event_id,
        googleEventId: meet.google_event_id,
        matters: [],
        title: null,
        startMs: NOW + HOUR,
        // An end that cannot be read: half an hour after the start.
        endMs: NOW + HOUR + 30 * MINUTE,
        joinUrl: 'https://meet.google.com/abc-defg-hij',
        provider: 'MEET',
        briefPath: null,
        briefDocuments: 0,
      },
    ]);
  });

  it('leaves out what is no meeting to nudge for', () => {
    // Added to the cases that must be left out for another reason, so that a missing link cannot
    // be what excludes them.
    const video = { conference_data: { entryPoints: [{ entryPointType: 'video', uri: 'https://teams.microsoft.com/l/meetup-join/1' }] } };
    // Each case has a name, its overrides and whether it is kept. The time edges are inclusive: an
    // end exactly now is still under way, one millisecond earlier is over, and a start exactly 12
    // hours ahead is kept.
    const cases: [string, ScheduleCalendarEvent, boolean][] = [
      ['one attendee, no link', { attendee_count: 1 }, false],
      ['one attendee with a link', { attendee_count: 1, ...video }, true],
      ['two attendees, no link', { attendee_count: 2 }, true],
      ['declined', { self_response_status: 'declined', ...video }, false],
      ['all day', { is_all_day: true, ...video }, false],
      ['out of office', { event_type: 'outOfOffice', ...video }, false],
      ['focus time', { event_type: 'focusTime' }, false],
      ['cancelled', { status: 'cancelled', ...video }, false],
      ['an unreadable start', { start_at: 'tomorrow' }, false],
      ['ended a moment ago', { start_at: iso(NOW - HOUR), end_at: iso(NOW - 1) }, false],
      ['under way', { start_at: iso(NOW - HOUR), end_at: iso(NOW) }, true],
      ['starting in 12 hours', { start_at: iso(NOW + 12 * HOUR), end_at: iso(NOW + 13 * HOUR) }, true],
      ['starting in 13 hours', { start_at: iso(NOW + 13 * HOUR), end_at: iso(NOW + 14 * HOUR) }, false],
      ['no event id', { google_event_id: null }, false],
    ];
    // The name doubles as the failure message, which tells the cases of the loop apart.
    for (const [name, fields, kept] of cases) expect(ids([event({ title: name, ...fields })]), name).toEqual(kept ? [name] : []);
  });

  it('counts the copies of one invite once, the copy with a link winning, and keeps each occurrence of a series', () => {
    const start = iso(NOW + HOUR);
    // The three copies share the iCalendar id and the start but have different event ids, so the
    // event id cannot be what matches them. Between two copies with links, the first one stays.
    const plain = event({ ical_uid: 'shared@x', start_at: start, title: 'without link' });
    const linked = event({ ical_uid: 'shared@x', start_at: start, title: 'with link', location: 'https://meet.jit.si/Room' });
    const another = event({ ical_uid: 'shared@x', start_at: start, title: 'second with link', location: 'https://meet.jit.si/Other' });
    expect(ids([plain, linked, another])).toEqual(['with link']);
    expect(ids([linked, plain])).toEqual(['with link']);
    // No iCalendar id: the event id keys it.
    expect(ids([event({ ical_uid: null, google_event_id: 'same', title: 'a' }), event({ ical_uid: '', google_event_id: 'same', title: 'b' })])).toEqual(['a']);

    // Both occurrences carry the same iCalendar id and differ in start, so the id alone must not
    // merge them. The titles run an hour behind the UTC start times.
    const series = [9, 10].map((h) => event({ ical_uid: 'standup@x', title: `${h}:00`, start_at: iso(Date.UTC(2025, 0, 6, h + 1)), end_at: iso(Date.UTC(2025, 0, 6, h + 1, 15)) }));
    expect(selectUpcomingMeetings(series, NOW).map((m) => [m.title, m.startMs])).toEqual([
      ['9:00', Date.UTC(2025, 0, 6, 10)],
      ['10:00', Date.UTC(2025, 0, 6, 11)],
    ]);
  });

  it('pushes the 40 soonest of 45 meetings, equal starts in the service\'s order', () => {
    // Built latest first, from m44 down to m0, so the selection has to sort. The latest starts 440
    // minutes ahead, well within 12 hours, so only the size limit drops meetings.
    const many = Array.from({ length: 45 }, (_, i) => event({ title: `m${44 - i}`, start_at: iso(NOW + (44 - i) * 10 * MINUTE) }));
    const tie = [event({ title: 'tie-a', start_at: iso(NOW) }), event({ title: 'tie-b', start_at: iso(NOW) })];
    const chosen = ids([...many, ...tie]);
    expect(chosen).toHaveLength(MAX_MEETINGS);
    // m0 also starts exactly now and comes before the two ties in the input, so it stays ahead of
    // them.
    expect(chosen.slice(0, 4)).toEqual(['m0', 'tie-a', 'tie-b', 'm1']);
    // m0 and the two ties take three of the 40 places, which leaves 37 for m1 to m37.
    expect(chosen.at(-1)).toBe('m37');
  });
});
