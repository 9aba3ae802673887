// Interim stand-in for the page's recorder until the recorder itself lands: one provider that
// is always idle, its hook with the recorder's error text, and a recording bar that shows nothing.
// With no call ever active, document following is unavailable and its operations do nothing.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { SaveStage } from '@pellora/api-client';
import type { FollowingSelection } from '@pellora/ui';

export type RecorderStatus = 'idle' | 'starting' | 'recording' | 'ending' | 'stopping';
export type EndReason = 'manual' | 'silence' | 'sleep';

export interface RecorderAttendee {
  email: string;
  name: string | null;
}

/** How a session begins: reopening an earlier call, or a new call with these fields. */
export interface RecorderStartOptions {
  resumeCallId?: string;
  title?: string | null;
  /** A single matter, the form older record requests carry. */
  matterId?: string | null;
  matterIds?: readonly string[] | null;
  calendarEventId?: string | null;
  attendees?: readonly RecorderAttendee[] | null;
  /** Called once the call exists, before streaming begins. */
  onCallCreated?: (callId: string) => void;
}

/** The part of the recorder's face the frame reads. */
export interface InterimRecorderValue {
  status: RecorderStatus;
  activeCall: { id: string; title: string | null } | null;
  /** the call being recorded; null when idle */
  activeCallId: string | null;
  endReason: EndReason | null;
  /** every save in flight, by call id */
  savingCallIds: ReadonlyMap<string, SaveStage>;
  savingSince: ReadonlyMap<string, number>;
  canDiscard: boolean;
  error: string | null;
  clearError(): void;
  elapsedMs: number;
  levels: { mic: number; system: number };
  /** Resolves to the call id once recording; refused unless idle. */
  start(options?: RecorderStartOptions | null): Promise<string>;
  stop(): Promise<void>;
  discard(): Promise<void>;
  /** Saves a left-over call from its local log, or (throwing away) closes it as failed and drops its files. */
  recover(callId: string, throwAway: boolean): Promise<void>;
  pause(): void;
  resume(): void;
  followingAvailable: boolean;
  followingEnabled: boolean;
  followingSelection: FollowingSelection;
  followingDocuments: readonly { id: string; name: string; passages: readonly unknown[] }[];
  followingCurrent: null;
  /** Hands the active call's follower its whole new selection; nothing without an active call. */
  setFollowingSelection(matterIds: readonly string[], localIds: readonly string[], meetingMatterIds: readonly string[]): void;
  /** Reads a chosen file into the active call's follower. */
  addFollowingFile(file: File): Promise<void>;
  /** Removes a local file from the active call's follower; nothing without an active call. */
  removeFollowingFile(localId: string): void;
}

const UNAVAILABLE = 'Recording is not available in this build yet.';
const FOLLOWING_UNAVAILABLE = 'Document following is unavailable for this meeting.';
const NO_SAVES: ReadonlyMap<string, SaveStage> = new Map();
const NO_SAVE_TIMES: ReadonlyMap<string, number> = new Map();
const NO_SELECTION: FollowingSelection = Object.freeze({ matterIds: [], localIds: [], briefIds: [] });

/** Exported so a screen under test can stand in a recorder in another state. */
export const RecorderContext = createContext<InterimRecorderValue | null>(null);

export function InterimRecorderProvider({ children }: { children: ReactNode }) {
  const value = useMemo<InterimRecorderValue>(
    () => ({
      status: 'idle',
      activeCall: null,
      activeCallId: null,
      endReason: null,
      savingCallIds: NO_SAVES,
      savingSince: NO_SAVE_TIMES,
      canDiscard: true,
      error: null,
      clearError: () => {},
      elapsedMs: 0,
      levels: { mic: 0, system: 0 },
      start: () => Promise.reject(new Error(UNAVAILABLE)),
      stop: () => Promise.resolve(),
      discard: () => Promise.resolve(),
      recover: () => Promise.reject(new Error(UNAVAILABLE)),
      pause: () => {},
      resume: () => {},
      followingAvailable: false,
      followingEnabled: false,
      followingSelection: NO_SELECTION,
      followingDocuments: [],
      followingCurrent: null,
      setFollowingSelection: () => {},
      addFollowingFile: () => Promise.reject(new Error(FOLLOWING_UNAVAILABLE)),
      removeFollowingFile: () => {},
    }),
    [],
  );
  return <RecorderContext.Provider value={value}>{children}</RecorderContext.Provider>;
}

export function useRecorder(): InterimRecorderValue {
  const value = useContext(RecorderContext);
  if (!value) throw new Error('useRecorder outside RecorderProvider');
  return value;
}

/** Shows itself only while a call is open away from its screen; the interim recorder never opens one. */
export function InterimRecordingBar() {
  useRecorder();
  return null;
}
