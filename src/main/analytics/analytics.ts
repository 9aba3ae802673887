// The analytics area owns product analytics and recording analytics.
//
// Content-free product events of the desktop app, sent in batches to the
// product-analytics service with plain HTTP requests.
//
// Every event names the signed-in person by the `sub` of the stored access
// token, or, when the token is opaque rather than a JSON Web Token, by the `sub`
// of the user info the sign-in service answers; without a session the event is
// dropped. Properties are scrubbed down
// to booleans, finite numbers and short code words under known keys, so free
// text (a meeting title, a file path) never leaves the machine. Nothing here
// ever fails towards its caller.

import { readFileSync } from 'node:fs';
import os from 'node:os';

import { currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import type { FetchLike } from '../support/http';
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

/** True when the token has the form of a JSON Web Token: three parts, the middle one a JSON object. */
export function isJwtShaped(token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === '') return false;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims);
  } catch {
    return false;
  }
}

/** A user info `sub` that can name a person: short text of visible characters. */
export function isUserInfoSub(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]{1,255}$/.test(value);
}

type ReadText = (path: string) => string;
const readText: ReadText = (path) => readFileSync(path, 'utf8');

/**
 * The operating system's product version: on macOS the system's own version ("14.5", not
 * the kernel's "23.5.0"), on Linux the distribution's VERSION_ID, on Windows the version
 * the system reports. Falls back to the kernel's release when it cannot be read.
 */
export function osProductVersion(platform: NodeJS.Platform = process.platform, read: ReadText = readText, release: () => string = os.release): string {
  try {
    if (platform === 'darwin') {
      const plist = read('/System/Library/CoreServices/SystemVersion.plist');
      const found = /<key>ProductVersion<\/key>\s*<string>([0-9][0-9A-Za-z.]{0,31})<\/string>/.exec(plist);
      if (found) return found[1];
    } else if (platform === 'linux') {
      const found = /^VERSION_ID=("?)([0-9A-Za-z._-]{1,32})\1\s*$/m.exec(read('/etc/os-release'));
      if (found) return found[2];
    }
  } catch {
    // the kernel's release is the best left
  }
  return release();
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
  /** The person's id from user info, when already known for this session (tokens that are not JWTs). */
  userId?: () => string | null;
  /** Asks user info for the person's id (tokens that are not JWTs); null when there is none. */
  resolveUserId?: () => Promise<string | null>;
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
type PostOutcome = SendOutcome | 'too-large';

export function createAnalytics(options: AnalyticsOptions): Analytics {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;
  const config = options.config ?? currentBuildConfig();
  const batchUrl = config.analyticsOrigin.replace(/\/+$/, '') + BATCH_PATH;
  const common = commonProperties({
    environment: config.channel,
    appVersion: options.appVersion,
    osVersion: options.osVersion ?? osProductVersion(),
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

  async function post(batch: AnalyticsEvent[]): Promise<PostOutcome> {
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
      if (response.status === 413) return 'too-large';
      // 408 and 429 say "not now", not "never": like a 5xx, the batch waits for the next flush.
      return response.status >= 500 || response.status === 408 || response.status === 429 ? 'requeued' : 'dropped';
    } catch {
      return 'requeued';
    } finally {
      clock.clearTimeout(limit);
    }
  }

  /**
   * Sends a batch; one the service finds too large goes again as two halves, in order,
   * and only a single event that is still too large is dropped. Resolves with the
   * events to put back in the queue (a half the service could not take now, and what
   * was not tried after it).
   */
  async function deliver(batch: AnalyticsEvent[]): Promise<{ outcome: SendOutcome; requeue: AnalyticsEvent[] }> {
    let outcome: PostOutcome;
    try {
      outcome = await post(batch);
    } catch {
      outcome = 'requeued';
    }
    if (outcome === 'requeued') return { outcome, requeue: batch };
    if (outcome !== 'too-large') return { outcome, requeue: [] };
    if (batch.length <= 1) return { outcome: 'dropped', requeue: [] };
    const middle = Math.ceil(batch.length / 2);
    const first = await deliver(batch.slice(0, middle));
    if (first.outcome === 'requeued') return { outcome: 'requeued', requeue: [...first.requeue, ...batch.slice(middle)] };
    const second = await deliver(batch.slice(middle));
    if (second.outcome === 'requeued') return second;
    return { outcome: first.outcome === 'sent' || second.outcome === 'sent' ? 'sent' : 'dropped', requeue: [] };
  }

  function send(): Promise<SendOutcome> {
    disarmTimer();
    const batch = queue;
    queue = [];
    inFlight = (async () => {
      let outcome: SendOutcome = 'requeued';
      let requeue = batch;
      try {
        ({ outcome, requeue } = await deliver(batch));
      } catch {
        outcome = 'requeued';
      }
      if (outcome === 'requeued') queue = keepNewest([...requeue, ...queue]);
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

  // Events of a session whose token names nobody, waiting for user info to name the person.
  let unattributed: Omit<AnalyticsEvent, 'distinct_id'>[] = [];
  let resolving = false;

  function enqueue(events: AnalyticsEvent[]): void {
    queue = keepNewest([...queue, ...events]);
    if (queue.length >= BATCH_SIZE) void flush();
    else armTimer();
  }

  function attributeLater(entry: Omit<AnalyticsEvent, 'distinct_id'>): void {
    const resolve = options.resolveUserId;
    if (!resolve) return;
    unattributed.push(entry);
    if (unattributed.length > MAX_QUEUED) unattributed = unattributed.slice(unattributed.length - MAX_QUEUED);
    if (resolving) return;
    resolving = true;
    void Promise.resolve()
      .then(resolve)
      .catch(() => null)
      .then((id) => {
        resolving = false;
        const waiting = unattributed;
        unattributed = [];
        // Nobody to attribute them to: dropped, as events without a session are.
        if (isUserInfoSub(id)) enqueue(waiting.map((e) => ({ ...e, distinct_id: id })));
      });
  }

  function capture(event: string, properties: Record<string, unknown> = {}): void {
    try {
      const token = options.readSession()?.accessToken;
      if (typeof token !== 'string' || token === '') return;
      const entry = {
        event,
        properties: { ...common, ...scrubProperties(properties) },
        timestamp: new Date(clock.now()).toISOString(),
      };
      if (isJwtShaped(token)) {
        const distinctId = distinctIdFromToken(token);
        if (distinctId !== null) enqueue([{ ...entry, distinct_id: distinctId }]);
        return;
      }
      // An opaque token (a standard provider's) names nobody: user info does.
      const known = options.userId?.() ?? null;
      if (isUserInfoSub(known)) enqueue([{ ...entry, distinct_id: known }]);
      else attributeLater(entry);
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
