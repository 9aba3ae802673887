// The analytics area owns product analytics and recording analytics.
//
// Content-free product events of the desktop app, sent in batches to the
// product-analytics service with plain HTTP requests.
//
// Every event names the signed-in person by the `sub` of the stored access
// token; without a session the event is dropped. Properties are scrubbed down
// to booleans, finite numbers and short code words under known keys, so free
// text (a meeting title, a file path) never leaves the machine. Nothing here
// ever fails towards its caller.

import os from 'node:os';

import { currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import type { FetchLike } from '../auth/oauth';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform';

export const BATCH_SIZE = 20;
export const FLUSH_INTERVAL_MS = 15_000;
export const MAX_QUEUED = 500;
export const SEND_TIMEOUT_MS = 10_000;
/** How long a caller about to end the process waits for the last events to go. */
export const EXIT_FLUSH_LIMIT_MS = 2_000;
export const BATCH_PATH = '/batch/';
export const LIB_NAME = 'pellora-desktop';
export const SURFACE = 'desktop_app';

export const SAFE_STRING_KEYS: ReadonlySet<string> = new Set([
  'source',
  'kind',
  'result',
  'mode',
  'meeting_app',
  'launch',
  'permission',
  'action',
  'phase',
]);

/** A short code word: long enough for an app's bundle identifier. */
export const SAFE_TOKEN = /^[A-Za-z0-9_.:-]{1,64}$/;

export type AnalyticsValue = string | number | boolean;
export type AnalyticsProperties = Record<string, AnalyticsValue>;

export interface AnalyticsEvent {
  event: string;
  distinct_id: string;
  properties: AnalyticsProperties;
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
}

/** Keeps booleans, finite numbers and code words under the safe keys; drops everything else. */
export function scrubProperties(properties: unknown): AnalyticsProperties {
  const kept: AnalyticsProperties = {};
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) return kept;
  for (const [key, value] of Object.entries(properties as Record<string, unknown>)) {
    if (typeof value === 'boolean') kept[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) kept[key] = value;
    else if (typeof value === 'string' && SAFE_STRING_KEYS.has(key) && SAFE_TOKEN.test(value)) kept[key] = value;
  }
  return kept;
}

/**
 * The person's id from an access token: the `sub` of its middle part when it
 * begins "user_". The signature is not checked: the id only names the person.
 */
export function distinctIdFromToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2 || parts[1] === '') return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return null;
    const sub = (claims as Record<string, unknown>).sub;
    return typeof sub === 'string' && sub.startsWith('user_') ? sub : null;
  } catch {
    return null;
  }
}

export interface AppInfo {
  /** The build channel's name. */
  environment: string;
  appVersion: string;
  osVersion: string;
  arch: string;
}

export function commonProperties(info: AppInfo): AnalyticsProperties {
  return {
    surface: SURFACE,
    environment: info.environment,
    app_version: info.appVersion,
    os_version: info.osVersion,
    arch: info.arch,
    $lib: LIB_NAME,
    $lib_version: info.appVersion,
  };
}

export interface AnalyticsOptions {
  /** The stored session, read at each capture (no refresh). */
  readSession: () => { accessToken: string } | null;
  appVersion: string;
  /** The ingestion origin, project key and channel; default: the running build's. */
  config?: Pick<BuildConfig, 'analyticsOrigin' | 'analyticsProjectKey' | 'channel'>;
  osVersion?: string;
  arch?: string;
  fetch?: FetchLike;
  clock?: Clock;
}

export interface Analytics {
  /** Queues one event; never fails. */
  capture(event: string, properties?: Record<string, unknown>): void;
  /** Sends what is queued; a flush during a send gets that send's completion. Never fails. */
  flush(): Promise<void>;
  /**
   * For a caller about to end the process: sends what is queued, waits for a
   * running send and then sends what was queued meanwhile, until nothing is
   * left or a send fails; settles within `limitMs` (default 2 s) whatever happens.
   */
  flushForExit(limitMs?: number): Promise<void>;
  /** How many events wait in the queue (not counting a batch in flight). */
  queued(): number;
}

type SendOutcome = 'sent' | 'dropped' | 'requeued';

export function createAnalytics(options: AnalyticsOptions): Analytics {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;
  const config = options.config ?? currentBuildConfig();
  const batchUrl = config.analyticsOrigin.replace(/\/+$/, '') + BATCH_PATH;
  const common = commonProperties({
    environment: config.channel,
    appVersion: options.appVersion,
    osVersion: options.osVersion ?? os.release(),
    arch: options.arch ?? process.arch,
  });

  let queue: AnalyticsEvent[] = [];
  let timer: TimerHandle | null = null;
  let inFlight: Promise<SendOutcome> | null = null;

  const keepNewest = (events: AnalyticsEvent[]): AnalyticsEvent[] =>
    events.length > MAX_QUEUED ? events.slice(events.length - MAX_QUEUED) : events;

  function armTimer(): void {
    if (timer !== null) return;
    timer = clock.setTimeout(
      () => {
        timer = null;
        void flush();
      },
      FLUSH_INTERVAL_MS,
      { unref: true },
    );
  }

  function disarmTimer(): void {
    if (timer === null) return;
    clock.clearTimeout(timer);
    timer = null;
  }

  async function post(batch: AnalyticsEvent[]): Promise<SendOutcome> {
    const controller = new AbortController();
    const limit = clock.setTimeout(() => controller.abort(), SEND_TIMEOUT_MS, { unref: true });
    try {
      const response = await fetchImpl(batchUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ api_key: config.analyticsProjectKey, batch }),
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.ok) return 'sent';
      return response.status >= 500 ? 'requeued' : 'dropped';
    } catch {
      return 'requeued';
    } finally {
      clock.clearTimeout(limit);
    }
  }

  function send(): Promise<SendOutcome> {
    disarmTimer();
    const batch = queue;
    queue = [];
    inFlight = (async () => {
      let outcome: SendOutcome = 'requeued';
      try {
        outcome = await post(batch);
      } catch {
        outcome = 'requeued';
      }
      if (outcome === 'requeued') queue = keepNewest([...batch, ...queue]);
      inFlight = null;
      if (queue.length > 0) armTimer();
      return outcome;
    })();
    return inFlight;
  }

  async function flush(): Promise<void> {
    try {
      disarmTimer();
      if (inFlight) {
        await inFlight;
        return;
      }
      if (queue.length === 0) return;
      await send();
    } catch {
      // never fails
    }
  }

  async function drain(): Promise<void> {
    for (;;) {
      const outcome = inFlight ? await inFlight : queue.length > 0 ? await send() : null;
      if (outcome === null || outcome === 'requeued') return;
      if (queue.length === 0 && !inFlight) return;
    }
  }

  function flushForExit(limitMs = EXIT_FLUSH_LIMIT_MS): Promise<void> {
    return new Promise<void>((resolve) => {
      let handle: TimerHandle | null = null;
      const done = () => {
        if (handle !== null) clock.clearTimeout(handle);
        handle = null;
        resolve();
      };
      handle = clock.setTimeout(done, Math.max(0, limitMs));
      disarmTimer();
      drain().then(done, done);
    });
  }

  function capture(event: string, properties: Record<string, unknown> = {}): void {
    try {
      const distinctId = distinctIdFromToken(options.readSession()?.accessToken);
      if (distinctId === null) return;
      queue.push({
        event,
        distinct_id: distinctId,
        properties: { ...common, ...scrubProperties(properties) },
        timestamp: new Date(clock.now()).toISOString(),
      });
      queue = keepNewest(queue);
      if (queue.length >= BATCH_SIZE) void flush();
      else armTimer();
    } catch {
      // analytics never breaks the action it describes
    }
  }

  return { capture, flush, flushForExit, queued: () => queue.length };
}

// ---------------------------------------------------------------------------
// The process-wide analytics, set up once at start-up

let shared: Analytics | null = null;

/** Sets up the process-wide `capture` and `flushAnalytics`. Once, at start-up; a later call replaces them. */
export function initAnalytics(options: AnalyticsOptions): Analytics {
  shared = createAnalytics(options);
  return shared;
}

/** Queues one product event; before start-up set analytics up, the event is dropped. Never fails. */
export function capture(event: string, properties?: Record<string, unknown>): void {
  shared?.capture(event, properties);
}

/**
 * Sends the last events before the process ends: what is queued, and what was
 * queued while a send was running. Settles within 2 s (or `limitMs`); never fails.
 */
export function flushAnalytics(limitMs: number = EXIT_FLUSH_LIMIT_MS): Promise<void> {
  return shared ? shared.flushForExit(limitMs) : Promise.resolve();
}
