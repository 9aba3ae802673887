// Reload requests of the shell page waiting for their outcome. Each one settles once, when the
// reload landed or failed, or after RELOAD_SETTLE_TIMEOUT_MS, so Retry never waits forever.

import type { Clock } from '../../platform';

export const RELOAD_SETTLE_TIMEOUT_MS = 30_000;

export interface ReloadWaiters {
  /** Queues a waiter; resolves when it settles. */
  wait(): Promise<void>;
  /** Whether any request is waiting. */
  pending(): boolean;
  settleAll(): void;
}

export function createReloadWaiters(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): ReloadWaiters {
  let waiters: (() => void)[] = [];
  return {
    wait() {
      return new Promise<void>((resolve) => {
        let settled = false;
        const settle = () => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          waiters = waiters.filter((w) => w !== settle);
          resolve();
        };
        const timer = clock.setTimeout(settle, RELOAD_SETTLE_TIMEOUT_MS);
        waiters.push(settle);
      });
    },
    pending: () => waiters.length > 0,
    settleAll() {
      const waiting = waiters;
      waiters = [];
      for (const settle of waiting) settle();
    },
  };
}
