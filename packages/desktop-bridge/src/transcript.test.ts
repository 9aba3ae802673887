/*
 * Checks the fold that turns a transcript snapshot and a numbered update into the next snapshot.
 * Each case builds its state by folding a list that opens with a reset, because the empty snapshot
 * belongs to no call and a change for a named call would otherwise move only the number. The cases
 * then cover segment order, the partial kept per channel, stale numbers, changes of another call,
 * and that the snapshot passed in stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TRANSCRIPT, applyTranscriptUpdate, type TranscriptSegment, type TranscriptSnapshot, type TranscriptUpdate } from './transcript';

const CALL = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const OTHER = '11111111-2222-4333-8444-555555555555';

/**
 * Times follow from the index, so index 2 runs from 2000 to 2900 ms; the channel is MIC unless a
 * case says otherwise.
 */
const seg = (index: number, text: string, channel: 'MIC' | 'SYSTEM' = 'MIC'): TranscriptSegment => ({
  segment_index: index,
  channel,
  start_ms: index * 1000,
  end_ms: index * 1000 + 900,
  speaker_label: null,
  speaker_name: null,
  text,
});

/**
 * `reduce` also hands the fold an index and the array, which is harmless only while the fold takes
 * two parameters.
 */
const fold = (updates: TranscriptUpdate[], from: TranscriptSnapshot = EMPTY_TRANSCRIPT) => updates.reduce(applyTranscriptUpdate, from);
const texts = (s: TranscriptSnapshot) => s.segments.map((x) => `${x.segment_index}:${x.text}`);

describe('applyTranscriptUpdate', () => {
  it('sorts a reset’s segments and keeps its partials in the order sent', () => {
    const s = fold([
      {
        kind: 'reset',
        callId: CALL,
        seq: 1,
        segments: [seg(3, 'c'), seg(1, 'a'), seg(2, 'b')],
        partials: [{ channel: 'SYSTEM', text: 'they' }, { channel: 'MIC', text: 'I' }],
      },
    ]);
    expect(texts(s)).toEqual(['1:a', '2:b', '3:c']);
    expect(s.partials.map((p) => p.channel)).toEqual(['SYSTEM', 'MIC']);
    expect(s).toMatchObject({ callId: CALL, seq: 1 });
  });

  it('replaces a segment in its place, clearing only its own channel’s partial', () => {
    const start = fold([
      { kind: 'reset', callId: CALL, seq: 1, segments: [seg(0, 'a'), seg(1, 'b'), seg(2, 'c')], partials: [] },
      { kind: 'partial', callId: CALL, seq: 2, channel: 'MIC', text: 'typing' },
      { kind: 'partial', callId: CALL, seq: 3, channel: 'SYSTEM', text: 'they say' },
    ]);
    // The new segment is on MIC, so the MIC partial goes while the SYSTEM one stays.
    const next = applyTranscriptUpdate(start, { kind: 'segment', callId: CALL, seq: 4, segment: seg(1, 'B!') });
    expect(texts(next)).toEqual(['0:a', '1:B!', '2:c']);
    expect(next.partials).toEqual([{ channel: 'SYSTEM', text: 'they say' }]);
    // The snapshot given is never changed.
    expect(texts(start)).toEqual(['0:a', '1:b', '2:c']);
    expect(start.partials).toHaveLength(2);
  });

  it('inserts out-of-order segments by index and drops removed ones', () => {
    const s = fold([
      { kind: 'reset', callId: CALL, seq: 1, segments: [], partials: [] },
      { kind: 'segment', callId: CALL, seq: 2, segment: seg(5, 'e') },
      { kind: 'segment', callId: CALL, seq: 3, segment: seg(2, 'b') },
      { kind: 'segment', callId: CALL, seq: 4, segment: seg(7, 'g') },
      { kind: 'removed', callId: CALL, seq: 5, segmentIndex: 5 },
      { kind: 'removed', callId: CALL, seq: 6, segmentIndex: 99 },
    ]);
    // Index 2 arrives after 5 and is placed before it, and 7 is appended. Removing 5 leaves two,
    // and removing 99 matches nothing but still advances the number to 6.
    expect(texts(s)).toEqual(['2:b', '7:g']);
    expect(s.seq).toBe(6);
  });

  it('moves a changed partial to the end and takes an empty one away', () => {
    const s = fold([
      { kind: 'reset', callId: CALL, seq: 1, segments: [], partials: [{ channel: 'MIC', text: 'a' }, { channel: 'SYSTEM', text: 'b' }] },
      { kind: 'partial', callId: CALL, seq: 2, channel: 'MIC', text: 'ab' },
    ]);
    expect(s.partials).toEqual([{ channel: 'SYSTEM', text: 'b' }, { channel: 'MIC', text: 'ab' }]);
    expect(applyTranscriptUpdate(s, { kind: 'partial', callId: CALL, seq: 3, channel: 'SYSTEM', text: '' }).partials).toEqual([
      { channel: 'MIC', text: 'ab' },
    ]);
  });

  it('skips updates at or below its number, and lets another call move only the number', () => {
    const s = fold([
      { kind: 'reset', callId: CALL, seq: 6, segments: [seg(0, 'a')], partials: [] },
    ]);
    // `toBe` checks identity: a skipped update returns the very same object, both for a lower
    // number (5) and for an equal one (6).
    expect(applyTranscriptUpdate(s, { kind: 'segment', callId: CALL, seq: 5, segment: seg(1, 'old') })).toBe(s);
    expect(applyTranscriptUpdate(s, { kind: 'removed', callId: CALL, seq: 6, segmentIndex: 0 })).toBe(s);
    // The number still moves to 7, so a later update for this call must be numbered 8 or more to
    // be folded in.
    const other = applyTranscriptUpdate(s, { kind: 'segment', callId: OTHER, seq: 7, segment: seg(1, 'elsewhere') });
    expect(texts(other)).toEqual(['0:a']);
    expect(other).toMatchObject({ callId: CALL, seq: 7 });
  });
});
