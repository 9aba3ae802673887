import type { Clock, TimerHandle, TimerOptions } from './types';

/** The real clock: `Date.now` and Node's timers. */
export function createSystemClock(): Clock {
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 1;
  const arm = (kind: 'timeout' | 'interval', fn: () => void, ms: number, options?: TimerOptions): TimerHandle => {
    const timerId = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const native =
      kind === 'timeout'
        ? setTimeout(() => {
            live.delete(timerId);
            fn();
          }, delay)
        : setInterval(fn, delay);
    if (options?.unref) native.unref?.();
    live.set(timerId, native);
    return { timerId };
  };
  const clear = (handle: TimerHandle | null | undefined): void => {
    if (!handle) return;
    const native = live.get(handle.timerId);
    if (native === undefined) return;
    live.delete(handle.timerId);
    clearTimeout(native);
    clearInterval(native);
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms, options) => arm('timeout', fn, ms, options),
    setInterval: (fn, ms, options) => arm('interval', fn, ms, options),
    clearTimeout: clear,
    clearInterval: clear,
  };
}

/** The process-wide real clock. */
export const systemClock: Clock = createSystemClock();

export interface PendingTimer {
  timerId: number;
  dueAt: number;
  /** Period of an interval; null for a one-shot timer. */
  interval: number | null;
}

/** A clock that only moves when a test moves it. */
export interface FakeClock extends Clock {
  /** Move time forward, running every timer that comes due, in due order, each at its own time. */
  advance(ms: number): void;
  /** As `advance`, letting promise callbacks settle after each timer (for async services). */
  advanceAsync(ms: number): Promise<void>;
  /** Run the next due timer (jumping time to it). False when none is pending. */
  runNext(): boolean;
  /** Run timers until none is pending. Throws after `limit` runs (an interval never ends). */
  runAll(limit?: number): number;
  /** Set the time without running timers that would come due. */
  setNow(ms: number): void;
  pending(): PendingTimer[];
  pendingCount(): number;
}

interface FakeTimer extends PendingTimer {
  fn: () => void;
  seq: number;
}

export function createFakeClock(options: { now?: number } = {}): FakeClock {
  let now = options.now ?? Date.UTC(2025, 0, 6, 9, 0, 0);
  let nextId = 1;
  let seq = 0;
  const timers = new Map<number, FakeTimer>();

  const arm = (fn: () => void, ms: number, interval: boolean): TimerHandle => {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const timerId = nextId++;
    timers.set(timerId, {
      timerId,
      fn,
      dueAt: now + delay,
      // An interval of 0 would never let time move; treat it as 1 ms like Node does.
      interval: interval ? Math.max(1, delay) : null,
      seq: seq++,
    });
    return { timerId };
  };
  const clear = (handle: TimerHandle | null | undefined): void => {
    if (handle) timers.delete(handle.timerId);
  };
  const nextDue = (until: number): FakeTimer | null => {
    let best: FakeTimer | null = null;
    for (const t of timers.values()) {
      if (t.dueAt > until) continue;
      if (!best || t.dueAt < best.dueAt || (t.dueAt === best.dueAt && t.seq < best.seq)) best = t;
    }
    return best;
  };
  const fire = (t: FakeTimer): void => {
    now = Math.max(now, t.dueAt);
    if (t.interval === null) {
      timers.delete(t.timerId);
    } else {
      t.dueAt += t.interval;
      t.seq = seq++;
    }
    t.fn();
  };
  const flushMicrotasks = async (): Promise<void> => {
    // Several turns so chains of awaits settle; setImmediate runs after pending promise jobs.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  const runNext = (): boolean => {
    const t = nextDue(Number.POSITIVE_INFINITY);
    if (!t) return false;
    fire(t);
    return true;
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => arm(fn, ms, false),
    setInterval: (fn, ms) => arm(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const until = now + Math.max(0, ms);
      for (let t = nextDue(until); t; t = nextDue(until)) fire(t);
      now = until;
    },
    async advanceAsync(ms) {
      const until = now + Math.max(0, ms);
      await flushMicrotasks();
      for (let t = nextDue(until); t; t = nextDue(until)) {
        fire(t);
        await flushMicrotasks();
      }
      now = until;
    },
    runNext,
    runAll(limit = 10_000) {
      let runs = 0;
      while (runNext()) {
        runs++;
        if (runs >= limit) throw new Error(`fake clock: more than ${limit} timers ran; an interval is still armed`);
      }
      return runs;
    },
    setNow(ms) {
      now = ms;
    },
    pending: () =>
      [...timers.values()]
        .sort((a, b) => a.dueAt - b.dueAt || a.seq - b.seq)
        .map(({ timerId, dueAt, interval }) => ({ timerId, dueAt, interval })),
    pendingCount: () => timers.size,
  };
}

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
