// The call screens' hooks on a call's local and service records: the transcript only this Mac
// has, the call's matters, and trashing a call; and the page's view of main's recording files.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import {
  createSerialRunner,
  deleteCallApiCallsCallIdDelete,
  getGetCallApiCallsCallIdGetQueryKey,
  replayTranscript,
  updateRecordingApiCallsCallIdPatch,
  type LocalRecordingStore,
  type RelaySegmentMessage,
} from '@pellora/api-client';
import { pellora, type PelloraBridge } from '../lib/pellora';

/** Main's recording files as the save pipeline uses them, through the page bridge. */
export function bridgeRecordingStore(bridge: () => Pick<PelloraBridge, 'recording'> = pellora): LocalRecordingStore {
  return {
    readTranscript: (callId) => bridge().recording.readTranscript(callId),
    markSavePending: (callId, pending) => bridge().recording.markSavePending(callId, pending),
    readPendingSave: (callId) => bridge().recording.readPendingSave(callId),
    clearPendingSave: (callId) => bridge().recording.clearPendingSave(callId),
    listPendingSaves: () => bridge().recording.listPendingSaves(),
    discard: (callId) => bridge().recording.discard(callId),
    notesReady: (notes) => bridge().recording.notesReady(notes),
  };
}

/** Invalidates the flat calls list and Home's meeting pages (their keys share no prefix, so both are named). */
export function invalidateMeetingLists(queryClient: QueryClient): void {
  void queryClient.invalidateQueries({ queryKey: ['/api/calls'] });
  void queryClient.invalidateQueries({ queryKey: ['/api/calls/page'] });
}

/** The meeting lists and, given a call, that call's own read. */
export function invalidateCalls(queryClient: QueryClient, callId?: string | null): void {
  invalidateMeetingLists(queryClient);
  if (callId) void queryClient.invalidateQueries({ queryKey: getGetCallApiCallsCallIdGetQueryKey(callId) });
}

export type LocalSegments = ReadonlyMap<number, RelaySegmentMessage>;

/** The one empty map a disabled or empty read gives, so it never counts as changed. */
export const EMPTY: LocalSegments = new Map();

export interface LocalTranscript {
  segments: LocalSegments;
  /** Reads the log again. */
  reload: () => void;
  /** The log is there but could not be read (it is kept as it is). */
  unreadable: boolean;
  /** This computer holds a log of the call (readable or not), even one with no line in it. */
  present: boolean;
}

/**
 * The call's local transcript, read and replayed while enabled and again at every `reload`; a
 * read that comes back after the call, the switch or the version changed is dropped.
 */
export function useLocalTranscript(callId: string | null | undefined, enabled: boolean, bridge: () => PelloraBridge = pellora): LocalTranscript {
  const [version, setVersion] = useState(0);
  const [state, setState] = useState<{ callId: string; segments: LocalSegments; unreadable: boolean; present: boolean } | null>(null);
  const active = enabled && !!callId;

  useEffect(() => {
    if (!active || !callId) return;
    let current = true;
    bridge()
      .recording.readTranscript(callId)
      .then(
        (text) => {
          if (!current) return;
          const { segments } = replayTranscript(text);
          setState({ callId, segments: segments.size === 0 ? EMPTY : segments, unreadable: false, present: text !== null });
        },
        () => {
          if (current) setState({ callId, segments: EMPTY, unreadable: true, present: true });
        },
      );
    return () => {
      current = false;
    };
  }, [active, callId, version, bridge]);

  const reload = useCallback(() => setVersion((v) => v + 1), []);
  // Until the first read of another call answers, nothing of the last call is shown.
  const shown = active && state?.callId === callId ? state : null;
  return { segments: shown?.segments ?? EMPTY, reload, unreadable: shown?.unreadable ?? false, present: shown?.present ?? false };
}

/** Sets a call's whole matter set; quick successive changes reach the service in the order they were made. */
export function useSetCallMatters(): (callId: string, matterIds: readonly string[]) => Promise<void> {
  const queryClient = useQueryClient();
  const serial = useRef<ReturnType<typeof createSerialRunner> | null>(null);
  serial.current ??= createSerialRunner();
  return useCallback(
    (callId, matterIds) =>
      serial.current!(async () => {
        await updateRecordingApiCallsCallIdPatch(callId, { matter_ids: [...matterIds] });
        invalidateMeetingLists(queryClient);
      }),
    [queryClient],
  );
}

/** Deletes a call on the service for good, then its local files; a failed delete keeps them and reaches the caller. */
export function useTrashCall(bridge: () => PelloraBridge = pellora): (callId: string) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(
    async (callId) => {
      await deleteCallApiCallsCallIdDelete(callId);
      await bridge().recording.discard(callId);
      invalidateMeetingLists(queryClient);
    },
    [queryClient, bridge],
  );
}
