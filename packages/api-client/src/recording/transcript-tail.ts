// The call's final lines as the service is sent them: the whole transcript in index order, and
// the newest lines that fit a live question's budget.
import type { RelaySegmentMessage, TranscriptSegment } from './relay-message';

/** The most transcript text a live question (a voice ask, the call chat) carries. */
export const CHAT_TRANSCRIPT_MAX_CHARS = 120_000;

/** A call's finals by `segment_index`, as a Map or a plain record. */
export type SegmentsByIndex =
  | ReadonlyMap<number, TranscriptSegment | RelaySegmentMessage>
  | Readonly<Record<number, TranscriptSegment | RelaySegmentMessage>>;

type Line = TranscriptSegment | RelaySegmentMessage;

function linesOf(segments: SegmentsByIndex | null | undefined): Line[] {
  if (!segments) return [];
  if (segments instanceof Map) return [...segments.values()];
  return Object.values(segments as Readonly<Record<number, Line>>);
}

/**
 * The kept finals sorted by index, each cut to the seven transcript fields in their order; a
 * speaker field the frame lacked stays out.
 */
export function toFinalizeTranscript(segments: SegmentsByIndex | null | undefined): TranscriptSegment[] {
  return linesOf(segments)
    .filter((line): line is Line => !!line && typeof line.text === 'string' && Number.isSafeInteger(line.segment_index))
    .sort((a, b) => a.segment_index - b.segment_index)
    .map((line) => {
      const out: Record<string, unknown> = {
        segment_index: line.segment_index,
        channel: line.channel,
        start_ms: line.start_ms,
        end_ms: line.end_ms,
      };
      if (line.speaker_label !== undefined) out.speaker_label = line.speaker_label;
      if (line.speaker_name !== undefined) out.speaker_name = line.speaker_name;
      out.text = line.text;
      return out as unknown as TranscriptSegment;
    });
}

/**
 * The newest finals whose texts fit in `maxChars`, in index order; the newest line is always
 * taken, alone when it is longer than the budget.
 */
export function recentTranscript(segments: SegmentsByIndex | null | undefined, maxChars = CHAT_TRANSCRIPT_MAX_CHARS): TranscriptSegment[] {
  const all = toFinalizeTranscript(segments);
  let used = 0;
  let first = all.length;
  for (let i = all.length - 1; i >= 0; i -= 1) {
    const length = all[i].text.length;
    if (i < all.length - 1 && used + length > maxChars) break;
    used += length;
    first = i;
    if (used > maxChars) break;
  }
  return all.slice(first);
}
