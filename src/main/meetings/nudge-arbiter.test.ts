/*
 * Checks the rule that one meeting is asked about once, by passing made-up times straight to the
 * arbiter, so no clock or timer is involved. Each arbiter keeps its granted claims, so the order
 * of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { FORGET_AFTER_MS, NudgeArbiter, occasionWindow } from './nudge-arbiter';

const MINUTE = 60_000;
const TEN = Date.UTC(2025, 0, 6, 10, 0);

describe('the nudge arbiter', () => {
  it('an occasion runs from 5 minutes before the start to the later of the end and a minute after the start', () => {
    expect(occasionWindow({ startMs: TEN, endMs: TEN + 30 * MINUTE })).toEqual({ from: TEN - 5 * MINUTE, to: TEN + 30 * MINUTE });
    // A meeting of no length still gets a minute: the later of 10:00 and 10:01 is 10:01.
    expect(occasionWindow({ startMs: TEN, endMs: TEN })).toEqual({ from: TEN - 5 * MINUTE, to: TEN + MINUTE });
  });

  it('a granted claim blocks the other kind inside the window, both ends included, until given back or forgotten', () => {
    const window = occasionWindow({ startMs: TEN, endMs: TEN + 30 * MINUTE });
    const arbiter = new NudgeArbiter();
    expect(arbiter.claimCalendar(window, TEN - MINUTE)).toBe(true);
    // The window is 09:55 to 10:30; a claim one millisecond outside either end is granted.
    expect([window.from - 1, window.from, window.to, window.to + 1].map((at) => arbiter.claimMic(at))).toEqual([true, false, false, true]);

    // The microphone claim at from - 1 stays outside; one inside refuses a second calendar claim.
    const mic = new NudgeArbiter();
    expect(mic.claimMic(window.to)).toBe(true);
    expect(mic.claimCalendar(window, window.to)).toBe(false);
    expect(mic.claimCalendar({ from: window.to + 1, to: window.to + MINUTE }, window.to)).toBe(true);

    arbiter.releaseCalendar(window);
    expect(arbiter.claimMic(TEN + 5 * MINUTE)).toBe(true);

    const old = new NudgeArbiter();
    old.claimMic(TEN);
    // At exactly the forget time the cutoff equals the claim's own time, which still counts; a
    // millisecond later it is dropped.
    expect(old.claimCalendar({ from: TEN - MINUTE, to: TEN + MINUTE }, TEN + FORGET_AFTER_MS)).toBe(false);
    expect(old.claimCalendar({ from: TEN - MINUTE, to: TEN + MINUTE }, TEN + FORGET_AFTER_MS + 1)).toBe(true);
  });
});
