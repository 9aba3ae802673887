// The recording's clock: streamed time only, standing still while the session is paused.

export interface SessionClock {
  /** Milliseconds of the earlier running stretches. */
  readonly accumulatedMs: number;
  /** Epoch ms when the current stretch began; null while stopped. */
  readonly runningSinceMs: number | null;
}

export const IDLE_CLOCK: SessionClock = Object.freeze({ accumulatedMs: 0, runningSinceMs: null });

/** Starts a stopped clock at `now`; a running one is left as it is. */
export function startClock(clock: SessionClock, now: number): SessionClock {
  return clock.runningSinceMs === null ? { accumulatedMs: clock.accumulatedMs, runningSinceMs: now } : clock;
}

/** Stops a running clock at `now`, keeping what it ran; a stopped one is left as it is. */
export function stopClock(clock: SessionClock, now: number): SessionClock {
  if (clock.runningSinceMs === null) return clock;
  return { accumulatedMs: clock.accumulatedMs + Math.max(0, now - clock.runningSinceMs), runningSinceMs: null };
}

export function elapsedMs(clock: SessionClock, now: number): number {
  return clock.accumulatedMs + (clock.runningSinceMs === null ? 0 : Math.max(0, now - clock.runningSinceMs));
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
