// A recorder in whatever state a test puts it, with its commands as spies, for screens that
// read the recorder through its context.
import { useSyncExternalStore, type ReactNode } from 'react';
import { vi } from 'vitest';
import { RecorderContext, type RecorderContextValue } from '../../../recording/recorder';

/**
 * Keeps one recorder value in a closure and publishes it through the real recorder context, so a
 * component under test reads it the way it reads the app's. `createFakeRecorder` lays the test's
 * values over the idle ones; `set` swaps in a new value and notifies the subscribed `Provider`,
 * which passes it down. The commands change no state: after `start` the status is still what the
 * test last put there, so a test that wants a recording has to `set` one.
 */
export interface FakeRecorder {
  readonly value: RecorderContextValue;
  /** Changes the recorder's state; the screens re-render. */
  set(patch: Partial<RecorderContextValue>): void;
  Provider(props: { children: ReactNode }): ReactNode;
}

/**
 * Each call makes its own spies and maps, so one recorder's call counts never show up in
 * another's.
 */
export function idleRecorder(): RecorderContextValue {
  return {
    status: 'idle',
    activeCallId: null,
    graceDeadlineMs: null,
    endReason: null,
    live: { segments: new Map(), partials: {} },
    systemAudioSuspect: false,
    speakerTagsBlocked: false,
    reconnecting: false,
    canDiscard: true,
    error: null,
    savingCallIds: new Map(),
    savingSince: new Map(),
    getElapsedMs: () => 0,
    getLevels: () => ({ mic: 0, system: 0 }),
    clearError: vi.fn(),
    start: vi.fn(async () => 'started'),
    stop: vi.fn(async () => {}),
    pause: vi.fn(),
    resume: vi.fn(async () => {}),
    discard: vi.fn(async () => {}),
    recover: vi.fn(async () => {}),
    removeSegments: vi.fn(async () => {}),
    followingAvailable: false,
    followingEnabled: true,
    followingMatches: [],
    followingCurrent: null,
    followingDocuments: [],
    followingSelection: { matterIds: [], localIds: [], briefIds: [] },
    setFollowingEnabled: vi.fn(),
    setFollowingSelection: vi.fn(),
    getFollowingFile: vi.fn(async () => null),
    addFollowingFile: vi.fn(async () => {}),
    removeFollowingFile: vi.fn(),
  };
}

export function createFakeRecorder(initial: Partial<RecorderContextValue> = {}): FakeRecorder {
  let value: RecorderContextValue = { ...idleRecorder(), ...initial };
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    // A getter, so that a read after `set` sees the new value and not the one from creation.
    get value() {
      return value;
    },
    set(patch) {
      // A new object, because `useSyncExternalStore` compares snapshots by identity and would skip
      // the render after a mutation. The merge is shallow: a patch of `live` must bring both
      // `segments` and `partials`.
      value = { ...value, ...patch };
      listeners.forEach((listener) => listener());
    },
    Provider({ children }) {
      const current = useSyncExternalStore(subscribe, () => value);
      return <RecorderContext.Provider value={current}>{children}</RecorderContext.Provider>;
    },
  };
}
