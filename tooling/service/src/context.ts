import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AnalyticsLog } from './analytics.js';
import type { ServiceControl } from './control.js';
import type { DriveHub } from './drive.js';
import type { ErrorDetail, HttpError } from './errors.js';
import type { NotificationHub } from './events.js';
import type { FaultControl } from './faults.js';
import type { ObjectStore } from './object-store.js';
import type { User } from './records.js';
import type { ReleaseHost } from './releases.js';
import type { SignInService } from './signin.js';
import type { Store } from './store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an "/api/" request (set by the bearer check); null elsewhere. */
    user: User | null;
    /** When the request came in (epoch ms), for the request log. */
    receivedAt: number;
  }
}

export interface ServiceOrigins {
  /** The one HTTP origin of the service: API, sign-in, analytics and release host. */
  origin: string;
  apiOrigin: string;
  signInOrigin: string;
  analyticsOrigin: string;
  /** Base address of the release host (feeds and nudge files live under it). */
  releaseBaseUrl: string;
  objectStoreOrigin: string;
}

/** What every route module receives besides the app. */
export interface RouteContext {
  store: Store;
  /**
   * The signed-in user of the request. Every "/api/" request has already been
   * refused with 401 without a valid bearer token, so inside an "/api/" route
   * this always answers; elsewhere it throws a 401 `HttpError`.
   */
  requireUser(request: FastifyRequest): User;
  /** Answers `{ "detail": detail }` with the status. */
  sendError(reply: FastifyReply, status: number, detail: ErrorDetail): FastifyReply;
  /** An error to throw from a handler; it is answered as `{ "detail": detail }`. */
  httpError(status: number, detail: ErrorDetail): HttpError;
  /** Validates a value with a zod schema; a failure is answered 422 with a list `detail`. */
  parse<S extends z.ZodType>(schema: S, value: unknown, where?: 'body' | 'query' | 'path'): z.infer<S>;
  /** Presigned download URLs of the object store. */
  objectStore: Pick<ObjectStore, 'presign'>;
  /** The notification stream (routes may emit events, e.g. when work becomes ready for review). */
  events: NotificationHub;
  /** The Drive's change feed, upload slots and drafts. */
  drive: DriveHub;
  signIn: SignInService;
  analytics: AnalyticsLog;
  releases: ReleaseHost;
  faults: FaultControl;
  control: ServiceControl;
  origins: () => ServiceOrigins;
}

/** A route module: `routes/<name>.ts` exporting `register`. */
export interface RouteModule {
  register(app: FastifyInstance, ctx: RouteContext): void | Promise<void>;
}
