// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatWaitTime, isLongWait, useElapsedSeconds } from './wait-time';

describe('formatWaitTime and isLongWait', () => {
  // The rows sit around each change of unit: 59.9 is floored and stays in seconds, 3599 is the
  // last value with a seconds part, and 3779 drops its 59 seconds. Hours are never split into
  // days, so 90061 reads 25h 01m.
  test.each([
    [0, '0s'],
    [42, '42s'],
    [59.9, '59s'],
    [60, '1m 00s'],
    [185, '3m 05s'],
    [3599, '59m 59s'],
    [3600, '1h 00m'],
    [3720, '1h 02m'],
    [3779, '1h 02m'],
    [90061, '25h 01m'],
    [-5, '0s'],
    [Number.NaN, '0s'],
  ])('%j seconds read %j', (seconds, text) => {
    expect(formatWaitTime(seconds)).toBe(text);
  });

  test.each([
    [9.999, false],
    [10, true],
    [600, true],
  ])('isLongWait(%j) is %j', (seconds, expected) => {
    expect(isLongWait(seconds)).toBe(expected);
  });
});

describe('useElapsedSeconds', () => {
  beforeEach(() => {
    // The fake clock covers Date as well as the interval, so advancing it moves both the tick and
    // the time the hook reads.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  test('counts whole seconds while running and stops refreshing when it stops', () => {
    // 1.5 s before now floors to 1, and one tick later 2.5 floors to 2.
    const start = Date.now() - 1500;
    const hook = renderHook(({ running }) => useElapsedSeconds(start, running), { initialProps: { running: true } });
    expect(hook.result.current).toBe(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(hook.result.current).toBe(2);
    hook.rerender({ running: false });
    act(() => vi.advanceTimersByTime(5000));
    expect(hook.result.current).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    hook.rerender({ running: true });
    // 1.5 + 1 + 5 gives 7.5 s; restarting reads the clock at once, without waiting for a tick.
    expect(hook.result.current).toBe(7);
  });

  test.each([
    ['no start time', undefined],
    ['a null start time', null],
    ['a start time in the future', Date.parse('2026-03-01T10:05:00Z')],
  ])('%s gives 0', (_case, since) => {
    const hook = renderHook(() => useElapsedSeconds(since, true));
    act(() => vi.advanceTimersByTime(3000));
    expect(hook.result.current).toBe(0);
  });
});
