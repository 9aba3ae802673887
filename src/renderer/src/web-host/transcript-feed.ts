// The live transcript as the shell page pushes it to main for web pages: a reset whenever the
// call changes (and on main's request), then only what changed. Finals already sent are known
// by identity, so an update costs one pass over the live finals; partials go at most once per
// channel every 250 ms, the newest text winning, while finals, removals and the end of a
// partial go at once.
import type { RelaySegmentMessage, TranscriptChannel } from '@pellora/api-client';
import type { TranscriptChange, TranscriptSegment } from '@pellora/desktop-bridge/transcript';
import type { LiveState } from '../recording/live-state';

/** At most one partial per channel this often. */
export const PARTIAL_INTERVAL_MS = 250;

const CHANNELS: readonly TranscriptChannel[] = ['MIC', 'SYSTEM'];

/** A final as the contract carries it: exactly its seven fields; whatever else the relay added stays here. */
export function toTranscriptSegment(segment: RelaySegmentMessage): TranscriptSegment {
  return {
    segment_index: segment.segment_index,
    channel: segment.channel,
    start_ms: segment.start_ms,
    end_ms: segment.end_ms,
    speaker_label: segment.speaker_label ?? null,
    speaker_name: segment.speaker_name ?? null,
    text: segment.text,
  };
}

export interface FeedClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserClock: FeedClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TranscriptFeed {
  /** Sends what changed since the last update (a reset when the call changed). */
  update(callId: string | null, live: LiveState): void;
  /** Sends a full reset. */
  resync(callId: string | null, live: LiveState): void;
  /** Cancels waiting partials. */
  dispose(): void;
}

interface ChannelState {
  lastText: string;
  lastAt: number;
  waiting: { text: string; timer: unknown } | null;
}

const NONE = Symbol('no call reported yet');

export function createTranscriptFeed(send: (change: TranscriptChange) => void, clock: FeedClock = browserClock): TranscriptFeed {
  let reported: string | null | typeof NONE = NONE;
  let sent = new Map<number, RelaySegmentMessage>();
  const channels: Record<TranscriptChannel, ChannelState> = {
    MIC: { lastText: '', lastAt: -Infinity, waiting: null },
    SYSTEM: { lastText: '', lastAt: -Infinity, waiting: null },
  };

  const cancel = (channel: TranscriptChannel) => {
    const state = channels[channel];
    if (state.waiting) clock.clearTimeout(state.waiting.timer);
    state.waiting = null;
  };

  const sendPartial = (channel: TranscriptChannel, text: string) => {
    const state = channels[channel];
    state.lastText = text;
    state.lastAt = clock.now();
    if (typeof reported === 'string') send({ kind: 'partial', callId: reported, channel, text });
  };

  const offer = (channel: TranscriptChannel, text: string) => {
    const state = channels[channel];
    if (state.waiting) {
      if (text === state.lastText) cancel(channel);
      else state.waiting.text = text;
      return;
    }
    if (text === state.lastText) return;
    const due = state.lastAt + PARTIAL_INTERVAL_MS;
    const now = clock.now();
    if (text === '' || now >= due) {
      sendPartial(channel, text);
      return;
    }
    const waiting = {
      text,
      timer: clock.setTimeout(() => {
        if (state.waiting !== waiting) return;
        state.waiting = null;
        sendPartial(channel, waiting.text);
      }, due - now),
    };
    state.waiting = waiting;
  };

  function update(callId: string | null, live: LiveState): void {
    if (callId !== reported) {
      CHANNELS.forEach(cancel);
      reported = callId;
      sent = callId === null ? new Map() : new Map(live.segments);
      const partials: { channel: TranscriptChannel; text: string }[] = [];
      const now = clock.now();
      for (const channel of CHANNELS) {
        const text = callId === null ? '' : (live.partials[channel] ?? '');
        channels[channel].lastText = text;
        channels[channel].lastAt = text === '' ? -Infinity : now;
        if (text !== '') partials.push({ channel, text });
      }
      send({ kind: 'reset', callId, segments: [...sent.values()].map(toTranscriptSegment), partials });
      return;
    }
    if (reported === null) return;
    const call = reported;
    for (const [index, segment] of live.segments) {
      if (sent.get(index) === segment) continue;
      sent.set(index, segment);
      // Main clears a channel's partial when a final of that channel arrives.
      if (segment.channel === 'MIC' || segment.channel === 'SYSTEM') {
        cancel(segment.channel);
        channels[segment.channel].lastText = '';
      }
      send({ kind: 'segment', callId: call, segment: toTranscriptSegment(segment) });
    }
    for (const index of [...sent.keys()]) {
      if (live.segments.has(index)) continue;
      sent.delete(index);
      send({ kind: 'removed', callId: call, segmentIndex: index });
    }
    for (const channel of CHANNELS) offer(channel, live.partials[channel] ?? '');
  }

  return {
    update,
    resync(callId, live) {
      reported = NONE;
      update(callId, live);
    },
    dispose() {
      CHANNELS.forEach(cancel);
    },
  };
}
