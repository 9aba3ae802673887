import { applyCors } from './cors.js';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import { AnalyticsLog } from './analytics.js';
import type { RouteContext, RouteModule, ServiceOrigins } from './context.js';
import { ServiceControl } from './control.js';
import { HttpError, httpError, installErrorForm, parseWith, sendError } from './errors.js';
import { DriveHub } from './drive.js';
import { NotificationHub } from './events.js';
import { FaultControl } from './faults.js';
import { ObjectStore } from './object-store.js';
import { RelayHub } from './relay.js';
import { ReleaseHost } from './releases.js';
import { routes } from './routes/index.js';
import { seedDemoFirm } from './seed.js';
import { SignInService } from './signin.js';
import { Store } from './store.js';

/** The query (any token left out) and a JSON body of a request, for a log that keeps bodies. */
function recordedParts(request: FastifyRequest): { query: Record<string, string | string[]>; body?: unknown } {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    if (key === 'token' || key === 'access_token') continue;
    if (typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'))) query[key] = value as string | string[];
  }
  const json = String(request.headers['content-type'] ?? '').startsWith('application/json');
  return json && request.body !== undefined ? { query, body: request.body } : { query };
}

export { LOCAL_CLIENT_ID, pkceChallenge, isLoopbackRedirect } from './signin.js';
export type { TokenResponse } from './signin.js';
export { DEMO, DEMO_USERS } from './seed.js';
export { seedUuid, isUuid } from './ids.js';
export { HttpError, httpError, sendError } from './errors.js';
export type { ErrorDetail, ValidationProblem } from './errors.js';
export type { FaultSpec, FaultHandle, FaultInfo } from './faults.js';
export type { StreamEvent, ReviewReadyEvent, EmitOptions, StreamInfo } from './events.js';
export { DriveHub, DRIVE_TICK_FRAME, UPLOAD_KEY_HEADER } from './drive.js';
export type { ReceivedUpload, DriveStreamInfo } from './drive.js';
export { setFeatureFlags, resetFeatureFlags, DEFAULT_FLAGS } from './routes/api-config.js';
export type { RouteContext, RouteModule, ServiceOrigins } from './context.js';
export type { UpdateFeed, HostedFile } from './releases.js';
export type { ReceivedBatch } from './analytics.js';
export { RelayHub, DEFAULT_RELAY_SCRIPT, PCM_BYTES_PER_MS, redactToken } from './relay.js';
export type { RelayChannel, RelayConnectionInfo, RelayMatch, RelayScript, RelayScriptItem, SpeakerMark } from './relay.js';
export { Store, Table } from './store.js';
export { ServiceControl } from './control.js';
export type * from './records.js';

export const DEFAULT_PORT = 4010;
export const DEFAULT_OBJECT_STORE_PORT = 4011;

export interface LocalServiceOptions {
  /** Port of the service's origin; 0 (the default) picks a free one. */
  port?: number;
  host?: string;
  /** Port of the object store's origin; 0 (the default) picks a free one. */
  objectStorePort?: number;
  /** "demo" (the default): the demo firm; "empty": nothing; or a function that fills the store. */
  seed?: 'demo' | 'empty' | ((store: Store) => void | Promise<void>);
  /** The clock of tokens, codes and presigned URLs (epoch ms). */
  now?: () => number;
  accessTokenTtlSeconds?: number;
  /** Client identifiers registered besides `LOCAL_CLIENT_ID`. */
  clientIds?: string[];
  /** Keep-alive comment interval of the event stream; 0 turns it off. */
  keepAliveMs?: number;
  /** The version the default update feeds announce. */
  releaseVersion?: string;
  /** Route modules to register after the built-in ones (a test's own scripted routes). */
  extraRoutes?: RouteModule[];
  /** A line for each answered request (method, path without query, status); never tokens or bodies. */
  log?: (line: string) => void;
}

export interface LocalService extends ServiceOrigins {
  control: ServiceControl;
  store: Store;
  app: FastifyInstance;
  close(): Promise<void>;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m ? m[1] : null;
  }
  // Browsers cannot set headers on a WebSocket: the relay sockets carry the token in the query.
  if (request.headers.upgrade?.toLowerCase() === 'websocket') {
    const token = new URL(request.url, 'http://local').searchParams.get('token');
    return token || null;
  }
  return null;
}

/** Starts the stand-in of the hosted service on loopback. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1';
  const store = new Store({ now: options.now });
  const seed = options.seed ?? 'demo';
  if (seed === 'demo') await seedDemoFirm(store);
  else if (typeof seed === 'function') await seed(store);

  let origins: ServiceOrigins | null = null;
  const getOrigins = (): ServiceOrigins => {
    if (!origins) throw new Error('local service is not listening yet');
    return origins;
  };

  const faults = new FaultControl();
  const events = new NotificationHub({ keepAliveMs: options.keepAliveMs });
  const analytics = new AnalyticsLog();
  const releases = new ReleaseHost(options.releaseVersion ?? '0.1.0');
  const signIn = new SignInService({
    store,
    issuer: () => getOrigins().signInOrigin,
    clientIds: options.clientIds,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
  });
  const drive = new DriveHub(store, options.keepAliveMs ?? 15_000);
  const objectStore = new ObjectStore(store, faults, drive);
  const relay = new RelayHub({ faults, now: options.now, log: options.log });
  const control = new ServiceControl({ store, faults, events, analytics, releases, signIn, objectStore, relay, drive });

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 50 * 1024 * 1024 });
  app.decorateRequest('user', null);
  app.decorateRequest('receivedAt', 0);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  installErrorForm(app);
  await app.register(websocket);
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1 } });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    request.receivedAt = Date.now();
    if (applyCors(request, reply)) return reply;
    if (await faults.intercept(request, reply)) return reply;
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      const token = bearerToken(request);
      const user = token ? signIn.userForAccessToken(token) : null;
      if (!user) {
        reply.header('www-authenticate', 'Bearer');
        return sendError(reply, 401, token ? 'Invalid or expired token' : 'Not authenticated');
      }
      request.user = user;
    }
  });
  // A request whose answer a fault drops: the route has done its work; the caller hears nothing.
  app.addHook('onSend', async (request, reply, payload) => {
    if (faults.dropsAnswer(request)) {
      reply.hijack();
      request.raw.socket?.destroy();
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    control.recordRequest({
      method: request.method,
      path,
      status: reply.statusCode,
      receivedAt: request.receivedAt,
      at: Date.now(),
      ...(control.recordsBodies ? recordedParts(request) : {}),
    });
    options.log?.(`${request.method} ${path} ${reply.statusCode}`);
  });

  const ctx: RouteContext = {
    store,
    requireUser(request) {
      if (!request.user) throw new HttpError(401, 'Not authenticated');
      return request.user;
    },
    sendError,
    httpError,
    parse: parseWith,
    objectStore,
    events,
    drive,
    signIn,
    analytics,
    releases,
    faults,
    control,
    origins: getOrigins,
  };
  for (const route of [...routes, ...(options.extraRoutes ?? [])]) await route.register(app, ctx);

  const objectStoreApp = objectStore.build();
  try {
    await app.listen({ port: options.port ?? 0, host });
    await objectStoreApp.listen({ port: options.objectStorePort ?? 0, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    await objectStoreApp.close().catch(() => undefined);
    throw error;
  }
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${hostForUrl}:${(app.server.address() as AddressInfo).port}`;
  const objectStoreOrigin = `http://${hostForUrl}:${(objectStoreApp.server.address() as AddressInfo).port}`;
  objectStore.origin = objectStoreOrigin;
  drive.objectStoreOrigin = objectStoreOrigin;
  origins = {
    origin,
    apiOrigin: origin,
    signInOrigin: origin,
    analyticsOrigin: origin,
    releaseBaseUrl: `${origin}/releases`,
    objectStoreOrigin,
  };

  let closing: Promise<void> | null = null;
  return {
    ...origins,
    control,
    store,
    app,
    close() {
      closing ??= (async () => {
        faults.clear();
        events.closeAll();
        drive.closeAll();
        relay.closeAll();
        await Promise.allSettled([app.close(), objectStoreApp.close()]);
      })();
      return closing;
    },
  };
}
