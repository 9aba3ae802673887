// The recorder of the shell page: one `RecorderProvider`, mounted by the signed-in app frame
// around every route, and `useRecorder`, through which everything that records, shows or
// controls a recording reads it. The session itself is `RecorderSession`; the provider gives
// it the page's token, user and flags, and offers its state with the commands.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  RelaySocket,
  createRecordingApiCallsPost,
  deleteCallApiCallsCallIdDelete,
  finalizeRecordingApiCallsCallIdFinalizePost,
  getApiBaseUrl,
  reopenRecordingApiCallsCallIdReopenPost,
  useFeatureFlag,
  type FollowingMatch,
  type FollowingSelection,
  type LocalDocument,
  type WakeLink,
} from '@pellora/api-client';
import { useAuth, useCurrentUser } from '../lib/auth';
import { DEV_TOKEN, RECORDER_STUB_CAPTURE } from '../lib/env';
import { hasBridge, pellora } from '../lib/pellora';
import { startCapture } from './capture';
import { DOCUMENT_FOLLOWING_FLAG, FollowingFeed, MENTION_OPEN_FAILED_MESSAGE, mentionFrom, type FollowingFields, type FollowingServices } from './following-feed';
import type { LiveState } from './live-state';
import { invalidateCalls } from './local-calls';
import { readMicDeviceId } from './mic-choice';
import { RecorderSession, type RecorderBridge, type RecorderLevels, type RecorderSessionDeps, type RecorderStartOptions, type SessionState } from './recorder-session';
import { useHeyPellora } from './use-hey-pellora';
import { useWidgetFeed } from './widget-feed';

export type { EndReason, RecorderLevels, RecorderStartOptions, RecorderStatus } from './recorder-session';
export type { LiveState } from './live-state';
export { formatElapsed } from './session-clock';
export { invalidateCalls, invalidateMeetingLists } from './local-calls';

/** The recorder's face to screens and relays. */
export interface RecorderContextValue extends SessionState, FollowingFields {
  getElapsedMs(): number;
  getLevels(): RecorderLevels;
  clearError(): void;
  /** Resolves to the call id once streaming has begun; refused with "already recording" unless idle. */
  start(options?: RecorderStartOptions | null): Promise<string>;
  /** Ends the session and hands it to the save; resolves once the session is closed. */
  stop(): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  /** Ends the session, closes the call as failed and deletes it and its local files. */
  discard(): Promise<void>;
  /** Saves a left-over call from its local log, or (throwing away) closes it as failed and drops its files. */
  recover(callId: string, throwAway: boolean): Promise<void>;
  /** Strikes finals from the live transcript, the follower and the call's log; settles with the log's append. */
  removeSegments(callId: string, indexes: readonly number[]): Promise<void>;
  followingAvailable: boolean;
  setFollowingEnabled(on: boolean): void;
  /** The followed documents; the matters to search change only when given. */
  setFollowingSelection(matterIds: readonly string[], localIds: readonly string[], scopeMatterIds?: readonly string[]): void;
  getFollowingFile(localId: string): Promise<{ name: string; bytes: Uint8Array } | null>;
  addFollowingFile(file: File): Promise<void>;
  removeFollowingFile(localId: string): void;
}

/** Exported so a screen under test can stand in a recorder in another state. */
export const RecorderContext = createContext<RecorderContextValue | null>(null);

export function useRecorder(): RecorderContextValue {
  const value = useContext(RecorderContext);
  if (!value) throw new Error('useRecorder outside RecorderProvider');
  return value;
}

export interface RecorderProviderProps {
  children?: ReactNode;
  /** Replaces collaborators of the session (tests). */
  sessionDeps?: Partial<RecorderSessionDeps>;
  /** Replaces document following's service calls (tests). */
  followingServices?: FollowingServices;
}

interface PageInputs {
  getToken: () => Promise<string | null>;
  selfName: string | null;
  followingAvailable: boolean;
  invalidate: (callId: string | null) => void;
}

interface RecorderCore {
  session: RecorderSession;
  following: FollowingFeed;
  followingStore: { get: () => FollowingFields; subscribe: (listener: () => void) => () => void };
}

function buildCore(page: { current: PageInputs }, props: RecorderProviderProps): RecorderCore {
  const listeners = new Set<() => void>();
  let session: RecorderSession | null = null;
  const following = new FollowingFeed({
    services: props.followingServices,
    activeCallId: () => session?.getState().activeCallId ?? null,
    available: () => page.current.followingAvailable,
    liveSegments: () => session?.getState().live.segments.values() ?? [],
    onFields: () => listeners.forEach((listener) => listener()),
  });
  session = new RecorderSession({
    bridge: () => pellora() as RecorderBridge,
    api: {
      createCall: (body) => createRecordingApiCallsPost(body),
      reopenCall: (callId) => reopenRecordingApiCallsCallIdReopenPost(callId),
      finalize: (callId, body) => finalizeRecordingApiCallsCallIdFinalizePost(callId, body),
      deleteCall: (callId) => deleteCallApiCallsCallIdDelete(callId),
    },
    createSocket: (options) => new RelaySocket(options),
    startCapture: (options) => startCapture(options),
    getToken: () => (DEV_TOKEN ? Promise.resolve(DEV_TOKEN) : page.current.getToken()),
    apiBaseUrl: getApiBaseUrl,
    stubCapture: RECORDER_STUB_CAPTURE,
    micDeviceId: readMicDeviceId,
    selfName: () => page.current.selfName,
    invalidate: (callId) => page.current.invalidate(callId),
    following,
    ...props.sessionDeps,
  });
  return {
    session,
    following,
    followingStore: {
      get: () => following.getFields(),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  };
}

const nameOf = (user: unknown): string | null => {
  const name = typeof user === 'object' && user !== null ? (user as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
};

export function RecorderProvider(props: RecorderProviderProps) {
  const queryClient = useQueryClient();
  const { getToken } = useAuth();
  const { data: me } = useCurrentUser();
  const followingAvailable = useFeatureFlag(DOCUMENT_FOLLOWING_FLAG);
  const page = useRef<PageInputs>({ getToken, selfName: null, followingAvailable, invalidate: () => {} });
  page.current = { getToken, selfName: nameOf(me), followingAvailable, invalidate: (callId) => invalidateCalls(queryClient, callId) };

  const [core] = useState(() => buildCore(page, props));
  const { session, following, followingStore } = core;
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const followingFields = useSyncExternalStore(followingStore.subscribe, followingStore.get);

  useEffect(() => {
    session.mount();
    return () => session.unmount();
  }, [session]);

  // Voice asks read the live transcript and the following position as they are now.
  const liveRef = useMemo(() => ({ get current(): LiveState { return session.getState().live; } }), [session]);
  const followingRef = useMemo(() => ({ get current(): FollowingMatch | null { return following.getFields().followingCurrent; } }), [following]);
  const wakeLinksRef = useRef<ReadonlyMap<number, WakeLink> | null>(null);
  const voiceSink = useHeyPellora({
    callId: state.activeCallId,
    capturing: state.status === 'recording',
    live: liveRef,
    wakeLinksRef,
    followingRef,
  });
  useEffect(() => session.setVoiceSink(voiceSink), [session, voiceSink]);

  useWidgetFeed({ status: state.status, callId: state.activeCallId, getLive: () => session.getState().live, getLevels: session.getLevels, getReconnecting: () => session.getState().reconnecting, wakeLinksRef });

  // The active-call watch: the call's listening, and its follower when the flag turns on.
  useEffect(() => following.watch(), [following, state.activeCallId, followingAvailable]);

  // A clicked mention notice, for the provider's lifetime.
  useEffect(() => {
    if (!hasBridge()) return;
    const handleDocumentMention = (value: unknown) => {
      const mention = mentionFrom(value);
      if (!mention) return;
      following.acceptMention(mention).catch(() => session.showError(MENTION_OPEN_FAILED_MESSAGE));
    };
    try {
      return pellora().notifications.onDocumentMentionClicked(handleDocumentMention);
    } catch {
      return undefined;
    }
  }, [following, session]);

  const value = useMemo<RecorderContextValue>(
    () => ({
      ...state,
      ...followingFields,
      followingAvailable,
      getElapsedMs: session.getElapsedMs,
      getLevels: session.getLevels,
      clearError: session.clearError,
      start: (options) => session.start(options),
      stop: session.stop,
      pause: session.pause,
      resume: session.resume,
      discard: session.discard,
      recover: session.recover,
      removeSegments: session.removeSegments,
      setFollowingEnabled: (on) => following.setEnabled(on),
      setFollowingSelection: (matterIds, localIds, scope) => following.setSelection(matterIds, localIds, scope),
      getFollowingFile: (localId) => following.getFile(localId),
      addFollowingFile: (file) => following.addFile(file),
      removeFollowingFile: (localId) => following.removeFile(localId),
    }),
    [state, followingFields, followingAvailable, session, following],
  );
  return <RecorderContext.Provider value={value}>{props.children}</RecorderContext.Provider>;
}

export type { FollowingMatch, FollowingSelection, LocalDocument };
