/*
 * Drives the feed with whole live states under a fake clock and compares the changes it sends,
 * with their send times where timing matters. Each test builds its own feed through the setup
 * helper, so no state carries over. The first update names a call the feed has not reported yet,
 * so the record opens with a reset, which several assertions skip with a slice. A waiting partial
 * goes out only when the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import type { RelaySegmentMessage } from '@pellora/api-client';
import type { TranscriptChange } from '@pellora/desktop-bridge/transcript';
import { createFakeClock } from '../../../main/platform/clock';
import type { LiveState } from '../recording/live-state';
import { PARTIAL_INTERVAL_MS, createTranscriptFeed, type FeedClock } from './transcript-feed';

const CALL = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * Index 2 gives 2000 to 2500 ms. Every call builds a new object, and the feed compares finals by
 * identity, so a test that needs the very same final must keep the value. The confidence is there
 * as a field that must not reach main.
 */
const final = (index: number, text: string, channel: 'MIC' | 'SYSTEM' = 'MIC'): RelaySegmentMessage => ({
  type: 'segment',
  segment_index: index,
  channel,
  start_ms: index * 1000,
  end_ms: index * 1000 + 500,
  text,
  provider_confidence: 0.9,
});

/**
 * The map keeps the array's order, and a reset lists the finals in that order.
 */
const live = (segments: RelaySegmentMessage[], partials: LiveState['partials'] = {}): LiveState => ({
  segments: new Map(segments.map((s) => [s.segment_index, s])),
  partials,
});

function setup() {
  const clock = createFakeClock();
  const sent: { at: number; change: TranscriptChange }[] = [];
  const feedClock: FeedClock = {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as never),
  };
  // Send times are counted from here, so expectations do not depend on where the fake clock
  // starts.
  const start = clock.now();
  const feed = createTranscriptFeed((change) => void sent.push({ at: clock.now() - start, change }), feedClock);
  const kinds = () => sent.map(({ at, change }) => [at, change.kind, 'text' in change ? change.text : 'segment' in change ? change.segment.text : null]);
  return { clock, sent, feed, kinds };
}

describe('the transcript feed', () => {
  it('starts with a reset, even with no call, and sends nothing more while there is none', () => {
    const { feed, sent } = setup();
    feed.update(null, live([final(0, 'stale')], { MIC: 'x' }));
    // The call is still null, so the feed returns before it looks at the new final.
    feed.update(null, live([final(1, 'more')]));
    expect(sent.map((s) => s.change)).toEqual([{ kind: 'reset', callId: null, segments: [], partials: [] }]);
  });

  it('resets with the call’s finals in the recorder’s order and its partials, MIC first, in contract fields only', () => {
    const { feed, sent } = setup();
    // Both inputs are out of order on purpose: finals must stay 2, 1, not sorted by index, while
    // partials follow the feed's fixed channel order.
    feed.update(CALL, live([final(2, 'b'), final(1, 'a')], { SYSTEM: 'they', MIC: 'I' }));
    const [reset] = sent.map((s) => s.change);
    expect(reset).toEqual({
      kind: 'reset',
      callId: CALL,
      segments: [
        { segment_index: 2, channel: 'MIC', start_ms: 2000, end_ms: 2500, speaker_label: null, speaker_name: null, text: 'b' },
        { segment_index: 1, channel: 'MIC', start_ms: 1000, end_ms: 1500, speaker_label: null, speaker_name: null, text: 'a' },
      ],
      partials: [
        { channel: 'MIC', text: 'I' },
        { channel: 'SYSTEM', text: 'they' },
      ],
    });
  });

  it('sends three partials offered within 100 ms of a partial just sent as one, with the third text, 250 ms after that send', () => {
    const { feed, clock, kinds } = setup();
    feed.update(CALL, live([]));
    feed.update(CALL, live([], { MIC: 'h' }));
    clock.advance(40);
    // 40 ms after "h" the feed sets a timer for the remaining 210 ms. The next two offers only
    // replace the waiting text and leave that timer alone.
    feed.update(CALL, live([], { MIC: 'he' }));
    clock.advance(30);
    feed.update(CALL, live([], { MIC: 'hel' }));
    clock.advance(30);
    feed.update(CALL, live([], { MIC: 'hell' }));
    // 40 + 30 + 30 + 149 = 249 ms, one short of the due time.
    clock.advance(PARTIAL_INTERVAL_MS - 101);
    expect(kinds()).toEqual([
      [0, 'reset', null],
      [0, 'partial', 'h'],
    ]);
    clock.advance(1);
    expect(kinds().slice(2)).toEqual([[PARTIAL_INTERVAL_MS, 'partial', 'hell']]);
  });

  it('sends nothing when the text last sent comes back before the due time, and the end of a partial at once', () => {
    const { feed, clock, kinds } = setup();
    feed.update(CALL, live([]));
    feed.update(CALL, live([], { MIC: 'a' }));
    clock.advance(50);
    feed.update(CALL, live([], { MIC: 'ab' }));
    // "a" equals the text last sent, so the feed drops the waiting "ab" and its timer.
    feed.update(CALL, live([], { MIC: 'a' }));
    clock.advance(1_000);
    expect(kinds()).toHaveLength(2);
    clock.advance(1);
    feed.update(CALL, live([], { MIC: 'abc' }));
    // An empty text skips the 250 ms limit, so it leaves at 1051 like "abc" before it.
    feed.update(CALL, live([], {}));
    expect(kinds().slice(2)).toEqual([
      [1_051, 'partial', 'abc'],
      [1_051, 'partial', ''],
    ]);
  });

  it('sends a MIC final at once, cancelling the waiting MIC partial; the SYSTEM partial keeps its timing', () => {
    const { feed, clock, kinds } = setup();
    feed.update(CALL, live([]));
    feed.update(CALL, live([], { MIC: 'm', SYSTEM: 's' }));
    clock.advance(100);
    feed.update(CALL, live([], { MIC: 'mi', SYSTEM: 'sy' }));
    const first = final(0, 'mine');
    // The final also resets the channel's last text to empty, so the missing MIC partial in this
    // state sends no extra empty one.
    feed.update(CALL, live([first], { SYSTEM: 'sy' }));
    clock.advance(150);
    expect(kinds()).toEqual([
      [0, 'reset', null],
      [0, 'partial', 'm'],
      [0, 'partial', 's'],
      [100, 'segment', 'mine'],
      [250, 'partial', 'sy'],
    ]);
    // The MIC final cleared that channel's partial; the next MIC text is throttled from the last MIC send (at 0).
    feed.update(CALL, live([first], { MIC: 'next', SYSTEM: 'sy' }));
    expect(kinds().at(-1)).toEqual([250, 'partial', 'next']);
  });

  it('knows finals by identity: an equal but new value goes again, removals go, a resync resets', () => {
    const { feed, sent } = setup();
    const a = final(0, 'same');
    feed.update(CALL, live([a, final(1, 'two')]));
    // Final 1 is a new value with the same content: sent again; final 0 is the very same value: not.
    feed.update(CALL, live([a, final(1, 'two')]));
    // The copy of final 0 is a new object and goes again; final 1 is absent from the state, so it
    // is removed after that.
    feed.update(CALL, live([{ ...a }]));
    expect(sent.slice(1).map((s) => [s.change.kind, 'segment' in s.change ? s.change.segment.segment_index : s.change.kind === 'removed' ? s.change.segmentIndex : null])).toEqual([
      ['segment', 1],
      ['segment', 0],
      ['removed', 1],
    ]);
    feed.resync(CALL, live([a]));
    expect(sent.at(-1)?.change).toMatchObject({ kind: 'reset', callId: CALL, segments: [{ segment_index: 0 }] });
  });

  it('resets when the call changes, and sends nothing of a waiting partial afterwards', () => {
    const { feed, clock, sent } = setup();
    // The reset itself carries "a" and counts as a send, so "ab" has to wait.
    feed.update(CALL, live([], { MIC: 'a' }));
    feed.update(CALL, live([], { MIC: 'ab' }));
    const other = '11111111-2222-4333-8444-555555555555';
    feed.update(other, live([]));
    clock.advance(1_000);
    expect(sent.map((s) => [s.change.kind, s.change.callId])).toEqual([
      ['reset', CALL],
      ['reset', other],
    ]);
    // The reset for this call had no SYSTEM text, so "x" goes at once and is the third change;
    // "xy" waits until dispose cancels it.
    feed.update(other, live([], { SYSTEM: 'x' }));
    feed.update(other, live([], { SYSTEM: 'xy' }));
    feed.dispose();
    clock.advance(1_000);
    expect(sent).toHaveLength(3);
  });
});
