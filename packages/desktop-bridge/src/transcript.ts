// The live transcript as web pages see it: main's snapshot, the numbered updates main pushes,
// and the one fold that turns a snapshot and an update into the next snapshot. Main folds
// every update it accepts into its own mirror with this fold; a web page that reads a
// snapshot and folds each update it receives by the same rules holds what main holds.
//
// Every function here makes a new value and never changes the one it is given, so a
// snapshot already handed out stays as it was. The module imports nothing: web pages may
// load it on its own.

export type TranscriptChannel = 'MIC' | 'SYSTEM';

/** One final transcript line, exactly its contract fields. */
export interface TranscriptSegment {
  segment_index: number;
  channel: TranscriptChannel;
  start_ms: number;
  end_ms: number;
  speaker_label: string | null;
  speaker_name: string | null;
  text: string;
}

export interface TranscriptPartial {
  channel: TranscriptChannel;
  text: string;
}

/** Main's mirror of the live transcript. */
export interface TranscriptSnapshot {
  /** The call the transcript belongs to, or null while no call is live. */
  callId: string | null;
  /** The number of the last update folded in. */
  seq: number;
  /** Ascending by `segment_index`, at most one per index. */
  segments: readonly TranscriptSegment[];
  /** At most one per channel, the most recently changed last. */
  partials: readonly TranscriptPartial[];
}

/** A change of the live transcript as the shell page pushes it. */
export type TranscriptChange =
  | { kind: 'reset'; callId: string | null; segments: TranscriptSegment[]; partials: TranscriptPartial[] }
  | { kind: 'segment'; callId: string; segment: TranscriptSegment }
  | { kind: 'removed'; callId: string; segmentIndex: number }
  | { kind: 'partial'; callId: string; channel: TranscriptChannel; text: string };

/** A change as main numbered it for web pages. */
export type TranscriptUpdate = TranscriptChange & { seq: number };

export const EMPTY_TRANSCRIPT: TranscriptSnapshot = Object.freeze({
  callId: null,
  seq: 0,
  segments: Object.freeze([]) as readonly TranscriptSegment[],
  partials: Object.freeze([]) as readonly TranscriptPartial[],
});

/**
 * The segments with `segment` in its place: one with the same index is dropped, and the new
 * one goes after the last segment whose index is not greater than its own (searched from the
 * end, so the usual append costs one comparison).
 */
export function upsertSegment(segments: readonly TranscriptSegment[], segment: TranscriptSegment): TranscriptSegment[] {
  const next = segments.filter((s) => s.segment_index !== segment.segment_index);
  let at = next.length;
  while (at > 0 && next[at - 1].segment_index > segment.segment_index) at--;
  next.splice(at, 0, segment);
  return next;
}

/** The partials with the channel's own dropped and, unless `text` is empty, `text` appended for it. */
export function withPartial(partials: readonly TranscriptPartial[], channel: TranscriptChannel, text: string): TranscriptPartial[] {
  const next = partials.filter((p) => p.channel !== channel);
  if (text !== '') next.push({ channel, text });
  return next;
}

/** The next snapshot after one update; the snapshot itself when the update is not newer than it. */
export function applyTranscriptUpdate(snapshot: TranscriptSnapshot, update: TranscriptUpdate): TranscriptSnapshot {
  if (update.seq <= snapshot.seq) return snapshot;
  if (update.kind === 'reset') {
    return {
      callId: update.callId,
      seq: update.seq,
      segments: [...update.segments].sort((a, b) => a.segment_index - b.segment_index),
      partials: [...update.partials],
    };
  }
  // A change of another call never mixes into this one: only the number moves on.
  if (update.callId !== snapshot.callId) return { ...snapshot, seq: update.seq };
  switch (update.kind) {
    case 'segment':
      return {
        callId: snapshot.callId,
        seq: update.seq,
        segments: upsertSegment(snapshot.segments, update.segment),
        partials: withPartial(snapshot.partials, update.segment.channel, ''),
      };
    case 'removed':
      return {
        callId: snapshot.callId,
        seq: update.seq,
        segments: snapshot.segments.filter((s) => s.segment_index !== update.segmentIndex),
        partials: snapshot.partials,
      };
    case 'partial':
      return {
        callId: snapshot.callId,
        seq: update.seq,
        segments: snapshot.segments,
        partials: withPartial(snapshot.partials, update.channel, update.text),
      };
    default:
      // A kind this fold does not know changes nothing but the number.
      return { ...snapshot, seq: (update as TranscriptUpdate).seq };
  }
}
