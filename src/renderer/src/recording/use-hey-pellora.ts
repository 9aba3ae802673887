// "Hey Pellora" voice asks inside the recorder. The recorder calls `useHeyPellora` with its
// active call, whether it records, its live transcript and document following's position,
// and passes every "partial", "segment" and "segment_removed" frame to the sink it gets back,
// after applying the frame to its live transcript. The front card goes to main, which shows it
// on the focused web page or the recording widget; actions on it come back from main.
import { useEffect } from 'react';
import { focusFrom, type FollowingPosition, type RelayMessage, type SegmentsByIndex, type WakeLink } from '@pellora/api-client';
import { hasBridge, pellora } from '../lib/pellora';
import { useHeyPelloraQueue } from './use-hey-pellora-queue';

/** What the hook reads of the recorder's live transcript. */
export interface LiveTranscript {
  readonly segments: SegmentsByIndex;
}

export interface HeyPelloraOptions {
  /** The active call, or null. */
  callId: string | null;
  /** True while the recorder's status is "recording". */
  capturing: boolean;
  /** A holder of the recorder's live transcript, read when an ask is sent. */
  live: { readonly current: LiveTranscript | null | undefined };
  /** Filled with the call's wake lines and their tasks (null while voice asks are off). */
  wakeLinksRef: { current: ReadonlyMap<number, WakeLink> | null };
  /** A holder of document following's current position, read when an ask is first heard. */
  followingRef: { readonly current: FollowingPosition | null | undefined };
}

/** Runs the call's voice asks; answers the sink for the recorder's relay frames. */
export function useHeyPellora(options: HeyPelloraOptions): (frame: RelayMessage) => void {
  const { live, followingRef, wakeLinksRef } = options;
  const queue = useHeyPelloraQueue({
    callId: options.callId,
    capturing: options.capturing,
    getSegments: () => live.current?.segments,
    newRequestId: () => crypto.randomUUID(),
    focusAtWake: () => focusFrom(followingRef.current),
  });

  useEffect(() => {
    wakeLinksRef.current = queue.wakeLinks;
  }, [wakeLinksRef, queue.wakeLinks]);

  useEffect(() => {
    if (hasBridge()) pellora().heyPellora.show(queue.view);
  }, [queue.view]);
  useEffect(
    () => () => {
      wakeLinksRef.current = null;
      if (hasBridge()) pellora().heyPellora.show(null);
    },
    [wakeLinksRef],
  );

  const { enabled, act } = queue;
  useEffect(() => {
    if (!enabled || !hasBridge()) return;
    return pellora().heyPellora.onAction((action) => act(action));
  }, [enabled, act]);

  return queue.push;
}
