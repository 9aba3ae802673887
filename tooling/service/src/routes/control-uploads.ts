/*
 * Turns HTTP calls into calls on the shared upload control, which keeps the rules, the held
 * uploads and the records; the handlers hold no state. A posted rule is checked, then becomes one
 * refuse, delay or hold rule.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';

const ruleBody = z.object({
  fileName: z.string().min(1).optional(),
  times: z.number().positive().optional(),
  refuse: z.object({ status: z.number().int().min(400).max(599).optional(), detail: z.unknown().optional() }).optional(),
  delayMs: z.number().nonnegative().optional(),
  hold: z.literal(true).optional(),
});

/**
 * The upload control over HTTP, for a stand-in in its own process: rules that refuse, delay or
 * hold a given file, the held uploads, and the log of what each upload sent.
 */
export function register(app: FastifyInstance, ctx: RouteContext): void {
  const uploads = ctx.control.uploads;

  app.post('/_control/uploads/rules', async (request, reply) => {
    const { fileName, times, refuse, delayMs, hold } = ctx.parse(ruleBody, request.body);
    const spec = { fileName, times: times ?? 1 };
    // The first match wins, in the order refuse, delayMs, hold, and the rest are ignored. An empty
    // refuse object still counts as a refusal, and a delayMs of 0 still counts as a delay because
    // it is compared with undefined.
    if (refuse) uploads.refuse({ ...spec, status: refuse.status, ...(refuse.detail !== undefined ? { detail: refuse.detail as never } : {}) });
    else if (delayMs !== undefined) uploads.delay({ ...spec, ms: delayMs });
    else if (hold) uploads.hold(spec);
    else throw ctx.httpError(422, 'Give one of refuse, delayMs or hold');
    return reply.code(204).send();
  });
  app.get('/_control/uploads', async () => ({
    records: uploads.records(),
    held: uploads.heldUploads(),
    inFlight: uploads.inFlight,
    maxInFlight: uploads.maxInFlight,
  }));
  app.post('/_control/uploads/release', async (request) => {
    // A missing body or a fileName that is not a string becomes undefined, so release is called
    // without a name.
    const fileName = (request.body as { fileName?: unknown } | undefined)?.fileName;
    return { released: uploads.release(typeof fileName === 'string' ? fileName : undefined) };
  });
  app.delete('/_control/uploads', async (_request, reply) => {
    uploads.clear();
    return reply.code(204).send();
  });
}
