// Find in a call's transcript: the hits of a query over the rows, the marked runs of one row's
// text, and stepping through the hits. The count and the marks use the same needle (the query
// trimmed and lower-cased), so what the counter says is what the rows show.
import type { TranscriptRow } from './transcript-rows';

export interface FindHit {
  rowKey: string;
  /** the occurrence's place among the row's own hits, from 0 */
  ordinal: number;
}

/** What is searched for; empty means no search. */
export function findNeedle(query: string): string {
  return query.trim().toLowerCase();
}

/** Where the needle starts in the text, case-insensitively; occurrences never overlap. */
function occurrences(text: string, needle: string): number[] {
  if (needle === '') return [];
  const haystack = text.toLowerCase();
  const found: number[] = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

/** Every hit, row after row, in each row from its start. */
export function findHits(rows: readonly TranscriptRow[], query: string): FindHit[] {
  const needle = findNeedle(query);
  if (needle === '') return [];
  return rows.flatMap((row) => occurrences(row.text, needle).map((_, ordinal) => ({ rowKey: row.key, ordinal })));
}

export type TextPart = { text: string; ordinal?: undefined } | { text: string; ordinal: number };

/** A row's text cut into plain runs and marked occurrences (each with its ordinal). */
export function highlightParts(text: string, query: string): TextPart[] {
  const needle = findNeedle(query);
  const starts = occurrences(text, needle);
  if (starts.length === 0) return [{ text }];
  const parts: TextPart[] = [];
  let from = 0;
  starts.forEach((start, ordinal) => {
    if (start > from) parts.push({ text: text.slice(from, start) });
    parts.push({ text: text.slice(start, start + needle.length), ordinal });
    from = start + needle.length;
  });
  if (from < text.length) parts.push({ text: text.slice(from) });
  return parts;
}

/** The cursor after a step of +1 or -1, wrapping; unchanged without hits. */
export function stepCursor(cursor: number, step: 1 | -1, count: number): number {
  if (count === 0) return cursor;
  return (((cursor + step) % count) + count) % count;
}

/** The current hit's place in the list (0 without hits). */
export function currentHit(cursor: number, count: number): number {
  return count === 0 ? 0 : ((cursor % count) + count) % count;
}

/** The element id of a mark. */
export function hitId(rowKey: string, ordinal: number): string {
  return `hit-${rowKey}-${ordinal}`;
}
