/*
 * Takes product-analytics batches over HTTP: a batch is checked for its shape, then for its key,
 * and only then handed to ctx.analytics with the store's time of arrival. The events inside the
 * batch are not looked at.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context.js';

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // The product-analytics batch endpoint: records each batch as it arrived.
  const batch = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as { api_key?: unknown; batch?: unknown } | undefined;
    if (!body || typeof body !== 'object' || typeof body.api_key !== 'string' || body.api_key === '' || !Array.isArray(body.batch)) {
      return reply.code(400).send({ type: 'validation_error', code: 'invalid_payload', detail: 'Expected an object with api_key and a batch list.' });
    }
    // A required key of null lets every non-empty key through; the key is compared only when one
    // is set.
    if (ctx.analytics.requiredApiKey !== null && body.api_key !== ctx.analytics.requiredApiKey) {
      return reply.code(401).send({ type: 'authentication_error', code: 'invalid_api_key', detail: 'Project API key invalid.' });
    }
    ctx.analytics.record({ receivedAt: ctx.store.now(), apiKey: body.api_key, batch: body.batch });
    return reply.send({ status: 1 });
  };
  app.post('/batch/', batch);
  app.post('/batch', batch);
}
