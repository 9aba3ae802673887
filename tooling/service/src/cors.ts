import type { FastifyReply, FastifyRequest } from 'fastify';

// The shell page is served from the app's own loopback server, so its API calls are
// cross-origin. The hosted service allows the app's pages; the stand-in allows any
// loopback origin and no other.
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const CORS_PATHS = /^\/(api(\/|\?|$)|oauth\/userinfo)/;

export function isLoopbackOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
}

/** Adds CORS headers for loopback origins; answers preflights. Returns true when answered. */
export function applyCors(request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (!isLoopbackOrigin(origin) || !CORS_PATHS.test(request.url)) return false;
  reply.header('access-control-allow-origin', origin);
  reply.header('vary', 'Origin');
  reply.header('access-control-expose-headers', 'content-disposition, content-type');
  if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return false;
  reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
  reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'authorization, content-type');
  reply.header('access-control-max-age', '600');
  reply.code(204).send();
  return true;
}
