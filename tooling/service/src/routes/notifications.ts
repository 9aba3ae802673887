import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // The notification event stream: server-sent events for the signed-in user,
  // resuming after `last_event_id` with the events still retained.
  app.get('/api/notifications/stream', async (request, reply) => {
    const user = ctx.requireUser(request);
    const q = request.query as { last_event_id?: string };
    const lastEventId = typeof q.last_event_id === 'string' && q.last_event_id !== '' ? q.last_event_id : null;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    ctx.events.open(res, user.id, lastEventId);
  });
}
