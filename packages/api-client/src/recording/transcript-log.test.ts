/*
 * Finals are written as JSON lines, joined into a log and replayed into a map by index, which is
 * the path a call's transcript takes. The same kind of map is then turned into what the service is
 * sent, either the whole transcript in order or only its newest lines. Size limits are tested at
 * their edges, because a log line has a maximum length and a live question has a text budget.
 */
import { describe, expect, it } from 'vitest';
import type { RelaySegmentMessage } from './relay-message';
import { MAX_LOG_LINE_CHARS, encodeRemoval, encodeSegment, encodeUnheard, parseLine, replayTranscript } from './transcript-log';
import { CHAT_TRANSCRIPT_MAX_CHARS, recentTranscript, toFinalizeTranscript } from './transcript-tail';

/**
 * Times follow from the index, so index 3 runs from 3000 to 3900. The extra fields are spread last
 * and can therefore replace a default as well as add provider fields.
 */
const final = (segment_index: number, text = `line ${segment_index}`, extra: Record<string, unknown> = {}): RelaySegmentMessage => ({
  type: 'segment',
  segment_index,
  channel: 'MIC',
  start_ms: segment_index * 1000,
  end_ms: segment_index * 1000 + 900,
  speaker_label: null,
  speaker_name: null,
  text,
  ...extra,
});

/**
 * Every line ends in a newline, as in an appended log, so splitting the text leaves an empty last
 * piece that replay has to skip.
 */
const log = (...lines: string[]) => lines.map((line) => `${line}\n`).join('');

describe('log lines', () => {
  // The two rows take different ways out. Dropping the word timings is enough for the first, so
  // its text stays whole. In the second, JSON writes each control character as six, so 12,000 of
  // them need 72,000 characters and the text itself must be cut; null marks that case.
  it.each([
    ['word timings', final(1, 'w'.repeat(7_000), { words: Array.from({ length: 900 }, (_, i) => ({ word: `word${i}`, start_ms: i * 10, end_ms: i * 10 + 9, confidence: 0.987654 })) }), 'w'.repeat(7_000)],
    ['escaped control characters', final(2, '\u0001'.repeat(12_000)), null],
  ])('a final too long for one line (%s) keeps its transcript fields and as much text as fits', (_name, segment, text) => {
    // Proves the premise: if the whole frame fitted, it would be logged unchanged and the
    // shortening would go untested.
    expect(JSON.stringify({ type: 'segment', segment }).length).toBeGreaterThan(MAX_LOG_LINE_CHARS);
    const line = encodeSegment(segment);
    expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS);
    const read = parseLine(line);
    expect(read?.type).toBe('segment');
    const logged = (read as { segment: Record<string, unknown> }).segment;
    const { words: _words, ...fields } = segment as Record<string, unknown>;
    // Text is blanked on both sides because it may have been cut; every other field except the
    // word timings must survive.
    expect({ ...logged, text: null }).toEqual({ ...fields, text: null });
    const loggedText = logged.text as string;
    if (text !== null) expect(loggedText).toBe(text);
    else {
      expect(segment.text.startsWith(loggedText)).toBe(true);
      // An empty text would also pass the prefix check, so this demands a long one. At six
      // characters each, slightly under 65,536 / 6, about 10,900, can fit.
      expect(loggedText.length).toBeGreaterThan(10_000);
    }
    // It replays as the final it is.
    expect(replayTranscript(log(line)).segments.get(segment.segment_index)?.text).toBe(loggedText);
  });

  it('keeps at most 20,000 characters of a text, never cutting inside a surrogate pair', () => {
    // The text is 1 + 2 × 10,000 = 20,001 UTF-16 units, so a cut at 20,000 would split the last
    // emoji and has to step back to 19,999. The large extra field pushes the frame over the line
    // limit; without it the text would be logged uncut.
    const segment = final(4, `a${'😀'.repeat(10_000)}`, { words: 'x'.repeat(60_000) });
    const text = (parseLine(encodeSegment(segment)) as { segment: { text: string } }).segment.text;
    expect(text).toBe(`a${'😀'.repeat(9_999)}`);
  });

  it('counts the stretches the relay did not hear, and replays the finals around them as before', () => {
    // The 5 and 6 are times, not indexes, so the marks leave the next index at 2.
    const replay = replayTranscript(log(encodeSegment(final(0)), encodeUnheard('MIC', 5), encodeUnheard('SYSTEM', 6), encodeSegment(final(1))));
    expect(replay.unheard).toBe(2);
    expect([...replay.segments.keys()]).toEqual([0, 1]);
    expect(replay.nextIndex).toBe(2);
    expect(replayTranscript(log(encodeSegment(final(0)))).unheard).toBe(0);
  });

  it('writes the two forms as compact JSON, keys in order, and reads them back', () => {
    // Compared as exact strings because an object comparison would not notice a change in key
    // order.
    expect(encodeSegment(final(3))).toBe(
      '{"type":"segment","segment":{"type":"segment","segment_index":3,"channel":"MIC","start_ms":3000,"end_ms":3900,"speaker_label":null,"speaker_name":null,"text":"line 3"}}',
    );
    expect(encodeRemoval(4)).toBe('{"type":"removed","segment_index":4}');
    expect(parseLine(encodeSegment(final(3)))).toEqual({ type: 'segment', segment: final(3) });
    expect(parseLine(encodeRemoval(4))).toEqual({ type: 'removed', segment_index: 4 });
  });

  it.each([
    ['text that is not JSON', '{"type":"segm'],
    ['JSON that is not an object', '[1,2]'],
    ['another type', '{"type":"partial","text":"x"}'],
    ['a final without its segment', '{"type":"segment","segment":"x"}'],
    ['a removal without a number', '{"type":"removed","segment_index":"3"}'],
  ])('reads %s as nothing', (_name, line) => {
    expect(parseLine(line)).toBeNull();
  });
});

describe('replayTranscript', () => {
  // Each row gives the log text, the indexes kept and the next index. A removal still moves the
  // next index, so taking back final 5 leaves only 0 but the next is 6, and a used number is not
  // handed out again. In the last row the incomplete final 7 is dropped before it can count, so
  // the next index stays 1 rather than 8.
  it.each([
    ['no log', null, [], 0],
    ['an empty log', '', [], 0],
    ['finals in order', log(encodeSegment(final(0)), encodeSegment(final(1))), [0, 1], 2],
    ['a final, its removal and the same index again: the last final', log(encodeSegment(final(2, 'first')), encodeRemoval(2), encodeSegment(final(2, 'again'))), [2], 3],
    ['a removal counts towards the next index', log(encodeSegment(final(0)), encodeSegment(final(5)), encodeRemoval(5)), [0], 6],
    ['a removal of an index never seen', log(encodeRemoval(9)), [], 10],
    ['junk, blank lines and a cut-off last line are skipped', `${encodeSegment(final(1))}\n\n   \nnot json\n{"type":"other"}\n${encodeSegment(final(2))}\n{"type":"segm`, [1, 2], 3],
    ['a logged final missing a field it needs is left out', log(encodeSegment(final(0)), JSON.stringify({ type: 'segment', segment: { segment_index: 7, text: 'x' } })), [0], 1],
  ])('%s', (_name, text, indexes, nextIndex) => {
    const replayed = replayTranscript(text);
    expect([...replayed.segments.keys()].sort((a, b) => a - b)).toEqual(indexes);
    expect(replayed.nextIndex).toBe(nextIndex);
  });

  it('keeps the relay frames whole, later finals replacing earlier ones', () => {
    const withExtra = final(0, 'hello', { speaker_label: 'spk_1', confidence: 0.9 });
    const { segments } = replayTranscript(log(encodeSegment(final(0, 'draft')), encodeSegment(withExtra)));
    // The extra confidence field must come back too, since replay checks a frame's fields but
    // stores the frame itself.
    expect(segments.get(0)).toEqual(withExtra);
  });
});

describe('toFinalizeTranscript', () => {
  it('sorts by index and keeps exactly the seven transcript fields in order, leaving out speaker fields the frame lacked', () => {
    // The speaker fields are absent here, not null. An absent field stays out of the result, while
    // the null label of the other final is sent as null. Index 1 also goes into the map first, so
    // the order has to come from sorting.
    const noSpeakers = { type: 'segment', segment_index: 1, channel: 'SYSTEM', start_ms: 5, end_ms: 9, text: 'b', confidence: 1 } as unknown as RelaySegmentMessage;
    const segments = new Map<number, RelaySegmentMessage>([
      [1, noSpeakers],
      [0, final(0, 'a', { speaker_name: 'Ana', provider: 'x' })],
    ]);
    const sent = toFinalizeTranscript(segments);
    // Serialised before comparing, so that field order and left-out fields are checked as well.
    expect(sent.map((s) => JSON.stringify(s))).toEqual([
      '{"segment_index":0,"channel":"MIC","start_ms":0,"end_ms":900,"speaker_label":null,"speaker_name":"Ana","text":"a"}',
      '{"segment_index":1,"channel":"SYSTEM","start_ms":5,"end_ms":9,"text":"b"}',
    ]);
    expect(toFinalizeTranscript(new Map())).toEqual([]);
  });
});

describe('recentTranscript', () => {
  const of = (...lengths: number[]) => new Map(lengths.map((length, i) => [i, final(i, 'x'.repeat(length))]));
  const taken = (segments: Map<number, RelaySegmentMessage>, max?: number) => recentTranscript(segments, max).map((s) => s.segment_index);

  // With lengths 1, 50, 1 and a budget of 10, the newest line uses 1 and the next would make 51,
  // so the walk stops. The oldest would still fit but is not taken, which keeps the result an
  // unbroken run up to the end. The newest line skips the budget test, so 40 characters are taken
  // against a budget of 30.
  it.each([
    ['everything when it fits', of(10, 10, 10), 30, [0, 1, 2]],
    ['the newest that fit, stopping before the one that would pass', of(10, 10, 10), 25, [1, 2]],
    ['a longer line in the middle ends the walk', of(1, 50, 1), 10, [2]],
    ['a last line longer than the budget, alone', of(5, 40), 30, [1]],
    ['nothing for no lines', of(), 30, []],
  ])('%s', (_name, segments, max, indexes) => {
    expect(taken(segments, max)).toEqual(indexes);
  });

  it('carries at most 120,000 characters by default, except a single longer last final', () => {
    expect(CHAT_TRANSCRIPT_MAX_CHARS).toBe(120_000);
    // 60,000 + 60,000 meets the budget exactly and is allowed; the older 20,000 would pass it.
    expect(taken(of(20_000, 60_000, 60_000))).toEqual([1, 2]);
    expect(taken(of(1, 60_000, 59_999))).toEqual([0, 1, 2]);
    expect(taken(of(10, 120_001))).toEqual([1]);
  });
});
