// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PENDING_TIMING, useDelayedPending } from './pending-timing';

beforeEach(() => {
  // The hook measures shown time with Date.now() as well as setTimeout; the fake timers move both
  // together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `advance` runs timers inside act, so state set by a fired timer is rendered before the next
 * `at`, which reads the latest render.
 */
function timeline(initial: boolean) {
  const hook = renderHook(({ pending }) => useDelayedPending(pending), { initialProps: { pending: initial } });
  return {
    at: () => hook.result.current,
    set: (pending: boolean) => hook.rerender({ pending }),
    advance: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
    unmount: hook.unmount,
  };
}

describe('useDelayedPending', () => {
  test('the shared scale', () => {
    expect(PENDING_TIMING).toEqual({ showAfterMs: 400, minVisibleMs: 500, longWaitMs: 10000 });
  });

  test('work that ends after 300 ms never shows a loader', () => {
    const t = timeline(true);
    t.advance(300);
    expect(t.at()).toBe(false);
    t.set(false);
    t.advance(1000);
    expect(t.at()).toBe(false);
  });

  test('work that ends at 450 ms shows the loader from 400 ms to 900 ms', () => {
    const t = timeline(true);
    t.advance(399);
    expect(t.at()).toBe(false);
    t.advance(1);
    expect(t.at()).toBe(true);
    t.advance(50);
    t.set(false);
    // Shown at 400 and ended at 450, the loader has 500 - 50 = 450 ms left: still up after 449,
    // gone one later.
    t.advance(449);
    expect(t.at()).toBe(true);
    t.advance(1);
    expect(t.at()).toBe(false);
  });

  test('turning true again while still shown keeps it up without a new delay', () => {
    const t = timeline(true);
    t.advance(500); // shown since 400
    t.set(false);
    t.advance(200); // hide due at 900
    t.set(true);
    t.advance(1000);
    expect(t.at()).toBe(true);
    // The minimum of 500 ms is long past, so the effect hides without a timer and no advance is
    // needed.
    t.set(false); // shown for 1300 ms already: hides at once
    expect(t.at()).toBe(false);
  });

  test('a short false restarts the delay before showing', () => {
    const t = timeline(true);
    t.advance(300);
    t.set(false);
    t.set(true);
    // The delay restarted at 300 ms, so showing is due at 700: at 600 in all nothing shows yet.
    t.advance(300);
    expect(t.at()).toBe(false);
    t.advance(100);
    expect(t.at()).toBe(true);
  });

  test('unmounting drops the waiting timer', () => {
    const t = timeline(true);
    // The effect's cleanup clears the show timer still pending from mount.
    t.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
