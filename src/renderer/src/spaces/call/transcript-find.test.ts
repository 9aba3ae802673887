// Find in the transcript: hits over rows, the marked runs of a row, and stepping with wrap-around.
import { describe, expect, test } from 'vitest';
import { currentHit, findHits, highlightParts, stepCursor } from './transcript-find';
import type { TranscriptRow } from './transcript-rows';

/**
 * Checks the find's pure functions on plain rows, without rendering: which hits a query has, how a
 * text is cut into marked runs, and how the cursor wraps. Only the key and the text of a row
 * matter to them, so the helper fills in the rest with fixed values.
 */
const row = (key: string, text: string): TranscriptRow => ({ key, channel: 'MIC', speaker: 'In room', text, startMs: 0, partial: false });

describe('find in the transcript', () => {
  const rows = [row('l-1', 'The Escrow holds the escrow amount.'), row('l-2', 'No match here.'), row('partial-MIC', 'escrow again')];

  test('every occurrence, case-insensitively, numbered within its row; in-progress rows count too', () => {
    expect(findHits(rows, 'escrow')).toEqual([
      { rowKey: 'l-1', ordinal: 0 },
      { rowKey: 'l-1', ordinal: 1 },
      { rowKey: 'partial-MIC', ordinal: 0 },
    ]);
    // Occurrences do not overlap.
    expect(findHits([row('l-1', 'aaaa')], 'aa')).toHaveLength(2);
  });

  test.each([
    ['a query of spaces', '   '],
    ['an empty query', ''],
  ])('%s finds and marks nothing', (_name, query) => {
    expect(findHits(rows, query)).toEqual([]);
    expect(highlightParts('The Escrow', query)).toEqual([{ text: 'The Escrow' }]);
  });

  test('the marks use the trimmed needle, the same one the count uses', () => {
    // Untrimmed, the needle would miss the row that starts with "escrow" and find two hits instead
    // of three.
    expect(findHits(rows, ' escrow ')).toHaveLength(3);
    expect(highlightParts('The Escrow holds the escrow amount.', ' escrow ')).toEqual([
      { text: 'The ' },
      { text: 'Escrow', ordinal: 0 },
      { text: ' holds the ' },
      { text: 'escrow', ordinal: 1 },
      { text: ' amount.' },
    ]);
  });

  test('steps wrap both ways and do nothing without hits', () => {
    // The last one covers the negative remainder: -1 % 2 is -1 in JavaScript, and adding the count
    // makes it 1.
    expect([stepCursor(0, 1, 2), stepCursor(1, 1, 2), stepCursor(0, -1, 2)]).toEqual([1, 0, 1]);
    // A remainder by 0 would be NaN, so the cursor has to come back as it was.
    expect(stepCursor(3, 1, 0)).toBe(3);
    expect([currentHit(5, 2), currentHit(5, 0)]).toEqual([1, 0]);
  });
});
