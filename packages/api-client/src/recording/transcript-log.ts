// A call's local transcript log: one JSON line per final the relay sent and per final taken
// back, appended as they happen and never rewritten. Replaying the log gives the call's
// transcript, which is what its notes are written from.
import type { RelaySegmentMessage, TranscriptChannel, TranscriptSegment } from './relay-message';

/** A final, as the relay sent it. */
export interface TranscriptLogSegmentLine {
  type: 'segment';
  segment: RelaySegmentMessage | TranscriptSegment;
}

/** A final taken back. */
export interface TranscriptLogRemovalLine {
  type: 'removed';
  segment_index: number;
}

/** One line of a call's local transcript log. */
export type TranscriptLogLine = TranscriptLogSegmentLine | TranscriptLogRemovalLine;

/** The longest log line main takes (a longer one is refused, and its final would be lost). */
export const MAX_LOG_LINE_CHARS = 65_536;

/** The most of a final's text a log line keeps: a line's own text limit. */
export const MAX_LOGGED_TEXT_CHARS = 20_000;

const TRANSCRIPT_FIELDS = ['segment_index', 'channel', 'start_ms', 'end_ms', 'speaker_label', 'speaker_name', 'text'] as const;

/** The final with only the transcript's own fields and its text cut to `length` characters (never inside a surrogate pair). */
function coreOf(segment: RelaySegmentMessage | TranscriptSegment, length: number): Record<string, unknown> {
  const source = segment as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = { type: 'segment' };
  for (const field of TRANSCRIPT_FIELDS) {
    const value = source[field];
    if (value === undefined) continue;
    out[field] = typeof value === 'string' && field !== 'text' ? value.slice(0, 256) : value;
  }
  const text = typeof source.text === 'string' ? source.text : '';
  let end = Math.min(length, text.length);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  out.text = text.slice(0, end);
  return out;
}

/**
 * The line that logs a final, always within `max` characters: the frame whole when it fits;
 * else its transcript fields alone (provider extras, such as word timings, left out); else
 * with its text cut to the longest start that fits. A final is never left out of the log.
 */
export function encodeSegment(segment: RelaySegmentMessage | TranscriptSegment, max = MAX_LOG_LINE_CHARS): string {
  const whole = JSON.stringify({ type: 'segment', segment });
  if (whole.length <= max) return whole;
  const line = (length: number) => JSON.stringify({ type: 'segment', segment: coreOf(segment, length) });
  const text = typeof segment.text === 'string' ? segment.text : '';
  let low = 0;
  let high = Math.min(text.length, MAX_LOGGED_TEXT_CHARS);
  if (line(high).length <= max) return line(high);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (line(mid).length <= max) low = mid;
    else high = mid - 1;
  }
  return line(low);
}

/**
 * The line that marks a stretch of the meeting the relay did not hear: a channel's socket was
 * down while audio was being captured. Replay counts these; the local recording they point
 * to is kept after a save.
 */
export function encodeUnheard(channel: TranscriptChannel, atMs: number): string {
  return JSON.stringify({ type: 'unheard', channel, at_ms: atMs });
}

/**
 * The line that says every stretch marked unheard before it has since been transcribed from
 * the local recording (its finals are the lines just before it): replay counts those
 * stretches as heard.
 */
export function encodeHeard(): string {
  return JSON.stringify({ type: 'heard' });
}

/** The line that logs a removal. */
export function encodeRemoval(segmentIndex: number): string {
  return JSON.stringify({ type: 'removed', segment_index: segmentIndex });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one log line; anything but the two forms (text that is not JSON included) reads as null. */
export function parseLine(line: string): TranscriptLogLine | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === 'segment' && isRecord(value.segment)) return value as unknown as TranscriptLogSegmentLine;
  if (value.type === 'removed' && typeof value.segment_index === 'number') return value as unknown as TranscriptLogRemovalLine;
  return null;
}

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isChannel = (value: unknown): value is TranscriptChannel => value === 'MIC' || value === 'SYSTEM';
const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/**
 * Whether a logged final has the fields a transcript line needs. One that does not would make
 * every finalize of the call fail, so replay leaves it out.
 */
function isWholeSegment(segment: Record<string, unknown>): boolean {
  return (
    isIndex(segment.segment_index) &&
    isChannel(segment.channel) &&
    isTime(segment.start_ms) &&
    isTime(segment.end_ms) &&
    typeof segment.text === 'string' &&
    isOptionalText(segment.speaker_label) &&
    isOptionalText(segment.speaker_name)
  );
}

export interface ReplayedTranscript {
  /** The kept finals by index, each as the relay sent it. */
  segments: Map<number, RelaySegmentMessage>;
  /** One past the highest index any line names (removals too); 0 for none. */
  nextIndex: number;
  /** How many stretches of the meeting the relay did not hear (and were not transcribed since). */
  unheard: number;
}

/** An "unheard" or "heard" mark; null for any other line. */
function markOf(raw: string): 'unheard' | 'heard' | null {
  if (!raw.startsWith('{"type":"unheard"') && !raw.startsWith('{"type":"heard"')) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) && (value.type === 'unheard' || value.type === 'heard') ? value.type : null;
  } catch {
    return null;
  }
}

/** Replays a log's text (null reads as empty): finals stored by index, a later one replacing an earlier one, removals applied. */
export function replayTranscript(text: string | null | undefined): ReplayedTranscript {
  const segments = new Map<number, RelaySegmentMessage>();
  let nextIndex = 0;
  let unheard = 0;
  for (const raw of (text ?? '').split('\n')) {
    if (raw.trim() === '') continue;
    const mark = markOf(raw);
    if (mark !== null) {
      unheard = mark === 'unheard' ? unheard + 1 : 0;
      continue;
    }
    const line = parseLine(raw);
    if (!line) continue;
    if (line.type === 'segment') {
      const segment = line.segment as unknown as Record<string, unknown>;
      if (!isWholeSegment(segment)) continue;
      const index = segment.segment_index as number;
      segments.set(index, segment as unknown as RelaySegmentMessage);
      nextIndex = Math.max(nextIndex, index + 1);
    } else {
      if (!isIndex(line.segment_index)) continue;
      segments.delete(line.segment_index);
      nextIndex = Math.max(nextIndex, line.segment_index + 1);
    }
  }
  return { segments, nextIndex, unheard };
}
