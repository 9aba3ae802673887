// The transcription relay sockets, and the control routes that steer them from another process.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import type { RelayChannel, RelayMatch } from '../relay.js';

/**
 * Query values arrive as text, so index_base is checked as digits. At most 15 digits keeps the
 * later Number conversion exact, since 999,999,999,999,999 is below 2^53.
 */
const StreamQuery = z.object({
  channel: z.enum(['MIC', 'SYSTEM']),
  index_base: z.string().regex(/^\d{1,15}$/, 'a whole number of 0 or more'),
});

const Match = z.object({
  id: z.number().int().optional(),
  callId: z.string().optional(),
  channel: z.enum(['MIC', 'SYSTEM']).optional(),
});

/**
 * The first fitting form wins. An object with both text and withdraw is taken as a text item, and
 * zod strips its withdraw key.
 */
const ScriptItem = z.union([
  z.string(),
  z.object({ text: z.string(), speaker_label: z.string().max(64).nullable().optional() }),
  z.object({ withdraw: z.literal(true) }),
]);
const Script = z.object({
  MIC: z.array(ScriptItem).optional(),
  SYSTEM: z.array(ScriptItem).optional(),
  releaseEveryMs: z.number().positive().optional(),
  partials: z.boolean().optional(),
  endGraceMs: z.number().nonnegative().optional(),
});

const PushBody = Match.extend({
  frames: z.array(z.record(z.string(), z.unknown())).optional(),
  raw: z.string().optional(),
  binaryBase64: z.string().optional(),
});

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // The stream route and the control routes share this one relay, so the control routes act on the
  // sockets accepted below.
  const relay = ctx.control.relay;

  app.get(
    '/api/calls/:callId/stream',
    {
      websocket: true,
      // Checked before the upgrade, so a refusal is an HTTP answer the client sees as such.
      preValidation: async (request) => {
        const user = ctx.requireUser(request);
        ctx.parse(StreamQuery, request.query, 'query');
        const call = ctx.store.calls.get((request.params as { callId: string }).callId);
        // Another user's call gets the same 404 as a missing one, so the answer does not reveal
        // that it exists.
        if (!call || call.user_id !== user.id) throw ctx.httpError(404, 'Call not found');
        if (call.status !== 'RECORDING') throw ctx.httpError(409, 'The call is not recording');
      },
    },
    (socket, request) => {
      // The earlier parse only validated the query and its result is not carried over, so the raw
      // values are read again and index_base is converted here.
      const query = request.query as { channel: RelayChannel; index_base: string };
      relay.accept(socket, {
        callId: (request.params as { callId: string }).callId,
        userId: ctx.requireUser(request).id,
        channel: query.channel,
        indexBase: Number(query.index_base),
        url: request.url,
      });
    },
  );

  app.get('/_control/relay/connections', async () => relay.connections());
  app.put('/_control/relay/script', async (request, reply) => {
    relay.setScript(ctx.parse(Script, request.body) as never);
    return reply.code(204).send();
  });
  app.delete('/_control/relay/script', async (_request, reply) => {
    relay.resetScript();
    return reply.code(204).send();
  });
  app.post('/_control/relay/stall', async (request) => {
    const body = ctx.parse(z.object({ times: z.number().positive().optional() }), request.body ?? {});
    return { id: relay.stallHandshakes(body.times ?? 1).id };
  });
  app.post('/_control/relay/refuse', async (request) => {
    const body = ctx.parse(z.object({ times: z.number().positive().optional(), status: z.number().int().min(400).max(599).optional() }), request.body ?? {});
    // The body is passed on as parsed, which leaves a missing times or status to refuseHandshakes,
    // whereas the stall route fills in 1 itself.
    return { id: relay.refuseHandshakes(body).id };
  });
  app.post('/_control/relay/drop', async (request) => ({ count: relay.drop(ctx.parse(Match, request.body ?? {}) as RelayMatch) }));
  app.post('/_control/relay/push', async (request) => {
    const { frames, raw, binaryBase64, ...match } = ctx.parse(PushBody, request.body);
    // One request may send frames, raw text and binary data, in that order. The answer is the
    // largest of the results and not their sum: 2, 2 and 1 give 2.
    let count = 0;
    if (frames) count = Math.max(count, relay.push(match, ...frames));
    // Compared with undefined so that an empty string is still sent.
    if (raw !== undefined) count = Math.max(count, relay.sendRaw(match, raw));
    if (binaryBase64 !== undefined) count = Math.max(count, relay.sendBinary(match, Buffer.from(binaryBase64, 'base64')));
    return { count };
  });
}
