// Commands a browser test calls to run the local stand-in service beside it, in the test
// runner's Node process: start one on a free port, mint a user's token, answer a consent page
// as the user's browser would, and stop it again.
import type { BrowserCommand } from 'vitest/node';
import type { CalendarEventSpec, CallSpec, RequestRecord } from './control.js';
import type { FaultSpec } from './faults.js';
import { DEMO, startLocalService, type LocalService } from './index.js';
import { setFeatureFlags, type FlagValues } from './routes/api-config.js';
import type { RelayConnectionInfo, RelayMatch } from './relay.js';

const running = new Map<string, LocalService>();
let nextId = 1;

export interface StandInInfo {
  id: string;
  origin: string;
  apiOrigin: string;
}

/** A running stand-in by its id (for the other command sets beside this one). */
export function serviceOf(id: string): LocalService {
  const service = running.get(id);
  if (!service) throw new Error(`no stand-in service ${id}`);
  return service;
}

const startStandIn: BrowserCommand<[]> = async (): Promise<StandInInfo> => {
  const service = await startLocalService({ port: 0 });
  const id = String(nextId++);
  running.set(id, service);
  return { id, origin: service.origin, apiOrigin: service.apiOrigin };
};

const stopStandIn: BrowserCommand<[id: string]> = async (_context, id) => {
  const service = running.get(id);
  running.delete(id);
  if (service) await revokeStoreReads(service.objectStoreOrigin);
  await service?.close();
};

export type DemoUser = keyof typeof DEMO.users;

/** A fresh access token of one of the demo firm's people. */
const standInToken: BrowserCommand<[id: string, user: DemoUser]> = async (_context, id, user) => {
  const userId = DEMO.users[user];
  if (!userId) throw new Error(`no demo user ${user}`);
  return serviceOf(id).control.accessTokenFor(userId);
};

/** Opens a consent address and presses Allow (or Cancel), as the user would in the browser. */
const answerStandInConsent: BrowserCommand<[url: string, decision: 'approve' | 'deny']> = async (_context, url, decision) => {
  const shown = await fetch(url);
  if (shown.status !== 200) return shown.status;
  const target = new URL(url);
  const response = await fetch(`${target.origin}${target.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: target.searchParams.get('state') ?? '', decision }).toString(),
  });
  return response.status;
};

/** What the relay knows of its connections (matching `match`). */
const standInRelayConnections: BrowserCommand<[id: string, match?: RelayMatch]> = async (_context, id, match) =>
  serviceOf(id).control.relay.connections(match);

/** How long a browser test waits on the relay: audio runs at real time, and a loaded machine makes it late, not wrong. */
const RELAY_WAIT_MS = 20_000;

/** Waits until a connection matching `match` has at least `audioBytes` of audio (and any given `ended`, `closed`). */
const standInRelayWait: BrowserCommand<[id: string, match: RelayMatch & { audioBytes?: number; ended?: boolean; closed?: boolean }]> = async (
  _context,
  id,
  { audioBytes, ended, closed, ...match },
) =>
  serviceOf(id).control.relay.waitFor((list) =>
    list.find(
      (c) =>
        (match.callId === undefined || c.callId === match.callId) &&
        (match.channel === undefined || c.channel === match.channel) &&
        c.audioBytes >= (audioBytes ?? 0) &&
        (ended === undefined || c.ended === ended) &&
        (closed === undefined || c.closed === closed),
    ),
    RELAY_WAIT_MS,
  );

/** Sends JSON frames, raw text or binary bytes to the matching open relay connections. */
const standInRelayPush: BrowserCommand<[id: string, match: RelayMatch, send: { frames?: Array<Record<string, unknown>>; raw?: string; binary?: number[] }]> = async (
  _context,
  id,
  match,
  send,
) => {
  const relay = serviceOf(id).control.relay;
  let count = 0;
  if (send.binary) count = Math.max(count, relay.sendBinary(match, Uint8Array.from(send.binary)));
  if (send.raw !== undefined) count = Math.max(count, relay.sendRaw(match, send.raw));
  if (send.frames) count = Math.max(count, relay.push(match, ...send.frames));
  return count;
};

/**
 * What the main process does for the shell page's session: answers of the object store get a
 * cross-origin grant, so the test page may read a presigned address.
 *
 * A route makes the browser hold every request of the context for the runner to look at, and the
 * context outlives the test file (the next files of the same slot run in it), so each store's
 * route is laid once and taken away with its stand-in.
 */
type StoreRoute = {
  fetch(options?: { timeout?: number }): Promise<{ headers(): Record<string, string> }>;
  fulfill(o: object): Promise<void>;
  abort(): Promise<void>;
};
type RoutingContext = {
  route(url: string, handler: (route: StoreRoute) => Promise<void>): Promise<void>;
  unroute(url: string, handler: (route: StoreRoute) => Promise<void>): Promise<void>;
};
const storeGrants = new Map<string, { context: RoutingContext; pattern: string; handler: (route: StoreRoute) => Promise<void> }>();

async function revokeStoreReads(storeOrigin: string): Promise<void> {
  const grant = storeGrants.get(storeOrigin);
  if (!grant) return;
  storeGrants.delete(storeOrigin);
  await grant.context.unroute(grant.pattern, grant.handler).catch(() => {});
}

const standInGrantStoreReads: BrowserCommand<[storeOrigin: string]> = async (context, storeOrigin) => {
  const origin = new URL(storeOrigin).origin;
  // (the playwright provider's context; other providers have none)
  const browserContext = (context as unknown as { context?: RoutingContext }).context;
  if (!browserContext) throw new Error('the object store grant needs the playwright provider');
  const granted = storeGrants.get(origin);
  if (granted?.context === browserContext) return;
  if (granted) await revokeStoreReads(origin);
  const pattern = `${origin}/**`;
  const handler = async (route: StoreRoute) => {
    try {
      const response = await route.fetch({ timeout: 60_000 });
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    } catch {
      // The store did not answer in time, or the request went with its page: the page sees the
      // request fail, as it would in the app, and the run goes on.
      await route.abort().catch(() => {});
    }
  };
  storeGrants.set(origin, { context: browserContext, pattern, handler });
  await browserContext.route(pattern, handler);
};

/** A fault as a browser test can send it: the path as a pattern text, no RegExp. */
export type StandInFault = FaultSpec & { path: string };

/** Adds a fault (see `FaultSpec`); answers its id. */
const standInFault: BrowserCommand<[id: string, spec: StandInFault]> = async (_context, id, spec) => serviceOf(id).control.fault(spec).id;

/** Clears every fault (hung requests are dropped, held ones carry on). */
const standInClearFaults: BrowserCommand<[id: string]> = async (_context, id) => serviceOf(id).control.clearFaults();

/** How many requests "hold" faults are holding; and letting them carry on. */
const standInHeld: BrowserCommand<[id: string]> = async (_context, id) => serviceOf(id).control.heldRequests();
const standInReleaseHeld: BrowserCommand<[id: string]> = async (_context, id) => serviceOf(id).control.releaseHeld();

export interface RequestMatch {
  method?: string;
  /** the exact path, or a RegExp source (text starting "^") */
  path?: string;
}

/**
 * The requests answered so far that match, oldest first. `standInRecordBodies` turns on the
 * keeping of queries and JSON bodies.
 */
const standInRequests: BrowserCommand<[id: string, match?: RequestMatch]> = async (_context, id, match = {}): Promise<RequestRecord[]> => {
  const pathMatches = (path: string) =>
    match.path === undefined || (match.path.startsWith('^') ? new RegExp(match.path).test(path) : path === match.path);
  return serviceOf(id)
    .control.requests()
    .filter((r) => (match.method === undefined || r.method === match.method.toUpperCase()) && pathMatches(r.path));
};

const standInRecordBodies: BrowserCommand<[id: string, on: boolean]> = async (_context, id, on) => serviceOf(id).control.recordBodies(on);
const standInClearRequests: BrowserCommand<[id: string]> = async (_context, id) => serviceOf(id).control.clearRequests();

/** Replaces the firm-wide flags the stand-in answers; null brings back its defaults. */
const standInSetFlags: BrowserCommand<[id: string, values: FlagValues | null]> = async (_context, id, values) => setFeatureFlags(serviceOf(id).store, values);

/** Adds a calendar event (see `CalendarEventSpec`); answers its Google event id. */
const standInAddCalendarEvent: BrowserCommand<[id: string, spec: CalendarEventSpec]> = async (_context, id, spec) =>
  serviceOf(id).control.addCalendarEvent(spec).google_event_id;

/** Removes a calendar event by its Google event id. */
const standInRemoveCalendarEvent: BrowserCommand<[id: string, googleEventId: string]> = async (_context, id, googleEventId) =>
  serviceOf(id).control.removeCalendarEvent(googleEventId);

/** Adds a call (see `CallSpec`); answers its id. */
const standInAddCall: BrowserCommand<[id: string, spec: CallSpec]> = async (_context, id, spec) => serviceOf(id).control.addCall(spec).id;

/** Sets how many calls a meetings page holds (null: the default). */
const standInSetCallsPageSize: BrowserCommand<[id: string, size: number | null]> = async (_context, id, size) => serviceOf(id).control.setCallsPageSize(size);

export const standInCommands = {
  standInAddCalendarEvent,
  standInRemoveCalendarEvent,
  standInAddCall,
  standInSetCallsPageSize,
  standInGrantStoreReads,
  standInFault,
  standInClearFaults,
  standInHeld,
  standInReleaseHeld,
  standInRequests,
  standInRecordBodies,
  standInClearRequests,
  standInSetFlags,
  startStandIn,
  stopStandIn,
  standInToken,
  answerStandInConsent,
  standInRelayConnections,
  standInRelayWait,
  standInRelayPush,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInGrantStoreReads: (storeOrigin: string) => Promise<void>;
    startStandIn: () => Promise<StandInInfo>;
    stopStandIn: (id: string) => Promise<void>;
    standInToken: (id: string, user: 'admin' | 'partner' | 'associate' | 'paralegal') => Promise<string>;
    answerStandInConsent: (url: string, decision: 'approve' | 'deny') => Promise<number>;
    standInRelayConnections: (id: string, match?: RelayMatch) => Promise<RelayConnectionInfo[]>;
    standInRelayWait: (id: string, match: RelayMatch & { audioBytes?: number; ended?: boolean; closed?: boolean }) => Promise<RelayConnectionInfo>;
    standInRelayPush: (id: string, match: RelayMatch, send: { frames?: Array<Record<string, unknown>>; raw?: string; binary?: number[] }) => Promise<number>;
    standInFault: (id: string, spec: StandInFault) => Promise<number>;
    standInClearFaults: (id: string) => Promise<void>;
    standInHeld: (id: string) => Promise<number>;
    standInReleaseHeld: (id: string) => Promise<void>;
    standInRequests: (id: string, match?: RequestMatch) => Promise<RequestRecord[]>;
    standInRecordBodies: (id: string, on: boolean) => Promise<void>;
    standInClearRequests: (id: string) => Promise<void>;
    standInSetFlags: (id: string, values: FlagValues | null) => Promise<void>;
    standInAddCalendarEvent: (id: string, spec: CalendarEventSpec) => Promise<string>;
    standInRemoveCalendarEvent: (id: string, googleEventId: string) => Promise<boolean>;
    standInAddCall: (id: string, spec: CallSpec) => Promise<string>;
    standInSetCallsPageSize: (id: string, size: number | null) => Promise<void>;
  }
}
