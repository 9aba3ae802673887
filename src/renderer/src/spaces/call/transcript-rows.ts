// The rows a call's transcript is shown, selected, copied and asked about in: one per final
// line in start order, then the in-progress text of the microphone and of the system.
import { sharedSpeakerNames, speakerLabelFor, type RelaySegmentMessage, type TranscriptChannel, type TranscriptSegment } from '@pellora/api-client';

export interface TranscriptRow {
  /** "l-<segment index>" for a final, "partial-<channel>" for an in-progress text. */
  key: string;
  channel: TranscriptChannel;
  /** The speaker label of a final; empty for an in-progress row. */
  speaker: string;
  text: string;
  /** The final's `start_ms`; the largest safe integer for an in-progress row, so it sorts last. */
  startMs: number;
  /** Absent on in-progress rows. */
  segmentIndex?: number;
  partial: boolean;
}

type Final = RelaySegmentMessage | TranscriptSegment;

/** The rows of a transcript: finals by start (ties in the map's order), then the in-progress texts. */
export function buildRows(
  segments: ReadonlyMap<number, Final>,
  partials: Readonly<Partial<Record<TranscriptChannel, string>>> = {},
): TranscriptRow[] {
  const sharedNames = sharedSpeakerNames(segments.values());
  const rows: TranscriptRow[] = [...segments.values()].map((segment) => ({
    key: `l-${segment.segment_index}`,
    channel: segment.channel,
    speaker: speakerLabelFor(segment.channel, segment, { sharedNames }),
    text: segment.text,
    startMs: segment.start_ms,
    segmentIndex: segment.segment_index,
    partial: false,
  }));
  // Array sort is stable: equal starts keep the map's order.
  rows.sort((a, b) => a.startMs - b.startMs);
  for (const channel of ['MIC', 'SYSTEM'] as const) {
    const text = partials[channel];
    if (text) rows.push({ key: `partial-${channel}`, channel, speaker: '', text, startMs: Number.MAX_SAFE_INTEGER, partial: true });
  }
  return rows;
}
