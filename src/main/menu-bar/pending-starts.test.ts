/*
 * Checks the store that keeps record requests under single-use nonces: redeeming once, expiry,
 * malformed nonces, collisions and copying. A fake clock moves time by hand, and some tests supply
 * their own nonces to force cases that random ones would practically never produce.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { createPendingStarts, NONCE_PATTERN, PENDING_START_TTL_MS } from './pending-starts';

describe('PendingStarts', () => {
  it('issues 22-character base64url nonces, each redeemable once', () => {
    const store = createPendingStarts({ clock: createFakeClock() });
    const a = store.issue({ appId: 'tray', appLabel: 'call' });
    const b = store.issue({ eventId: 'e1' });
    expect(a).toMatch(NONCE_PATTERN);
    expect(a).toHaveLength(22);
    expect(a).not.toBe(b);
    expect(store.take(a)).toEqual({ appId: 'tray', appLabel: 'call' });
    expect(store.take(a)).toBeNull();
    expect(store.take(b)).toEqual({ eventId: 'e1' });
  });

  it('keeps a request for less than 60 s', () => {
    const clock = createFakeClock();
    const store = createPendingStarts({ clock });
    const early = store.issue({ appId: 'zoom' });
    const late = store.issue({ appId: 'teams' });
    // An entry expires when `expiresAt <= now`: at 59,999 ms the first is still redeemable, and
    // one millisecond later the second is gone.
    clock.advance(PENDING_START_TTL_MS - 1);
    expect(store.take(early)).toEqual({ appId: 'zoom' });
    clock.advance(1);
    expect(store.take(late)).toBeNull();
    expect(store.size()).toBe(0);
  });

  it('sweeps expired entries on issue and take, not on a timer', () => {
    const clock = createFakeClock();
    const store = createPendingStarts({ clock });
    store.issue({});
    clock.advance(PENDING_START_TTL_MS);
    // size() counts without sweeping, so the expired entry still shows until the next issue
    // removes it and adds its own.
    expect(store.size()).toBe(1);
    store.issue({});
    expect(store.size()).toBe(1);
  });

  it.each([
    ['21 characters', 'a'.repeat(21)],
    ['23 characters', 'a'.repeat(23)],
    ['characters outside base64url', `${'a'.repeat(21)}=`],
    ['not text', 7],
  ])('answers null for a nonce of %s', (_name, nonce) => {
    // The stored key is itself 21 characters long, so the first row would find its entry if take()
    // did not check the pattern first.
    const store = createPendingStarts({ clock: createFakeClock(), nonce: () => 'a'.repeat(21) });
    store.issue({});
    expect(store.take(nonce)).toBeNull();
  });

  it('never overwrites a kept request when a nonce repeats', () => {
    const draws = ['A'.repeat(22), 'A'.repeat(22), 'B'.repeat(22)];
    const store = createPendingStarts({ clock: createFakeClock(), nonce: () => draws.shift()! });
    const first = store.issue({ appId: 'one' });
    // The second issue draws the taken A nonce, finds it in use and draws again, which gives B.
    const second = store.issue({ appId: 'two' });
    expect(second).toBe('B'.repeat(22));
    expect(store.take(first)).toEqual({ appId: 'one' });
  });

  it('hands out a copy, so the issuer cannot change a kept request', () => {
    const store = createPendingStarts({ clock: createFakeClock() });
    const request = { matterIds: ['m1'] };
    const nonce = store.issue(request);
    // Changes a nested list, which a shallow copy would still share with the kept request.
    request.matterIds.push('m2');
    expect(store.take(nonce)).toEqual({ matterIds: ['m1'] });
  });
});
