// Interim stand-in for the page's recorder until the recorder itself lands: one provider that
// is always idle, its hook with the recorder's error text, and a recording bar that shows nothing.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export type RecorderStatus = 'idle' | 'starting' | 'recording' | 'ending' | 'stopping';

/** The part of the recorder's face the frame reads. */
export interface InterimRecorderValue {
  status: RecorderStatus;
  activeCall: { id: string; title: string | null } | null;
  elapsedMs: number;
  levels: { mic: number; system: number };
  start(options: unknown): Promise<void>;
  stop(): Promise<void>;
  pause(): void;
  resume(): void;
}

const UNAVAILABLE = 'Recording is not available in this build yet.';

/** Exported so a screen under test can stand in a recorder in another state. */
export const RecorderContext = createContext<InterimRecorderValue | null>(null);

export function InterimRecorderProvider({ children }: { children: ReactNode }) {
  const value = useMemo<InterimRecorderValue>(
    () => ({
      status: 'idle',
      activeCall: null,
      elapsedMs: 0,
      levels: { mic: 0, system: 0 },
      start: () => Promise.reject(new Error(UNAVAILABLE)),
      stop: () => Promise.resolve(),
      pause: () => {},
      resume: () => {},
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
