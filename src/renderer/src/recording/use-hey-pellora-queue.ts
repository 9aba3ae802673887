// The voice-ask card queue of the active call, as a hook: on while the "Hey Pellora" flag is on
// and a call is active. It reads the call (for its matters), each matter's name and the call's
// agent tasks through the server-state cache, and feeds them to the queue.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useQueries } from '@tanstack/react-query';
import {
  TASKS_REFRESH_MS,
  createCardQueue,
  getGetMatterApiMattersMatterIdGetQueryOptions,
  useFeatureFlag,
  useGetCallApiCallsCallIdGet,
  useListAgentConversationsApiCallsCallIdAgentConversationsGet,
  type CardFocus,
  type CardMatter,
  type HeyPelloraCard,
  type RelayMessage,
  type SegmentsByIndex,
  type WakeLink,
} from '@pellora/api-client';

export const HEY_PELLORA_FLAG = '2026.nov.hey_pellora';
/** A matter's name while it is not yet read, or could not be read. */
export const UNNAMED_MATTER = 'Matter';

export interface HeyPelloraQueueOptions {
  /** The active call, or null. */
  callId: string | null;
  /** True while the recorder records (not paused). */
  capturing: boolean;
  /** The live final segments at the moment of the call. */
  getSegments: () => SegmentsByIndex | null | undefined;
  /** A fresh random UUID. */
  newRequestId: () => string;
  /** The card focus for a new ask, or null. */
  focusAtWake?: () => CardFocus | null;
  /** Whether the front card times out; default true. Read once. */
  autoDismiss?: boolean;
}

export interface HeyPelloraQueue {
  /** The flag is on and a call is active. */
  enabled: boolean;
  /** The front card's view, or null; a new value only when its content changed. */
  view: HeyPelloraCard | null;
  /** The call's wake lines and their tasks while enabled, else null. */
  wakeLinks: ReadonlyMap<number, WakeLink> | null;
  /** Hands a relay frame to the current gatherer. */
  push: (frame: RelayMessage) => void;
  /** Applies a user's action; nothing while not enabled. */
  act: (action: unknown) => void;
}

function matterIdsOf(call: unknown): string[] {
  const ids = call !== null && typeof call === 'object' ? (call as { matter_ids?: unknown }).matter_ids : undefined;
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id.length > 0))];
}

function nameOf(matter: unknown): string {
  const name = matter !== null && typeof matter === 'object' ? (matter as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.trim().length > 0 ? name : UNNAMED_MATTER;
}

export function useHeyPelloraQueue(options: HeyPelloraQueueOptions): HeyPelloraQueue {
  const flagOn = useFeatureFlag(HEY_PELLORA_FLAG);
  const activeCall = flagOn && options.callId ? options.callId : null;
  const enabled = activeCall !== null;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const poll = { query: { enabled, refetchInterval: enabled ? TASKS_REFRESH_MS : (false as const) } };
  const callRead = useGetCallApiCallsCallIdGet(activeCall, poll);
  const conversationsRead = useListAgentConversationsApiCallsCallIdAgentConversationsGet(activeCall, poll);
  const matterKey = JSON.stringify(enabled ? matterIdsOf(callRead.data) : []);
  const matterIds = useMemo(() => JSON.parse(matterKey) as string[], [matterKey]);
  const matterReads = useQueries({
    queries: matterIds.map((id) => getGetMatterApiMattersMatterIdGetQueryOptions(id, { query: { staleTime: Infinity } })),
  });
  const namesKey = JSON.stringify(matterReads.map((read) => nameOf(read.data)));
  const matters = useMemo<CardMatter[]>(() => {
    const names = JSON.parse(namesKey) as string[];
    return matterIds.map((id, i) => ({ id, name: names[i] ?? UNNAMED_MATTER }));
  }, [matterIds, namesKey]);

  const readsRef = useRef({ call: callRead.refetch, conversations: conversationsRead.refetch });
  readsRef.current = { call: callRead.refetch, conversations: conversationsRead.refetch };

  const [queue] = useState(() =>
    createCardQueue({
      getSegments: () => optionsRef.current.getSegments(),
      newRequestId: () => optionsRef.current.newRequestId(),
      focusAtWake: () => optionsRef.current.focusAtWake?.() ?? null,
      autoDismiss: options.autoDismiss ?? true,
      onSent: () => void readsRef.current.conversations(),
      onFrontChanged: () => {
        void readsRef.current.call();
        void readsRef.current.conversations();
      },
    }),
  );

  useEffect(() => {
    queue.setCall(activeCall);
  }, [queue, activeCall]);
  useEffect(() => () => queue.reset(), [queue]);
  useEffect(() => {
    queue.setCapturing(options.capturing);
  }, [queue, options.capturing]);
  const conversations = enabled ? conversationsRead.data : undefined;
  useEffect(() => {
    queue.setContext({ matters, conversations: conversations ?? [] });
  }, [queue, activeCall, matters, conversations]);

  const view = useSyncExternalStore(queue.subscribe, queue.view);
  const wakeLinks = useSyncExternalStore(queue.subscribe, queue.wakeLinks);
  const push = useCallback((frame: RelayMessage) => queue.push(frame), [queue]);
  const act = useCallback((action: unknown) => queue.act(action), [queue]);
  return { enabled, view, wakeLinks, push, act };
}
