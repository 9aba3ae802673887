// The recorder's live transcript: the finals the relay sent, by index, and at most one
// in-progress text per channel. Every change makes a new record; nothing is changed in place.
import type { RelayMessage, RelaySegmentMessage, TranscriptChannel } from '@pellora/api-client';

export interface LiveState {
  /** The finals by `segment_index`, each as the relay sent it. */
  readonly segments: ReadonlyMap<number, RelaySegmentMessage>;
  /** The in-progress text of each channel; absent or empty when there is none. */
  readonly partials: Readonly<Partial<Record<TranscriptChannel, string>>>;
}

export const EMPTY_LIVE: LiveState = Object.freeze({ segments: new Map<number, RelaySegmentMessage>(), partials: Object.freeze({}) });

/** The live transcript after one frame; the same record when the frame changes nothing. */
export function applyRelayMessage(live: LiveState, frame: RelayMessage): LiveState {
  switch (frame.type) {
    case 'partial':
      return { segments: live.segments, partials: { ...live.partials, [frame.channel]: frame.text } };
    case 'segment': {
      const segments = new Map(live.segments);
      segments.set(frame.segment_index, frame);
      const partials = { ...live.partials };
      delete partials[frame.channel];
      return { segments, partials };
    }
    case 'segment_removed': {
      if (!live.segments.has(frame.segment_index)) return live;
      const segments = new Map(live.segments);
      segments.delete(frame.segment_index);
      return { segments, partials: live.partials };
    }
    default:
      // "error" frames, and any type the relay may add later, leave the transcript as it is.
      return live;
  }
}

/** The live transcript without the given finals (partials unchanged). */
export function withoutSegments(live: LiveState, indexes: readonly number[]): LiveState {
  if (!indexes.some((index) => live.segments.has(index))) return live;
  const segments = new Map(live.segments);
  for (const index of indexes) segments.delete(index);
  return { segments, partials: live.partials };
}
