// The records and pure rules of document following: which words of the conversation count, the
// window of recent lines that makes a search query, the excerpt a passage is cut to, when two
// positions name the same place, and how a long list of positions is thinned evenly.
import type { DocumentSearchHit } from '../models';
import type { RelaySegmentMessage, TranscriptSegment } from './relay-message';

/** The most characters of a passage that go to the service. */
export const EXCERPT_MAX_CHARS = 1_200;
/** The most characters of recent speech a search query holds. */
export const QUERY_MAX_CHARS = 1_200;
/** A shorter query runs no search unless it names a numbered provision. */
export const QUERY_MIN_CHARS = 35;
export const WINDOW_MAX_LINES = 50;
export const WINDOW_RECENT_LINES = 8;
export const WINDOW_RECENT_MS = 20_000;

/** When searches run and how long a verified position holds. */
export interface DocumentFollowingPolicy {
  /** Least wait after the last change before a search. */
  debounceMs: number;
  /** Least time between the starts of two searches. */
  minCheckIntervalMs: number;
  /** A verified position is cleared this long after it was found, unless a newer one replaces it. */
  maxPositionAgeMs: number;
  /** How long the last verified position serves as the hint for the next verification. */
  continuityHintMs: number;
}

export const DEFAULT_DOCUMENT_FOLLOWING_POLICY: Readonly<DocumentFollowingPolicy> = Object.freeze({
  debounceMs: 150,
  minCheckIntervalMs: 2_000,
  maxPositionAgeMs: 60_000,
  continuityHintMs: 60_000,
});

/** One passage of a local file: a Word paragraph or a PDF page. */
export interface LocalPassage {
  /** "Paragraph <n>" or "Page <n>". */
  location: string;
  /** The trimmed, non-empty text, at most 3,000 characters. */
  text: string;
}

/** A local DOCX or PDF the meeting follows, split into passages. */
export interface LocalDocument {
  /** A random UUID made when the file was read. */
  id: string;
  /** The file's name as chosen, extension included. */
  name: string;
  passages: LocalPassage[];
  /** A copy of the whole file with its media type, for previews and `getFile`. */
  blob: Blob;
}

/** The position as it goes to the service (the finalize request's document matches). */
export interface FollowingMatchRecord {
  source: 'local' | 'matter';
  /** The document title, or the local file's name. */
  title: string;
  /** At most 1,200 characters of the passage. */
  excerpt: string;
  location?: string | null;
  document_id?: string | null;
  version_id?: string | null;
  anchor_id?: string | null;
  page?: number | null;
  /** The `segment_index` values of the query window. */
  segment_indexes: number[];
}

/** One verified (or candidate) position of the meeting in a document. */
export interface FollowingMatch {
  /** The local document's id; only for a local file. */
  localId?: string;
  /** The matter search hit as the service answered it; only for a matter document. */
  hit?: DocumentSearchHit;
  /** The matter whose search found the hit; only for a matter document. */
  matterId?: string;
  /** The least `start_ms` and greatest `end_ms` of the query window's lines. */
  startMs: number;
  endMs: number;
  match: FollowingMatchRecord;
  /** The service's passage evidence when it stands word for word in the excerpt, else null. */
  navigationText?: string | null;
  /** Later transcript did not confirm this position; it is still the last one matched. */
  unconfirmed?: boolean;
}

/** What a meeting follows. */
export interface FollowingSelection {
  /** Ids of the selected matter documents (document ids), at most 100. */
  matterIds: readonly string[];
  /** Ids of the selected local documents, at most 10. */
  localIds: readonly string[];
  /** Ids of the documents the meeting's brief prepared. */
  briefIds: readonly string[];
}

/** A final line as the follower takes it: the contract's shape or a relay frame. */
export type FollowedSegment = TranscriptSegment | RelaySegmentMessage;

/** Words that say nothing about which passage is meant. */
export const STOP: ReadonlySet<string> = new Set([
  'about', 'after', 'again', 'against', 'all', 'also', 'and', 'are', 'been', 'being', 'but', 'can', 'could',
  'did', 'does', 'for', 'from', 'have', 'how', 'into', 'its', 'just', 'like', 'may', 'more', 'not', 'now',
  'our', 'out', 'section', 'should', 'some', 'than', 'that', 'the', 'their', 'then', 'there', 'these', 'they',
  'this', 'those', 'was', 'were', 'what', 'when', 'where', 'which', 'will', 'with', 'would', 'you', 'your',
]);

/** A run of three or more letters or digits. */
const WORD_RUN = /[\p{L}\p{N}]{3,}/gu;
/** "section", "article" or "clause", white space, then a digit. */
const NAMES_PROVISION = /\b(?:section|article|clause)\s+\d/i;

/** The distinct meaningful words of a text: runs of three or more letters or digits, lower-cased, less the stop words. */
export function followingWords(text: string): Set<string> {
  const out = new Set<string>();
  for (const run of text.toLowerCase().match(WORD_RUN) ?? []) {
    if (!STOP.has(run)) out.add(run);
  }
  return out;
}

/** The recent speech a search is made from. */
export interface QueryWindow {
  query: string;
  /** The kept lines' indexes, in index order. */
  indexes: number[];
  startMs: number;
  endMs: number;
}

/**
 * The query window over the segments sorted by index: the recent lines (the last 8, or those
 * ending within 20 s of the latest end), trimmed from the front to about 1,200 characters. Null
 * when the query is too short to search and names no numbered provision.
 */
export function segmentWindow(sorted: readonly FollowedSegment[]): QueryWindow | null {
  const last = sorted.slice(-WINDOW_MAX_LINES);
  const latestEnd = last.reduce((max, s) => Math.max(max, s.end_ms), 0);
  const recentFrom = last.length - WINDOW_RECENT_LINES;
  const kept = last.filter((s, i) => i >= recentFrom || s.end_ms >= latestEnd - WINDOW_RECENT_MS);
  while (kept.length > 1 && kept.slice(1).map((s) => s.text).join(' ').length >= QUERY_MAX_CHARS) kept.shift();
  const query = kept.map((s) => s.text).join(' ').slice(-QUERY_MAX_CHARS).trim();
  if (query.length < QUERY_MIN_CHARS && !NAMES_PROVISION.test(query)) return null;
  return {
    query,
    indexes: kept.map((s) => s.segment_index),
    startMs: Math.min(...kept.map((s) => s.start_ms)),
    endMs: Math.max(...kept.map((s) => s.end_ms)),
  };
}

/**
 * At most `limit` characters of a passage, exactly as they stand: the whole passage when it
 * fits, else the stretch that holds the most occurrences of the query's meaningful words (the
 * first such stretch; the start when no word occurs).
 */
export function candidateExcerpt(passage: string, query: string, limit = EXCERPT_MAX_CHARS): string {
  if (passage.length <= limit) return passage;
  const wanted = followingWords(query);
  const places: number[] = [];
  for (const run of passage.matchAll(WORD_RUN)) {
    if (wanted.has(run[0].toLowerCase())) places.push(run.index);
  }
  const lead = Math.floor(limit / 4);
  const latest = passage.length - limit;
  let bestStart = 0;
  let bestCount = 0;
  for (const p of places) {
    const start = Math.min(Math.max(0, p - lead), latest);
    let count = 0;
    for (const q of places) if (q >= start && q < start + limit) count += 1;
    if (count > bestCount) {
      bestCount = count;
      bestStart = start;
    }
  }
  return passage.slice(bestStart, bestStart + limit);
}

/** Both positions name the same place of the same document (and version). */
export function samePosition(a: FollowingMatch | null | undefined, b: FollowingMatch | null | undefined): boolean {
  if (!a || !b || a.match.source !== b.match.source) return false;
  if (a.match.source === 'local') {
    if (!a.localId || a.localId !== b.localId) return false;
  } else if (!a.match.document_id || a.match.document_id !== b.match.document_id || (a.match.version_id ?? null) !== (b.match.version_id ?? null)) {
    return false;
  }
  if (a.match.location) return a.match.location === b.match.location;
  return !!a.match.page && a.match.page === b.match.page;
}

/** At most `limit` entries spread evenly over the list, the first and the last always among them. */
export function spreadMatches<T>(list: readonly T[], limit: number): T[] {
  if (list.length <= limit) return [...list];
  if (limit <= 0) return [];
  if (limit === 1) return [list[0]];
  const n = list.length;
  const out: T[] = [];
  for (let i = 0; i < limit; i += 1) out.push(list[Math.round((i * (n - 1)) / (limit - 1))]);
  return out;
}
