// Events and cancellable requests, as both adapters raise them.

import type { Unsubscribe } from '../types';

export interface Signal<A extends unknown[]> {
  on(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
  count(): number;
}

/** Makes a signal; an adapter passes the same factory to every area. */
export type SignalFactory = <A extends unknown[]>() => Signal<A>;

/**
 * A set of listeners called in the order they subscribed. A listener that
 * unsubscribes another during an emit stops it from being called. Without
 * `onError` a listener's throw reaches the emitter; with it, the throw is
 * reported and the other listeners still run.
 */
export function signal<A extends unknown[]>(onError?: (error: unknown) => void): Signal<A> {
  const listeners = new Set<{ fn: (...args: A) => void }>();
  return {
    on(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(...args) {
      for (const entry of [...listeners]) {
        if (!listeners.has(entry)) continue;
        if (!onError) entry.fn(...args);
        else {
          try {
            entry.fn(...args);
          } catch (error) {
            onError(error);
          }
        }
      }
    },
    count: () => listeners.size,
  };
}

/** A request listeners may cancel (a quit, a close). */
export function cancellable(): { cancel(): void; readonly cancelled: boolean } {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}
