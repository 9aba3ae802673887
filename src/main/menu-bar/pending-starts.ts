// Record requests kept for the web app under single-use nonces. A nudge's or the
// tray's Record opens the web app's meetings page with a nonce; the page redeems it
// through its bridge and gets the request once, within its life. Nothing runs on a
// timer: expired entries leave at the next issue or take.

import { randomBytes } from 'node:crypto';

import type { RecordRequest } from '../../shared/contract';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';

export const PENDING_START_TTL_MS = 60_000;
/** 16 random bytes in base64url without padding. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function randomNonce(): string {
  return randomBytes(16).toString('base64url');
}

export interface PendingStartsOptions {
  clock?: Pick<Clock, 'now'>;
  /** Draws a fresh nonce (default: 16 secure random bytes, base64url). */
  nonce?: () => string;
  /** How long a kept request stays redeemable, in ms. */
  lifeMs?: number;
}

export interface PendingStarts {
  /** Keeps the request under a fresh nonce and answers the nonce. */
  issue(request: RecordRequest): string;
  /** The kept request, once; null for an unknown, expired or malformed nonce. */
  take(nonce: unknown): RecordRequest | null;
  /** Drops every expired entry. */
  sweep(): void;
  /** How many requests are kept (diagnostics and tests). */
  size(): number;
}

interface Entry {
  request: RecordRequest;
  expiresAt: number;
}

export function createPendingStarts(options: PendingStartsOptions = {}): PendingStarts {
  const clock = options.clock ?? systemClock;
  const draw = options.nonce ?? randomNonce;
  const lifeMs = options.lifeMs ?? PENDING_START_TTL_MS;
  const entries = new Map<string, Entry>();

  function sweep(): void {
    const now = clock.now();
    for (const [nonce, entry] of entries) if (entry.expiresAt <= now) entries.delete(nonce);
  }

  return {
    issue(request) {
      sweep();
      let nonce = draw();
      // A collision is all but impossible with random nonces; never let one overwrite a kept request.
      while (entries.has(nonce)) nonce = draw();
      entries.set(nonce, { request: structuredClone(request), expiresAt: clock.now() + lifeMs });
      return nonce;
    },
    take(nonce) {
      sweep();
      if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) return null;
      const entry = entries.get(nonce);
      if (!entry) return null;
      entries.delete(nonce);
      return entry.request;
    },
    sweep,
    size: () => entries.size,
  };
}
