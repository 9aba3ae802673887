/*
 * Checks the home screen's rules as plain functions, with no page drawn. Two builders supply a
 * finished call and an idle recorder, and each case overrides just the fields it is about. Most
 * checks are tables whose rows sit on either side of a rule or show which of two rules wins. The
 * list checks follow the order the functions build on each other: pages are joined, calls sorted,
 * and sorted calls grouped under headings.
 */
import { describe, expect, test } from 'vitest';
import { dayHeading } from '@pellora/api-client';
import { comingUpPage, groupCalls, isUnfinished, joinPages, nearEnd, nextCursor, ownerLabel, rowStatus, sortCalls, type HomeCall, type RecorderView } from './home-model';

/**
 * The dates carry no offset, so they are read as local time and 15:00 is 3 PM in any zone.
 * `fields` comes last and overrides the defaults.
 */
const call = (fields: Partial<HomeCall> = {}): HomeCall => ({
  id: 'c1',
  title: 'Call',
  status: 'COMPLETED',
  recording_source: 'DESKTOP',
  user_id: 'me',
  matter_ids: [],
  call_date: '2025-03-07T15:00:00',
  created_at: '2025-03-07T14:00:00',
  ...fields,
});
const idle: RecorderView = { status: 'idle', activeCallId: null, savingCallIds: new Map() };

test.each([
  ['the current user', call({ user_id: 'me' }), 'Me'],
  ['a teammate by name', call({ user_id: 'u2' }), 'Casey Brooks'],
  ['a teammate without a name by address', call({ user_id: 'u3' }), 'riley@example.com'],
  ['an unknown owner of a recording', call({ user_id: 'u9' }), 'Teammate'],
  ['an unknown owner of an imported call', call({ user_id: 'u9', recording_source: null }), 'Imported'],
])('the owner label of %s', (_case, meeting, label) => {
  // The second name is a single space, which counts as no name once trimmed, so the address is
  // used. "u9" is missing here on purpose, which leaves the recording source to decide the label.
  const users = [
    { id: 'u2', name: 'Casey Brooks', email: 'casey@example.com' },
    { id: 'u3', name: ' ', email: 'riley@example.com' },
  ];
  expect(ownerLabel(meeting, 'me', users)).toBe(label);
});

describe('the status of a line', () => {
  // The first two rows fix the order of the rules. An ending active call reads as paused although
  // it also has a saving stage, and a saving stage beats the service's RECORDING status.
  test.each<[string, HomeCall, RecorderView, string]>([
    ['paused here, even while saving', call({ status: 'RECORDING' }), { status: 'ending', activeCallId: 'c1', savingCallIds: new Map([['c1', 'finishing']]) }, 'paused:Paused'],
    ['saved here while the service still says recording', call({ status: 'RECORDING' }), { ...idle, savingCallIds: new Map([['c1', 'generating']]) }, 'saving:Generating notes…'],
    ['the service writing notes', call({ status: 'PROCESSING' }), idle, 'saving:Writing notes…'],
    ['recording elsewhere', call({ status: 'RECORDING' }), idle, 'recording:Recording'],
    ['recording here', call({ status: 'RECORDING' }), { ...idle, status: 'recording', activeCallId: 'c1' }, 'recording:Recording'],
  ])('%s', (_case, meeting, recorder, shown) => {
    const status = rowStatus(meeting, recorder);
    expect(`${status.kind}:${status.label}`).toBe(shown);
  });

  // The call date of 15:00 is shown, not the creation time of 14:00.
  test('a finished call shows its time', () => {
    expect(rowStatus(call(), idle)).toEqual({ kind: 'time', label: expect.stringMatching(/^3:00\s?PM$/) });
  });
});

test.each<[string, Partial<HomeCall>, Partial<RecorderView>, boolean]>([
  ['the user’s desktop recording left recording', {}, {}, true],
  ['the recorder’s own call', {}, { activeCallId: 'c1' }, false],
  ['a call this app is saving', {}, { savingCallIds: new Map([['c1', 'finishing']]) }, false],
  ['another user’s call', { user_id: 'u2' }, {}, false],
  ['an imported call', { recording_source: null }, {}, false],
  ['a finished call', { status: 'COMPLETED' }, {}, false],
])('unfinished: %s', (_case, fields, recorder, unfinished) => {
  // The base call is set to RECORDING before the row's fields are spread, so the first row meets
  // every condition and each later row breaks exactly one.
  expect(isUnfinished(call({ status: 'RECORDING', ...fields }), { ...idle, ...recorder }, 'me')).toBe(unfinished);
});

test('calls sort newest first by call date (else creation); adjacent calls with the same heading share a group across years', () => {
  // The call without a call date is placed by its creation at 9:00, between 10:00 that day and 6
  // March. The one with neither date ranks as minus infinity and comes last.
  const sorted = sortCalls([
    call({ id: 'old', call_date: '2024-03-08T10:00:00' }),
    call({ id: 'undated', call_date: null, created_at: null }),
    call({ id: 'new', call_date: '2025-03-08T10:00:00' }),
    call({ id: 'created', call_date: null, created_at: '2025-03-08T09:00:00' }),
    call({ id: 'earlier', call_date: '2025-03-06T10:00:00' }),
  ]);
  expect(sorted.map((c) => c.id)).toEqual(['new', 'created', 'earlier', 'old', 'undated']);
  // 6 March fell on a Thursday in 2025 and in 2014: the same heading, so one group.
  const now = Date.parse('2030-01-01T12:00:00');
  const groups = groupCalls(
    sortCalls([call({ id: 'b', call_date: '2014-03-06T10:00:00' }), call({ id: 'a', call_date: '2025-03-06T10:00:00' }), call({ id: 'c', call_date: '2013-03-05T10:00:00' })]),
    now,
  );
  // Expected headings come from dayHeading itself, so the check does not depend on the locale's
  // wording. Grouping compares only neighbours, which is why the calls are sorted first.
  expect(groups.map((g) => [g.heading, g.calls.map((c) => c.id)])).toEqual([
    [dayHeading(new Date('2025-03-06T10:00:00'), now), ['a', 'b']],
    [dayHeading(new Date('2013-03-05T10:00:00'), now), ['c']],
  ]);
  expect(groups[0].heading).not.toBe(groups[1].heading);
});

test('pages join in order, each call once, and only a page that says so has a next one', () => {
  const pages = [
    { items: [{ id: 'a' }, { id: 'b' }], has_more: true, next_cursor: 'x' },
    { items: [{ id: 'b' }, { id: 'c' }, { nope: 1 }], has_more: false, next_cursor: null },
  ];
  // "b" stays where the first page put it, and the record without an id is dropped.
  expect(joinPages(pages).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  // A cursor needs both the flag and a value: has_more with a null cursor gives undefined, as does
  // an answer that is not a record.
  expect([nextCursor(pages[0]), nextCursor(pages[1]), nextCursor({ has_more: true, next_cursor: null }), nextCursor('junk')]).toEqual(['x', undefined, undefined, undefined]);
});

test.each([
  [0, 0, { pageCount: 0, shown: 0 }],
  [1, 0, { pageCount: 1, shown: 0 }],
  [3, 1, { pageCount: 2, shown: 1 }],
  [2, 1, { pageCount: 1, shown: 0 }],
  [5, 9, { pageCount: 3, shown: 2 }],
])('%i days with page %i kept', (days, kept, page) => {
  // Five days make ceil(5 / 2) = 3 pages, so a kept 9 becomes 2, the last index. With no days the
  // last index would be -1, which is raised to 0.
  expect(comingUpPage(days, kept)).toEqual(page);
});

test.each([
  [{ scrollTop: 0, clientHeight: 900, scrollHeight: 600 }, true],
  [{ scrollTop: 0, clientHeight: 900, scrollHeight: 1500 }, true],
  [{ scrollTop: 0, clientHeight: 900, scrollHeight: 1501 }, false],
  [{ scrollTop: 601, clientHeight: 900, scrollHeight: 2100 }, true],
])('near the end: %o', (box, near) => {
  // The limit is inclusive: for a height of 1500, 0 + 900 equals 1500 - 600 and counts as near,
  // while 1501 needs 901 and does not.
  expect(nearEnd(box)).toBe(near);
});
