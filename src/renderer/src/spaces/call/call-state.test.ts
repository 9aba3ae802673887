/*
 * Exercises the pure logic behind the call screen by passing in plain values and comparing what
 * comes back, with no rendering, timers or requests. It covers the transcript selection and its
 * texts, the retry and poll rules of the call read, the right to end a call recording elsewhere,
 * the date label and the building of transcript rows. The selection tests share one fixed row list
 * and feed each returned selection into the next click, because toggleSelect returns a new
 * selection instead of changing the one it gets.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '@pellora/api-client';
import {
  NO_SELECTION,
  callPollInterval,
  clearSelection,
  deriveCallState,
  retryCallRead,
  selectionAskText,
  selectionCopyText,
  strikeTitle,
  toggleSelect,
  type CallFacts,
  type RecorderFacts,
  type Selection,
} from './call-state';
import { metaLabel } from './meta-label';
import { buildRows, type TranscriptRow } from './transcript-rows';

const row = (segmentIndex: number, speaker = 'In room', text = `line ${segmentIndex}`): TranscriptRow => ({
  key: `l-${segmentIndex}`,
  channel: 'MIC',
  speaker,
  text,
  startMs: segmentIndex * 1000,
  segmentIndex,
  partial: false,
});
/**
 * Without a segmentIndex this row is dropped from the order toggleSelect builds, so a range can
 * never pick it up.
 */
const partial: TranscriptRow = { key: 'partial-MIC', channel: 'MIC', speaker: '', text: 'and so', startMs: Number.MAX_SAFE_INTEGER, partial: true };
// Row order differs from index order: rows are by start time.
const rows = [row(4), row(2), row(7), row(1), partial];

/**
 * Replays clicks given as [index, shift] from left to right, each on the selection the previous
 * one returned; a missing shift counts as a plain click.
 */
const pick = (selection: Selection, ...clicks: Array<[number, boolean?]>) =>
  clicks.reduce((current, [index, shift]) => toggleSelect(current, rows, index, shift ?? false), selection);
/**
 * A Set iterates in insertion order, so the indexes are sorted to compare membership alone. The
 * comparator is needed because the default sort compares numbers as text.
 */
const ids = (selection: Selection) => [...selection.selected].sort((a, b) => a - b);

describe('row selection', () => {
  // Ranges run over positions in the order 4, 2, 7, 1. From 4 to 1 is position 0 to 3 and takes
  // all four; from 1 back to 2 is position 3 to 1 and takes 2, 7 and 1 but not 4. The cast keeps
  // each entry a fixed tuple, so the callback parameters get their own types.
  test.each([
    ['a plain click toggles one row', [[2]], [2], 2],
    ['a second plain click on it clears it', [[2], [2]], [], 2],
    ['Shift ranges in row order from the last pick, both ends included', [[4], [1, true]], [1, 2, 4, 7], 1],
    ['a range runs backwards as well', [[1], [2, true]], [1, 2, 7], 2],
    ['a range only adds: rows already selected stay', [[2], [7], [4], [1, true]], [1, 2, 4, 7], 1],
    ['Shift without an earlier pick toggles', [[7, true]], [7], 7],
    ['Shift on the picked row itself toggles it', [[7], [7, true]], [], 7],
  ] as Array<[string, Array<[number, boolean?]>, number[], number]>)('%s', (_name, clicks, selected, lastPick) => {
    const result = pick(NO_SELECTION, ...clicks);
    expect(ids(result)).toEqual(selected);
    // The last pick moves to the clicked row even when that click removed it from the selection.
    expect(result.lastPick).toBe(lastPick);
  });

  test('the last pick survives clearing, so a later Shift-click ranges from it', () => {
    const cleared = clearSelection(pick(NO_SELECTION, [2]));
    expect(cleared.selected.size).toBe(0);
    // The anchor 2 was no longer selected, yet it joins again because both ends of a range are
    // included.
    expect(ids(toggleSelect(cleared, rows, 1, true))).toEqual([1, 2, 7]);
  });

  test('a last pick whose row has gone makes the Shift-click a plain toggle', () => {
    const selection = pick(NO_SELECTION, [2]);
    // Leaves the order 4, 7, 1. The anchor 2 is then not found, indexOf gives -1, and toggleSelect
    // falls through to the toggle.
    const struck = rows.filter((r) => r.segmentIndex !== 2);
    const result = toggleSelect(clearSelection(selection), struck, 1, true);
    expect(ids(result)).toEqual([1]);
  });
});

describe('copying and asking about the selection', () => {
  // Row 5 stays out of the selection, so the expected texts also show that an unselected row
  // between two selected ones is skipped.
  const named = [row(3, 'In room', 'We agree.'), row(5, 'Zoom · Speaker B', 'Send the draft.'), row(9, 'Speaker', 'Fine')];
  // Selected in another order than the rows show.
  const selected = new Set([9, 3]);

  test('copy: the rows in row order, "speaker: text", one line each', () => {
    expect(selectionCopyText(named, selected)).toBe('In room: We agree.\nSpeaker: Fine');
  });

  test('ask: each row quoted with "> ", in row order, then an empty line', () => {
    expect(selectionAskText(named, selected)).toBe('> In room: We agree.\n> Speaker: Fine\n\n');
  });

  test.each([
    [1, 'Strike this line?'],
    [2, 'Strike 2 lines?'],
    [12, 'Strike 12 lines?'],
  ])('striking %i rows asks "%s"', (count, title) => {
    expect(strikeTitle(count)).toBe(title);
  });
});

describe('the call read', () => {
  const failure = (status: number) => new ApiError(status, 'x', undefined);

  // The answers belong to failure counts 0 to 3: counts below 3 allow another try, the count of 3
  // ends it. A TypeError is no ApiError, so it can't count as refused or gone.
  test.each([
    ['a 500', failure(500), [true, true, true, false]],
    ['a network failure', new TypeError('Failed to fetch'), [true, true, true, false]],
    ['a 403', failure(403), [false, false, false, false]],
    ['a 404', failure(404), [false, false, false, false]],
  ])('%s is retried %s', (_name, error, answers) => {
    expect([0, 1, 2, 3].map((count) => retryCallRead(count, error))).toEqual(answers);
  });

  test.each([
    ['polled while not streamed here', false, null, 5000],
    ['not while this computer streams it', true, null, false],
    ['not once it is gone', false, failure(404), false],
    ['not once it is refused', false, failure(403), false],
    ['still after another failure', false, failure(502), 5000],
  ])('%s', (_name, active, error, interval) => {
    // The interval function reads nothing but state.error, so a bare object cast to never can
    // stand for the whole query.
    expect(callPollInterval(active)({ state: { error } as never })).toBe(interval);
  });
});

describe('ending a call recording elsewhere', () => {
  const idle: RecorderFacts = { status: 'idle', activeCallId: null, endReason: null, savingCallIds: new Map(), canDiscard: true };
  const facts = (over: Partial<CallFacts>): CallFacts => ({
    callId: 'c1',
    call: { status: 'RECORDING', user_id: 'me', recording_source: 'DESKTOP' },
    myUserId: 'me',
    localLogPresent: true,
    localSegmentCount: 3,
    ...over,
  });

  // What matters is that a log exists, not how many finals it holds: zero segments with a log
  // still allows ending. An unknown user never equals the owner's id, so ownership is denied until
  // the id arrives.
  test.each([
    ['the owner on the computer holding its log', facts({}), true],
    ['the owner with an empty log here', facts({ localSegmentCount: 0 }), true],
    ['the owner on a computer without its log', facts({ localLogPresent: false, localSegmentCount: 0 }), false],
    ['someone it is shared with', facts({ myUserId: 'other' }), false],
    ['before the signed-in user is known', facts({ myUserId: undefined }), false],
  ])('%s: %s', (_name, given, allowed) => {
    const state = deriveCallState(idle, given);
    expect(state.recordingElsewhere).toBe(true);
    expect(state.canEndElsewhere).toBe(allowed);
  });

  test('a call this computer is saving is not "elsewhere"', () => {
    // No call is active here, so the saving map alone makes isSaving true, and that overrides the
    // RECORDING status the call still carries.
    const state = deriveCallState({ ...idle, savingCallIds: new Map([['c1', 'finishing']]) }, facts({}));
    expect(state).toMatchObject({ recordingElsewhere: false, canEndElsewhere: false, isSaving: true, saveStage: 'finishing' });
  });
});

describe('the date label', () => {
  // Months count from 0, so this is 12 March 2025, 15:00 UTC. Fixing locale, zone and clock keeps
  // the labels the same on any machine.
  const options = { locale: 'en-US', timeZone: 'UTC', now: Date.UTC(2025, 2, 12, 15, 0) };

  // An ended call shows its length, others the owner. 9:05:00 to 9:46:24 is 41.4 minutes and reads
  // 41 min, while 20 seconds reads 1 min, not 0.
  test.each([
    ['no start', {}, 'Me', 'Today · Me'],
    ['open today, own call', { started_at: '2025-03-12T09:00:00Z' }, 'Me', 'Today · Me'],
    ["open today, a teammate's", { started_at: '2025-03-12T09:00:00Z' }, 'Sam', 'Today · Sam'],
    ['yesterday, 41.4 minutes', { started_at: '2025-03-11T09:05:00Z', ended_at: '2025-03-11T09:46:24Z' }, 'Me', 'Yesterday, 9:05 AM · 41 min'],
    ['under 30 seconds', { started_at: '2025-03-12T10:00:00Z', ended_at: '2025-03-12T10:00:20Z' }, 'Me', 'Today, 10:00 AM · 1 min'],
    ['earlier, from the call date alone', { call_date: '2025-03-04' }, 'Me', 'Mar 4 · Me'],
    ['the start wins over the call date', { started_at: '2025-03-01T12:00:00Z', call_date: '2025-03-04' }, 'Me', 'Mar 1 · Me'],
  ])('%s', (_name, call, owner, label) => {
    expect(metaLabel(call, owner, options)).toBe(label);
  });
});

describe('transcript rows', () => {
  const segment = (segment_index: number, start_ms: number, channel: 'MIC' | 'SYSTEM', extra: Record<string, unknown> = {}) => ({
    type: 'segment' as const,
    segment_index,
    channel,
    start_ms,
    end_ms: start_ms + 500,
    text: `t${segment_index}`,
    ...extra,
  });

  test('finals by start, equal starts in the order recorded, then the in-progress MIC and SYSTEM texts', () => {
    // Segments 9 and 5 both start at 2000 ms, and 9 comes first because it entered the map first,
    // although its index is higher. MIC likewise precedes SYSTEM even though the partials object
    // names SYSTEM first.
    const segments = new Map([
      [9, segment(9, 2000, 'SYSTEM', { speaker_label: 'A' })],
      [3, segment(3, 1000, 'MIC')],
      [5, segment(5, 2000, 'MIC', { speaker_label: 'B' })],
    ]);
    const built = buildRows(segments, { SYSTEM: 'they said', MIC: 'I said' });
    expect(built.map((r) => [r.key, r.speaker])).toEqual([
      ['l-3', 'In room'],
      ['l-9', 'Speaker A'],
      ['l-5', 'In room · Speaker B'],
      ['partial-MIC', ''],
      ['partial-SYSTEM', ''],
    ]);
    expect(built.at(-1)).toMatchObject({ partial: true });
    expect(built.at(-1)).not.toHaveProperty('segmentIndex');
  });

  test('a meeting-app name two voices spoke under gets each voice\'s label; a name one voice used stands alone', () => {
    const lines: Array<[number, string, string | null]> = [
      [1, 'Board room', 'A'],
      [2, 'Board room', 'A'],
      [3, 'Board room', 'B'],
      [4, 'Board room', 'B'],
      [5, 'Dana', 'C'],
      [6, 'Dana', 'C'],
      [7, 'Board room', null],
    ];
    const segments = new Map(lines.map(([i, name, label]) => [i, segment(i, i * 1000, 'SYSTEM', { speaker_name: name, speaker_label: label })]));
    expect(buildRows(segments).map((r) => r.speaker)).toEqual([
      'Board room · Speaker A',
      'Board room · Speaker A',
      'Board room · Speaker B',
      'Board room · Speaker B',
      'Dana',
      'Dana',
      'Board room',
    ]);
  });
});
