// Interim stand-in for the page's recorder until the recorder itself lands: one provider that
// is always idle, its hook with the recorder's whole face (so screens written against it take the
// real recorder unchanged), and a recording bar that shows nothing. With no call ever active,
// document following is unavailable and its operations do nothing.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { FollowingMatch, FollowingSelection, LocalDocument, RelaySegmentMessage, TranscriptChannel } from '@pellora/api-client';

export type RecorderStatus = 'idle' | 'starting' | 'recording' | 'ending' | 'stopping';
export type EndReason = 'manual' | 'silence' | 'sleep';
export type SaveStage = 'finishing' | 'generating';

export interface RecorderLevels {
  mic: number;
  system: number;
}

/** The live transcript: finals by `segment_index`, and at most one in-progress text per channel. */
export interface LiveState {
  readonly segments: ReadonlyMap<number, RelaySegmentMessage>;
  readonly partials: Readonly<Partial<Record<TranscriptChannel, string>>>;
}

export interface RecorderStartOptions {
  resumeCallId?: string;
  title?: string | null;
  matterId?: string | null;
  matterIds?: readonly string[] | null;
  calendarEventId?: string | null;
  attendees?: readonly { email: string; name: string | null }[] | null;
  captureSystemAudio?: boolean;
  onCallCreated?: (callId: string) => void;
}

/** The recorder's face to screens and relays. */
export interface RecorderContextValue {
  status: RecorderStatus;
  activeCallId: string | null;
  graceDeadlineMs: number | null;
  endReason: EndReason | null;
  live: LiveState;
  systemAudioSuspect: boolean;
  speakerTagsBlocked: boolean;
  reconnecting: boolean;
  canDiscard: boolean;
  error: string | null;
  savingCallIds: ReadonlyMap<string, SaveStage>;
  savingSince: ReadonlyMap<string, number>;
  getElapsedMs(): number;
  getLevels(): RecorderLevels;
  clearError(): void;
  start(options?: RecorderStartOptions | null): Promise<string>;
  stop(): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  discard(): Promise<void>;
  recover(callId: string, throwAway: boolean): Promise<void>;
  removeSegments(callId: string, indexes: readonly number[]): Promise<void>;
  followingAvailable: boolean;
  followingEnabled: boolean;
  followingMatches: readonly FollowingMatch[];
  followingCurrent: FollowingMatch | null;
  followingDocuments: readonly LocalDocument[];
  followingSelection: FollowingSelection;
  setFollowingEnabled(on: boolean): void;
  setFollowingSelection(matterIds: readonly string[], localIds: readonly string[], scopeMatterIds: readonly string[]): void;
  getFollowingFile(localId: string): Promise<{ name: string; bytes: Uint8Array } | null>;
  addFollowingFile(file: File): Promise<void>;
  removeFollowingFile(localId: string): void;
}

/** Kept for the screens that read the older shape. */
export type InterimRecorderValue = RecorderContextValue;

const UNAVAILABLE = 'Recording is not available in this build yet.';
const FOLLOWING_UNAVAILABLE = 'Document following is unavailable for this meeting.';
const NO_SELECTION: FollowingSelection = Object.freeze({ matterIds: [], localIds: [], briefIds: [] });
export const EMPTY_LIVE: LiveState = Object.freeze({ segments: new Map<number, RelaySegmentMessage>(), partials: Object.freeze({}) });

/** Exported so a screen under test can stand in a recorder in another state. */
export const RecorderContext = createContext<RecorderContextValue | null>(null);

export function InterimRecorderProvider({ children }: { children: ReactNode }) {
  const value = useMemo<RecorderContextValue>(
    () => ({
      status: 'idle',
      activeCallId: null,
      graceDeadlineMs: null,
      endReason: null,
      live: EMPTY_LIVE,
      systemAudioSuspect: false,
      speakerTagsBlocked: false,
      reconnecting: false,
      canDiscard: true,
      error: null,
      savingCallIds: new Map(),
      savingSince: new Map(),
      getElapsedMs: () => 0,
      getLevels: () => ({ mic: 0, system: 0 }),
      clearError: () => {},
      start: () => Promise.reject(new Error(UNAVAILABLE)),
      stop: () => Promise.resolve(),
      pause: () => {},
      resume: () => Promise.resolve(),
      discard: () => Promise.resolve(),
      recover: () => Promise.reject(new Error(UNAVAILABLE)),
      removeSegments: () => Promise.reject(new Error(UNAVAILABLE)),
      followingAvailable: false,
      followingEnabled: false,
      followingMatches: [],
      followingCurrent: null,
      followingDocuments: [],
      followingSelection: NO_SELECTION,
      setFollowingEnabled: () => {},
      setFollowingSelection: () => {},
      getFollowingFile: () => Promise.resolve(null),
      addFollowingFile: () => Promise.reject(new Error(FOLLOWING_UNAVAILABLE)),
      removeFollowingFile: () => {},
    }),
    [],
  );
  return <RecorderContext.Provider value={value}>{children}</RecorderContext.Provider>;
}

export function useRecorder(): RecorderContextValue {
  const value = useContext(RecorderContext);
  if (!value) throw new Error('useRecorder outside RecorderProvider');
  return value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The clock text: "MM:SS" below an hour ("01:38"), "H:MM:SS" from an hour on ("1:02:05"). */
export function formatElapsed(ms: number): string {
  const total = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1_000);
  const hours = Math.floor(total / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** Shows itself only while a call is open away from its screen; the interim recorder never opens one. */
export function InterimRecordingBar() {
  useRecorder();
  return null;
}
