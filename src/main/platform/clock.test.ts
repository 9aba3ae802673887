/*
 * Drives the fake clock by hand and compares the times its callbacks record with the times they
 * were due, for one-shot timers, intervals and awaited delays.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, delay } from './clock';

describe('fake clock', () => {
  it('runs timers in due order, each at its own time, including timers armed while advancing', () => {
    const clock = createFakeClock({ now: 1_000 });
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`nested@${clock.now()}`), 50); // due at 1150, inside the window
      clock.setTimeout(() => seen.push('late'), 500); // due at 1600, outside it
    }, 100);
    clock.setTimeout(() => seen.push(`b2@${clock.now()}`), 200); // same due time as b: armed later, runs later
    const cancelled = clock.setTimeout(() => seen.push('cancelled'), 150);
    // Cleared before time moves; its due time of 1150 lies inside the window, so it would
    // otherwise show up in the list.
    clock.clearTimeout(cancelled);

    clock.advance(300);

    expect(seen).toEqual(['a@1100', 'nested@1150', 'b@1200', 'b2@1200']);
    // Time ends at the full 300 ms, not at 1200 where the last timer ran.
    expect(clock.now()).toBe(1_300);
    expect(clock.pending()).toEqual([{ timerId: expect.any(Number), dueAt: 1_600, interval: null }]);
  });

  it('repeats intervals at their period until cleared, and runAll refuses to spin forever', () => {
    const clock = createFakeClock({ now: 0 });
    const ticks: number[] = [];
    const handle = clock.setInterval(() => {
      ticks.push(clock.now());
      // The interval is cleared from inside its own callback, when its next run is already
      // scheduled, and that run must go too.
      if (ticks.length === 4) clock.clearInterval(handle);
    }, 1_000);
    clock.advance(2_500);
    expect(ticks).toEqual([1_000, 2_000]);
    clock.advance(10_000);
    expect(ticks).toEqual([1_000, 2_000, 3_000, 4_000]);
    expect(clock.pendingCount()).toBe(0);

    clock.setInterval(() => {}, 10);
    // The interval stays armed after each run, so the limit of 50 is reached and runAll throws.
    expect(() => clock.runAll(50)).toThrow(/interval/);
  });

  it('advanceAsync lets awaiting code arm its next timer before time moves on', async () => {
    const clock = createFakeClock({ now: 0 });
    const steps: number[] = [];
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await delay(clock, 1_000);
        await Promise.resolve();
        steps.push(clock.now());
      }
    })();
    // Each delay is armed only after the previous one resolves. Without the pauses between timers,
    // the second would be armed at 3000 and fall due at 4000.
    await clock.advanceAsync(3_000);
    expect(steps).toEqual([1_000, 2_000, 3_000]);
  });
});
