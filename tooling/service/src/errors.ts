import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';

/** One validation problem, in the list form of `detail`. */
export interface ValidationProblem {
  loc: Array<string | number>;
  msg: string;
  type: string;
}

/** The three forms the service's `detail` takes. */
export type ErrorDetail = string | { message: string; code?: string; [key: string]: unknown } | ValidationProblem[];

/** Throw from a handler to answer `{ "detail": ... }` with the given status. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: ErrorDetail;
  constructor(status: number, detail: ErrorDetail) {
    super(typeof detail === 'string' ? detail : Array.isArray(detail) ? 'validation error' : detail.message);
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
  }
}

export function httpError(status: number, detail: ErrorDetail): HttpError {
  return new HttpError(status, detail);
}

/** Answer an error the way the service does: a JSON body carrying `detail`. */
export function sendError(reply: FastifyReply, status: number, detail: ErrorDetail): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send({ detail });
}

export const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Not authenticated',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * Validate a request part with a zod schema; a failure becomes a 422 whose
 * `detail` is the list of problems, as the service answers.
 */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, where: 'body' | 'query' | 'path' = 'body'): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const problems: ValidationProblem[] = result.error.issues.map((issue) => ({
    loc: [where, ...issue.path.map((p) => (typeof p === 'symbol' ? String(p) : p))],
    msg: issue.message,
    type: issue.code,
  }));
  throw new HttpError(422, problems);
}

/** Installs the error and not-found handlers that give every failure a `detail`. */
export function installErrorForm(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.detail);
    const fe = error as FastifyError;
    if (fe.validation) {
      const problems: ValidationProblem[] = fe.validation.map((v) => ({
        loc: [fe.validationContext ?? 'body', ...v.instancePath.split('/').filter(Boolean)],
        msg: v.message ?? 'invalid',
        type: v.keyword,
      }));
      return sendError(reply, 422, problems);
    }
    const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 ? fe.statusCode : 500;
    const detail = status >= 500 ? 'Internal Server Error' : fe.message || STATUS_TEXT[status] || 'Request failed';
    if (status >= 500) console.error('[local-service] handler failed:', fe.code ?? fe.name);
    return sendError(reply, status, detail);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not Found'));
}
