/**
 * Elapsed time of a wait and its text, for waits long enough to show their
 * running time (see `PENDING_TIMING.longWaitMs`).
 */
import { useEffect, useState } from 'react';
import { PENDING_TIMING } from './pending-timing';

const ELAPSED_TICK_MS = 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "42s", "3m 05s" or "1h 02m"; fractions dropped, negatives as 0. */
export function formatWaitTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${pad2(whole % 60)}s`;
  return `${Math.floor(whole / 3600)}h ${pad2(Math.floor((whole % 3600) / 60))}m`;
}

/** Whether a wait has reached the long-wait mark (10 s). */
export function isLongWait(seconds: number): boolean {
  return seconds * 1000 >= PENDING_TIMING.longWaitMs;
}

/**
 * Whole seconds since `since` (epoch ms), recomputed every second while
 * `running`. Without a start time, or with one in the future, 0.
 */
export function useElapsedSeconds(since: number | null | undefined, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  if (since === null || since === undefined || !Number.isFinite(since)) return 0;
  return Math.max(0, Math.floor((now - since) / 1000));
}
