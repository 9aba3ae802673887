// A recorder a screen's test steers: its state is set by the test, and its commands are mocks
// that, by default, behave as the page's recorder does towards a screen (a start creates the
// call at once and reports it, a recovery moves the call into the saves).
import { useSyncExternalStore, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { SaveStage } from '@pellora/api-client';
import { RecorderContext, type RecorderContextValue, type RecorderStartOptions } from '../recording/recorder';

type RecorderState = Pick<RecorderContextValue, 'status' | 'activeCallId' | 'endReason' | 'error' | 'canDiscard'> & {
  savingCallIds: ReadonlyMap<string, SaveStage>;
};

export interface FakeRecorder {
  /** Changes the recorder's state; every screen reading it re-renders. */
  set(patch: Partial<RecorderState>): void;
  state(): RecorderState;
  start: ReturnType<typeof vi.fn<(options?: RecorderStartOptions | null) => Promise<string>>>;
  recover: ReturnType<typeof vi.fn<(callId: string, throwAway: boolean) => Promise<void>>>;
  clearError: ReturnType<typeof vi.fn<() => void>>;
  /** The page's route (its fragment) at each call of `start`. */
  routesAtStart: string[];
  /** Puts the fake in place of the page's recorder for `children`. */
  Provide(props: { children: ReactNode }): ReactNode;
  reset(): void;
}

const IDLE: RecorderState = Object.freeze({ status: 'idle', activeCallId: null, endReason: null, error: null, canDiscard: true, savingCallIds: new Map() });

export function createFakeRecorder(): FakeRecorder {
  let state: RecorderState = IDLE;
  let value: RecorderContextValue;
  const listeners = new Set<() => void>();
  let nextCall = 1;

  const set = (patch: Partial<RecorderState>) => {
    state = { ...state, ...patch };
    value = build();
    listeners.forEach((listener) => listener());
  };

  const start = vi.fn<(options?: RecorderStartOptions | null) => Promise<string>>();
  const recover = vi.fn<(callId: string, throwAway: boolean) => Promise<void>>();
  const clearError = vi.fn<() => void>(() => set({ error: null }));

  const routesAtStart: string[] = [];
  const defaults = () => {
    routesAtStart.length = 0;
    nextCall = 1;
    start.mockReset().mockImplementation(async (options) => {
      routesAtStart.push(window.location.hash.replace(/^#/, ''));
      if (state.status !== 'idle') throw new Error('already recording');
      const callId = `fake-call-${nextCall++}`;
      set({ status: 'starting', activeCallId: callId, error: null });
      options?.onCallCreated?.(callId);
      set({ status: 'recording' });
      return callId;
    });
    recover.mockReset().mockImplementation(async (callId, throwAway) => {
      if (!throwAway) set({ savingCallIds: new Map([...state.savingCallIds, [callId, 'finishing' as const]]) });
    });
  };

  const build = (): RecorderContextValue =>
    ({
      ...state,
      savingSince: new Map(),
      clearError,
      start,
      recover,
    }) as unknown as RecorderContextValue;

  value = build();
  defaults();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };

  function Provide({ children }: { children: ReactNode }) {
    const current = useSyncExternalStore(subscribe, () => value);
    return <RecorderContext.Provider value={current}>{children}</RecorderContext.Provider>;
  }

  return {
    set,
    state: () => state,
    start,
    recover,
    clearError,
    routesAtStart,
    Provide,
    reset: () => {
      state = IDLE;
      value = build();
      defaults();
      clearError.mockClear();
      listeners.forEach((listener) => listener());
    },
  };
}
