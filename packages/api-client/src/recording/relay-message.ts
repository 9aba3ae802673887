// The records of live transcription: one final transcript line, and the text frames the
// transcription relay sends back on a call's socket.

/** The two audio channels of a recording: the user's own microphone, and everything the computer plays. */
export type TranscriptChannel = 'MIC' | 'SYSTEM';

export const TRANSCRIPT_CHANNELS: readonly TranscriptChannel[] = ['MIC', 'SYSTEM'];

/**
 * One final transcript line. The same fields travel in "segment" frames, in the local
 * transcript log, in the finalize request and to web pages.
 */
export interface TranscriptSegment {
  /** The line's number, unique within a call; the relay numbers new lines from the socket's index base. */
  segment_index: number;
  channel: TranscriptChannel;
  /** Start of the line in milliseconds, as the relay times it. */
  start_ms: number;
  /** End of the line, on the same time base. */
  end_ms: number;
  /** The voice's diarisation label within its channel (at most 64 characters), or null. */
  speaker_label: string | null;
  /** The person's name when the meeting app named one (at most 256 characters), or null. */
  speaker_name: string | null;
  /** The words (at most 20,000 characters). */
  text: string;
}

/** The in-progress words of one channel; replaces the channel's previous partial. */
export interface RelayPartialMessage {
  type: 'partial';
  channel: TranscriptChannel;
  text: string;
}

/**
 * A final line. A later "segment" with the same index replaces it. The frame is kept as it
 * came: the speaker fields may be absent (read them as null) and the transcription provider
 * may add fields of its own, which only the consumers building the contract's shape drop.
 */
export interface RelaySegmentMessage extends Omit<TranscriptSegment, 'speaker_label' | 'speaker_name'> {
  type: 'segment';
  speaker_label?: string | null;
  speaker_name?: string | null;
  [providerField: string]: unknown;
}

/** The final with this index is withdrawn. */
export interface RelaySegmentRemovedMessage {
  type: 'segment_removed';
  segment_index: number;
}

/** The relay reports a failure; the socket stays open. */
export interface RelayErrorMessage {
  type: 'error';
  reason: string;
}

/** One JSON text frame from the transcription relay, told apart by `type`. */
export type RelayMessage = RelayPartialMessage | RelaySegmentMessage | RelaySegmentRemovedMessage | RelayErrorMessage;

export type RelayMessageType = RelayMessage['type'];

const isChannel = (value: unknown): value is TranscriptChannel => value === 'MIC' || value === 'SYSTEM';
const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/**
 * Reads one parsed text frame: one of the four frame types with its fields of the right
 * types, kept as it came; null for anything else (another type, or a malformed frame, which
 * would otherwise poison the transcript log and the finalize request).
 */
export function readRelayMessage(value: unknown): RelayMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  switch (frame.type) {
    case 'partial':
      return isChannel(frame.channel) && typeof frame.text === 'string' ? (frame as unknown as RelayPartialMessage) : null;
    case 'segment':
      return isIndex(frame.segment_index) &&
        isChannel(frame.channel) &&
        isTime(frame.start_ms) &&
        isTime(frame.end_ms) &&
        typeof frame.text === 'string' &&
        isOptionalText(frame.speaker_label) &&
        isOptionalText(frame.speaker_name)
        ? (frame as unknown as RelaySegmentMessage)
        : null;
    case 'segment_removed':
      return isIndex(frame.segment_index) ? (frame as unknown as RelaySegmentRemovedMessage) : null;
    case 'error':
      return typeof frame.reason === 'string' ? (frame as unknown as RelayErrorMessage) : null;
    default:
      return null;
  }
}
