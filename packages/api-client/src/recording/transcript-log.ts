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

/** The line that logs a final. */
export function encodeSegment(segment: RelaySegmentMessage | TranscriptSegment): string {
  return JSON.stringify({ type: 'segment', segment });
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
}

/** Replays a log's text (null reads as empty): finals stored by index, a later one replacing an earlier one, removals applied. */
export function replayTranscript(text: string | null | undefined): ReplayedTranscript {
  const segments = new Map<number, RelaySegmentMessage>();
  let nextIndex = 0;
  for (const raw of (text ?? '').split('\n')) {
    if (raw.trim() === '') continue;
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
  return { segments, nextIndex };
}
