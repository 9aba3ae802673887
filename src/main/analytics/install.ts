// The analytics area's place in start-up: product analytics over the session, and a capture
// that never throws into what it describes.

import type { BuildConfig } from '../../shared/build-config';
import type { FetchLike } from '../support/http';
import type { Clock } from '../platform';
import { capture as captureShared, flushAnalytics as flushShared, initAnalytics } from './analytics';

export interface ProductAnalytics {
  capture(event: string, properties?: Record<string, unknown>): void;
  flushAnalytics(limitMs: number): Promise<void>;
}

/** What analytics reads of the session, once there is one. */
export interface AnalyticsSession {
  loadTokens(): { accessToken: string } | null;
  userId(): string | null;
  resolveUserId(): Promise<string | null>;
}

/**
 * The process-wide analytics set up over the session (null until sign-in is built), unless the
 * caller brings its own. The capture it answers swallows whatever the analytics throws.
 */
export function installAnalytics(inputs: {
  given?: ProductAnalytics;
  session: () => AnalyticsSession | null;
  appVersion: string;
  config: BuildConfig;
  fetch?: FetchLike;
  clock: Clock;
}): ProductAnalytics {
  const { session } = inputs;
  const analytics = inputs.given ?? (() => {
    initAnalytics({
      readSession: () => session()?.loadTokens() ?? null,
      userId: () => session()?.userId() ?? null,
      resolveUserId: () => session()?.resolveUserId() ?? Promise.resolve(null),
      appVersion: inputs.appVersion,
      config: inputs.config,
      fetch: inputs.fetch,
      clock: inputs.clock,
    });
    return { capture: captureShared, flushAnalytics: flushShared };
  })();
  return {
    capture(event, properties) {
      try {
        analytics.capture(event, properties);
      } catch {
        // analytics never breaks what it describes
      }
    },
    flushAnalytics: (limitMs) => analytics.flushAnalytics(limitMs),
  };
}
