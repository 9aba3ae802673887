// The native hold: while any prompt of the shell page's own (a Word dialog) holds it, main
// shows the shell page instead of the web view. Holds are counted, so two prompts open at once
// keep the surface native until both have let go; a release called twice counts once.
import { useEffect, useSyncExternalStore } from 'react';

export interface NativeHold {
  /** Opens a hold; the returned function releases it (once, however often it is called). */
  acquire(): () => void;
  held(): boolean;
  subscribe(listener: () => void): () => void;
}

export function createNativeHold(): NativeHold {
  let count = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    acquire() {
      count += 1;
      changed();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count -= 1;
        changed();
      };
    },
    held: () => count > 0,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The shell page's one hold. */
export const nativeHold: NativeHold = createNativeHold();

/** Whether the native surface is held; re-renders on every change. */
export function useNativeHold(hold: NativeHold = nativeHold): boolean {
  return useSyncExternalStore(hold.subscribe, hold.held, hold.held);
}

/** Holds the native surface for as long as `active` is true. */
export function useHoldNativeSurface(active: boolean, hold: NativeHold = nativeHold): void {
  useEffect(() => {
    if (!active) return;
    return hold.acquire();
  }, [active, hold]);
}
