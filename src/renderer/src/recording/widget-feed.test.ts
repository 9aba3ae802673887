// @vitest-environment happy-dom
// The recording widget's rows, the feed's change test, and when the feed runs.
import { renderHook } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelaySegmentMessage, WakeLink } from '@pellora/api-client';
import type { LiveState } from './live-state';
import { widgetUpdateSchema } from '../../../main/ipc/record-schemas';
import type { RecorderStatus } from './recorder-session';
import { WIDGET_FEED_MS, WIDGET_FINAL_ROWS, createWidgetFeed, useWidgetFeed, widgetRows, type WidgetUpdate } from './widget-feed';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
/**
 * The id needs the shape of a UUID: a link whose conversationId fails isUuid gets no task on its
 * row.
 */
const TASK = '7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8';

/**
 * By default index order and start order agree, since line i starts at i seconds and ends 900 ms
 * later. The overrides are spread last, so a test can set start_ms apart from the index to tell
 * the two orders apart.
 */
const seg = (i: number, fields: Partial<RelaySegmentMessage> = {}): RelaySegmentMessage => ({
  type: 'segment',
  segment_index: i,
  channel: 'SYSTEM',
  start_ms: i * 1_000,
  end_ms: i * 1_000 + 900,
  speaker_label: null,
  speaker_name: null,
  text: `line ${i}`,
  ...fields,
});

/**
 * Each call builds a new Map and, by default, a new partials object, while the segment objects
 * stay the ones passed in. The feed compares these by identity, so two equal calls still look like
 * a new transcript with unchanged finals.
 */
const liveOf = (segments: RelaySegmentMessage[], partials: LiveState['partials'] = {}): LiveState => ({
  segments: new Map(segments.map((s) => [s.segment_index, s])),
  partials,
});

const levels = { mic: 0.2, system: 0.05 };

describe('widgetRows', () => {
  it('finals by start under the shared speaker rule, then the microphone’s partial before the system’s', () => {
    // Index 2 has the earliest start (500 ms), so key 2 must come before key 0. In Room 4, voices
    // A and B have two lines each out of four, which makes the name shared; Dana Whitfield has one
    // voice and stays without a letter. SYSTEM is written before MIC in the partials to show that
    // the row order doesn't follow the object's key order.
    const live = liveOf(
      [
        seg(2, { start_ms: 500, text: 'Thanks all', channel: 'MIC' }),
        seg(0, { start_ms: 2_000, speaker_name: 'Dana Whitfield', speaker_label: 'A' }),
        // Two voices under one name: that name's lines keep their letter.
        seg(1, { start_ms: 3_000, speaker_name: 'Room 4', speaker_label: 'A' }),
        seg(3, { start_ms: 4_000, speaker_name: 'Room 4', speaker_label: 'A' }),
        seg(4, { start_ms: 5_000, speaker_name: 'Room 4', speaker_label: 'B' }),
        seg(5, { start_ms: 6_000, speaker_name: 'Room 4', speaker_label: 'B' }),
      ],
      { SYSTEM: 'and then', MIC: 'so', },
    );
    expect(widgetRows(live, null).map((r) => [r.key, r.speaker, r.mine, r.partial ?? false])).toEqual([
      ['2', 'In room', true, false],
      ['0', 'Dana Whitfield', false, false],
      ['1', 'Room 4 · Speaker A', false, false],
      ['3', 'Room 4 · Speaker A', false, false],
      ['4', 'Room 4 · Speaker B', false, false],
      ['5', 'Room 4 · Speaker B', false, false],
      ['partial:MIC', '', true, true],
      ['partial:SYSTEM', '', false, true],
    ]);
  });

  it('keeps the newest 250 finals; an empty partial makes no row', () => {
    // The finals run from index 0 to WIDGET_FINAL_ROWS + 4, so the five oldest (0 to 4) drop out
    // and key 5 leads. Were the empty MIC partial given a row, both the count and the last key
    // would differ.
    const live = liveOf(
      Array.from({ length: WIDGET_FINAL_ROWS + 5 }, (_, i) => seg(i)),
      { MIC: '' },
    );
    const rows = widgetRows(live, null);
    expect(rows).toHaveLength(WIDGET_FINAL_ROWS);
    expect(rows[0].key).toBe('5');
    expect(rows.at(-1)!.key).toBe(String(WIDGET_FINAL_ROWS + 4));
  });

  it('the wake phrase and the line’s task only while voice asks are on', () => {
    const live = liveOf([seg(0, { channel: 'MIC', text: 'OK, hey Pellora, draft the letter' }), seg(1, { text: 'Hey Pellora is nice' })]);
    const links = new Map<number, WakeLink>([[0, { conversationId: TASK, title: 'Draft the letter' }]]);
    // The ranges are start and exclusive end offsets in the text: "OK, " takes 4 characters and
    // "hey Pellora" 11, giving 4 to 15, and 0 to 11 where the phrase opens the line.
    expect(widgetRows(live, links)).toEqual([
      { key: '0', speaker: 'In room', text: 'OK, hey Pellora, draft the letter', mine: true, wake: [4, 15], task: { conversationId: TASK, title: 'Draft the letter' } },
      { key: '1', speaker: 'Speaker', text: 'Hey Pellora is nice', mine: false, wake: [0, 11] },
    ]);
    // Null is what turns the wake search off; an empty map would still mark the phrases.
    expect(widgetRows(live, null).every((row) => row.wake === undefined && row.task === undefined)).toBe(true);
  });
});

describe('the feed', () => {
  it('makes updates main takes: the most rows, the longest speaker names and task titles are within its bounds', () => {
    const name = 'N'.repeat(256);
    // Even and odd indexes alternate between two voices, so the name counts as shared and its
    // label grows past 256 characters before the cut. The text is not cut by the feed, so all
    // 20,000 characters reach the schema.
    const segments = Array.from({ length: WIDGET_FINAL_ROWS + 10 }, (_, i) =>
      seg(i, { speaker_name: name, speaker_label: i % 2 === 0 ? 'A'.repeat(64) : 'B', text: 'x'.repeat(20_000) }),
    );
    const live = liveOf(segments, { MIC: 'so', SYSTEM: 'and' });
    // Both links point at finals among the newest rows. The second id is not a UUID, so that row
    // goes without a task, and the title list below has one entry, cut from 5,000 to 1,024.
    const links = new Map<number, WakeLink>([
      [WIDGET_FINAL_ROWS + 9, { conversationId: TASK, title: 'T'.repeat(5_000) }],
      [WIDGET_FINAL_ROWS + 8, { conversationId: 'not-a-uuid', title: 'Other' }],
    ]);
    const update = createWidgetFeed().tick({ callId: CALL, live, levels, wakeLinks: links });
    expect(update.rows).toHaveLength(WIDGET_FINAL_ROWS + 2);
    // The shared name's lines carry the voice's letter after the name, cut at main's bound.
    expect(new Set(update.rows!.filter((row) => !row.partial).map((row) => row.speaker.length))).toEqual(new Set([256]));
    expect(update.rows!.filter((row) => row.task).map((row) => row.task!.title.length)).toEqual([1_024]);
    expect(widgetUpdateSchema.safeParse(update).success).toBe(true);
  });

  it('the first update carries the rows, an unchanged tick only the levels, and every change of a row’s content the rows again', () => {
    const feed = createWidgetFeed();
    const base = [seg(0, { text: 'We agree on price' }), seg(1, { text: 'and on terms' })];
    // All ticks go through one feed, so each result depends on the tick before it.
    const tick = (live: LiveState, links: ReadonlyMap<number, WakeLink> | null = null) => feed.tick({ callId: CALL, live, levels, wakeLinks: links });

    expect(tick(liveOf(base))).toEqual({ callId: CALL, mic: 0.2, system: 0.05, rows: widgetRows(liveOf(base), null) });
    // The new partials object makes the feed build the rows again; the field-by-field comparison
    // then finds them equal and leaves them out.
    expect(tick(liveOf(base))).toEqual({ callId: CALL, mic: 0.2, system: 0.05 });

    // The entries build on one another and must stay in this order: each differs from the one
    // before in a single row field, so a field missing from the comparison fails under its own
    // name.
    const changes: [string, LiveState, ReadonlyMap<number, WakeLink> | null][] = [
      // a final re-sent under its index with other text of the same length
      ['an edit of equal length', liveOf([seg(0, { text: 'We agree on rice!' }), base[1]]), null],
      ['an edit early in the list', liveOf([seg(0, { text: 'We agree on RICE!' }), base[1]]), null],
      ['a partial', liveOf([seg(0, { text: 'We agree on RICE!' }), base[1]], { SYSTEM: 'so' }), null],
      ['a partial’s next word of the same length', liveOf([seg(0, { text: 'We agree on RICE!' }), base[1]], { SYSTEM: 'no' }), null],
      ['a speaker name', liveOf([seg(0, { text: 'We agree on RICE!', speaker_name: 'Dana' }), base[1]], { SYSTEM: 'no' }), null],
      ['a task', liveOf([seg(0, { text: 'We agree on RICE!', speaker_name: 'Dana' }), base[1]], { SYSTEM: 'no' }), new Map([[1, { conversationId: TASK, title: 'T' }]])],
      ['a task’s title', liveOf([seg(0, { text: 'We agree on RICE!', speaker_name: 'Dana' }), base[1]], { SYSTEM: 'no' }), new Map([[1, { conversationId: TASK, title: 'U' }]])],
    ];
    for (const [what, live, links] of changes) {
      const update = tick(live, links);
      expect(update.rows, what).toEqual(widgetRows(live, links));
      // The same objects are passed again, so the feed stops at its identity checks without
      // building rows.
      expect(tick(live, links).rows, `${what}, again`).toBeUndefined();
    }
  });
});

describe('a long meeting', () => {
  it('the feed keeps the same rows as going through the whole transcript, through finals in and out of order, edits, removals and names that become shared', () => {
    // Starts are drawn from a small range, so finals arrive out of order and can tie on start,
    // where the segment index decides. The few names and labels make a name become shared and stop
    // being shared often.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), start: fc.integer({ min: 0, max: 400 }), name: fc.constantFrom(null, 'Room 4', 'Dana'), label: fc.constantFrom(null, 'A', 'B', 'C') }),
      fc.record({ kind: fc.constant('edit' as const), pick: fc.nat(), name: fc.constantFrom(null, 'Room 4', 'Dana'), label: fc.constantFrom(null, 'A', 'B') }),
      fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), fc.integer({ min: 1, max: 4 }), (steps, every) => {
        const feed = createWidgetFeed();
        let segments = new Map<number, RelaySegmentMessage>();
        // Indexes only grow, so an index freed by a removal is not used again.
        let next = 0;
        let last: ReturnType<typeof widgetRows> | undefined;
        steps.forEach((change, at) => {
          // The copy is needed because the feed skips a Map it has already seen; a change made in
          // place would go unnoticed.
          segments = new Map(segments);
          const indexes = [...segments.keys()];
          if (change.kind === 'add') {
            const index = next++;
            // Every fifth index is a microphone line, which the name tallies leave out even when
            // it carries a name.
            segments.set(index, seg(index, { start_ms: change.start * 100, speaker_name: change.name, speaker_label: change.label, channel: index % 5 === 0 ? 'MIC' : 'SYSTEM' }));
          } else if (indexes.length > 0) {
            const index = indexes[change.pick % indexes.length];
            if (change.kind === 'remove') segments.delete(index);
            else segments.set(index, { ...segments.get(index)!, speaker_name: change.name, speaker_label: change.label, text: `edited ${at}` });
          }
          // Several changes can land between two ticks.
          if (at % every !== 0) return;
          const live: LiveState = { segments, partials: {} };
          const update = feed.tick({ callId: CALL, live, levels, wakeLinks: null });
          if (update.rows) last = update.rows;
          // A tick without rows claims that nothing changed, so the rows last sent are compared.
          // This catches a missed change as well as a wrong order or label.
          expect(last ?? []).toEqual(widgetRows(live, null));
        });
      }),
      { numRuns: 200 },
    );
  });

  it('a tick late in a meeting of 5,000 finals sorts nothing over the whole meeting', () => {
    const feed = createWidgetFeed();
    let segments = new Map<number, RelaySegmentMessage>();
    for (let i = 0; i < 5_000; i++) segments.set(i, seg(i, { speaker_name: i % 3 ? 'Room 4' : 'Dana', speaker_label: i % 2 ? 'A' : 'B' }));
    // This tick takes in the whole meeting before the spy is set, so its work is not measured.
    feed.tick({ callId: CALL, live: { segments, partials: {} }, levels, wakeLinks: null });

    // The copied Map holds the same segment objects, so only final 5,000 is new to the feed.
    segments = new Map(segments);
    segments.set(5_000, seg(5_000, { text: 'one more' }));
    const sort = vi.spyOn(Array.prototype, 'sort');
    const update = feed.tick({ callId: CALL, live: { segments, partials: {} }, levels, wakeLinks: null });
    // The spy's contexts are the arrays that sort was called on, so their lengths show how much
    // each call went over.
    const sortedLengths = sort.mock.contexts.map((array) => (array as unknown[]).length);
    sort.mockRestore();
    expect(update.rows?.at(-1)).toMatchObject({ key: '5000', text: 'one more' });
    // Short sorts are allowed. The 0 stands in when no sort ran, as Math.max of nothing is
    // -Infinity.
    expect(Math.max(0, ...sortedLengths)).toBeLessThanOrEqual(WIDGET_FINAL_ROWS);
  });
});

describe('useWidgetFeed', () => {
  // The fake clock has to be in place before the hook renders, so that its interval is driven by
  // advanceTimersByTime.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs every 400 ms only while recording with a call, and starts afresh on entering recording and for a new call', () => {
    const sent: WidgetUpdate[] = [];
    const live = liveOf([seg(0)]);
    // Each call makes new functions, yet a rerender restarts the feed only when the recording
    // state or the call id changes.
    const props = (status: RecorderStatus, callId: string | null) => ({
      status,
      callId,
      getLive: () => live,
      getLevels: () => levels,
      wakeLinksRef: { current: null },
      send: (update: WidgetUpdate) => void sent.push(update),
    });
    const { rerender, unmount } = renderHook((p: ReturnType<typeof props>) => useWidgetFeed(p), { initialProps: props('starting', CALL) });
    vi.advanceTimersByTime(WIDGET_FEED_MS * 3);
    expect(sent).toEqual([]);

    rerender(props('recording', CALL));
    vi.advanceTimersByTime(WIDGET_FEED_MS * 3);
    // 1,200 ms gives ticks at 400, 800 and 1,200; only the first finds no rows sent before.
    expect(sent.map((u) => u.rows !== undefined)).toEqual([true, false, false]);

    rerender(props('ending', CALL));
    vi.advanceTimersByTime(WIDGET_FEED_MS * 3);
    expect(sent).toHaveLength(3);

    // The first tick after a resume sends the rows again, unchanged as they are.
    rerender(props('recording', CALL));
    vi.advanceTimersByTime(WIDGET_FEED_MS * 2);
    expect(sent.slice(3).map((u) => u.rows !== undefined)).toEqual([true, false]);

    const next = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // The status stays "recording" here, so the new call id alone replaces the feed, and the same
    // transcript is sent again under it.
    rerender(props('recording', next));
    vi.advanceTimersByTime(WIDGET_FEED_MS);
    expect(sent.at(-1)).toMatchObject({ callId: next, rows: widgetRows(live, null) });

    unmount();
    vi.advanceTimersByTime(WIDGET_FEED_MS * 3);
    // Three ticks, then two after the resume and one for the new call make six; unmounting clears
    // the interval, so none follow.
    expect(sent).toHaveLength(6);
  });
});
