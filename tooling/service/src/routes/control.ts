/*
 * Exposes the in-process control handle over HTTP, so another process can set faults, emit events,
 * add calendar data and read back what was recorded. Handlers that take a structured body check it
 * with ctx.parse before they touch the control. All lasting state sits behind ctx.control, so the
 * effect of one request is seen by later ones and by in-process users of the same handle. Commands
 * with nothing to report answer 204, while reads return the control's value as JSON.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';

/**
 * Only path is required, and a body with nothing else makes a plain 503 fault. The flags accept
 * true or absence, so sending hang: false is rejected rather than read as off.
 */
const faultBody = z.object({
  method: z.string().optional(),
  path: z.string().min(1),
  times: z.number().positive().optional(),
  status: z.number().int().min(100).max(599).optional(),
  detail: z.unknown().optional(),
  hang: z.literal(true).optional(),
  drop: z.literal(true).optional(),
  dropAfterCommit: z.literal(true).optional(),
  delayMs: z.number().nonnegative().optional(),
  hold: z.literal(true).optional(),
});

/**
 * Each field may be left out, but strict() rejects an unknown key, so a misspelt field fails
 * instead of being dropped. The start offset is in seconds and may run from one day in the past
 * (-86,400) to 31 days ahead (2,678,400); minutes stops at 1,440, one day.
 */
const calendarEventBody = z
  .object({
    user: z.string().optional(),
    in: z.number().finite().min(-86_400).max(86_400 * 31).optional(),
    minutes: z.number().finite().positive().max(24 * 60).optional(),
    title: z.string().max(1_000).optional(),
    joinUrl: z.string().max(4_096).nullable().optional(),
    matterIds: z.array(z.string()).max(20).optional(),
    description: z.string().max(10_000).nullable().optional(),
    location: z.string().max(4_096).nullable().optional(),
    status: z.enum(['confirmed', 'tentative', 'cancelled']).optional(),
    allDay: z.boolean().optional(),
    eventType: z.string().max(64).optional(),
    response: z.enum(['accepted', 'declined', 'tentative', 'needsAction']).optional(),
    attendees: z.array(z.object({ email: z.string().max(320), name: z.string().max(200).nullable() })).max(100).optional(),
  })
  .strict();

/**
 * passthrough() keeps the event's other fields, which zod would otherwise strip, so only type is
 * checked here. split is either a list of integers or the one literal word.
 */
const eventBody = z.object({
  event: z.object({ type: z.string() }).passthrough(),
  userId: z.string().optional(),
  id: z.string().nullable().optional(),
  split: z.union([z.array(z.number().int()), z.literal('inside-char')]).optional(),
});

/**
 * Control routes for a stand-in running in its own process (a development run
 * or a separate test process): the same levers as the in-process control handle.
 * The stand-in only listens on loopback.
 */
export function register(app: FastifyInstance, ctx: RouteContext): void {
  const { control } = ctx;

  app.post('/_control/faults', async (request) => {
    const spec = ctx.parse(faultBody, request.body);
    const base = { method: spec.method, path: spec.path, times: spec.times ?? 1 };
    // One fault has one behaviour, picked in the order hang, drop, dropAfterCommit, delayMs, hold,
    // then status. With hang: true and status: 500 the request hangs and the status is ignored. A
    // delayMs of 0 still selects the delay branch, because the test is against undefined.
    const handle = spec.hang
      ? control.fault({ ...base, hang: true })
      : spec.drop
        ? control.fault({ ...base, drop: true })
        : spec.dropAfterCommit
          ? control.fault({ ...base, dropAfterCommit: true })
        : spec.delayMs !== undefined
          ? control.fault({ ...base, delayMs: spec.delayMs })
          : spec.hold
            ? control.fault({ ...base, hold: true })
            : control.fault({ ...base, status: spec.status ?? 503, ...(spec.detail !== undefined ? { detail: spec.detail as never } : {}) });
    return { id: handle.id };
  });
  app.get('/_control/faults', async () => control.activeFaults());
  app.get('/_control/faults/held', async () => ({ held: control.heldRequests() }));
  app.post('/_control/faults/release', async (_request, reply) => {
    control.releaseHeld();
    return reply.code(204).send();
  });
  app.delete('/_control/faults', async (_request, reply) => {
    control.clearFaults();
    return reply.code(204).send();
  });

  app.post('/_control/events', async (request) => {
    const body = ctx.parse(eventBody, request.body);
    // The id in the answer is the one emitEvent resolves to, so the reply waits for the emit to
    // finish.
    const id = await control.emitEvent(body.event as never, { userId: body.userId, id: body.id, split: body.split });
    return { id };
  });
  app.get('/_control/streams', async () => control.openStreams());
  app.post('/_control/streams/end', async (_request, reply) => {
    control.endStreams();
    return reply.code(204).send();
  });

  // A meeting on a user's calendar starting in N seconds, so a running app nudges for it:
  //   curl -X POST http://127.0.0.1:4010/_control/calendar/events -H 'content-type: application/json' -d '{"in": 90}'
  app.post('/_control/calendar/events', async (request, reply) => {
    // An empty POST is valid: the missing body becomes an empty object, and the schema requires no
    // field.
    const body = ctx.parse(calendarEventBody, request.body ?? {});
    try {
      // The control takes other names than the HTTP body, such as inSeconds for in and is_all_day
      // for allDay. The spread fields are added only when sent, so an omitted description leaves
      // no key at all, while an explicit null is passed on as null.
      const event = control.addCalendarEvent({
        user: body.user,
        inSeconds: body.in,
        minutes: body.minutes,
        title: body.title,
        joinUrl: body.joinUrl,
        matterIds: body.matterIds,
        attendees: body.attendees,
        ...(body.description !== undefined ? { description: body.description } : {}),
        ...(body.location !== undefined ? { location: body.location } : {}),
        ...(body.status !== undefined ? { status: body.status } : {}),
        ...(body.allDay !== undefined ? { is_all_day: body.allDay } : {}),
        ...(body.eventType !== undefined ? { event_type: body.eventType } : {}),
        ...(body.response !== undefined ? { self_response_status: body.response } : {}),
      });
      return { google_event_id: event.google_event_id, start_at: event.start_at, end_at: event.end_at };
    } catch {
      // A throw from addCalendarEvent is answered as an unknown user; the auto-approve and token
      // routes below do the same.
      return ctx.sendError(reply, 404, 'No such user');
    }
  });
  app.delete('/_control/calendar/events/:googleEventId', async (request, reply) => {
    const removed = control.removeCalendarEvent((request.params as { googleEventId: string }).googleEventId);
    return removed ? reply.code(204).send() : ctx.sendError(reply, 404, 'No such event');
  });

  //   curl -X POST http://127.0.0.1:4010/_control/matters/large -H 'content-type: application/json' -d '{"documents": 5000, "versions": 6000}'
  app.post('/_control/matters/large', async (request, reply) => {
    // Only documents is required. The parsed object goes on unchanged, so what happens without
    // versions, name or user is up to addLargeMatter.
    const spec = ctx.parse(
      z.object({ documents: z.number().int().min(1).max(50_000), versions: z.number().int().min(1).max(100_000).optional(), name: z.string().min(1).max(200).optional(), user: z.string().optional() }),
      request.body,
    );
    return reply.code(201).send(control.addLargeMatter(spec));
  });
  app.put('/_control/call-processing', async (request, reply) => {
    control.setCallProcessing(ctx.parse(z.object({ ms: z.number().nonnegative() }), request.body).ms);
    return reply.code(204).send();
  });
  app.get('/_control/finalizes', async () => control.finalizes());
  app.post('/_control/drive/change', async (_request, reply) => {
    control.drive.change();
    return reply.code(204).send();
  });
  app.get('/_control/drive/uploads', async () => control.drive.uploadsReceived());

  app.get('/_control/analytics', async () => control.analyticsBatches());
  app.delete('/_control/analytics', async (_request, reply) => {
    control.clearAnalytics();
    return reply.code(204).send();
  });

  app.put('/_control/nudge/:channel', async (request, reply) => {
    const { channel } = request.params as { channel: string };
    // A missing or null body passes null, the same call the DELETE route makes. Other JSON is
    // wrapped under json, so values such as 0, false or an empty string are still set and not
    // mistaken for clearing.
    control.setNudge(channel, request.body === null || request.body === undefined ? null : { json: request.body });
    return reply.code(204).send();
  });
  app.delete('/_control/nudge/:channel', async (request, reply) => {
    control.setNudge((request.params as { channel: string }).channel, null);
    return reply.code(204).send();
  });
  app.put('/_control/feed/:channel', async (request, reply) => {
    const { channel } = request.params as { channel: string };
    // Follows the same body rule as the nudge route: null or nothing passes null, anything else is
    // wrapped.
    control.setFeed(channel, request.body === null || request.body === undefined ? null : { json: request.body });
    return reply.code(204).send();
  });

  app.put('/_control/agent-request-delay', async (request, reply) => {
    // The delay is capped at 600,000 ms, which is ten minutes.
    control.setAgentRequestDelay(ctx.parse(z.object({ ms: z.number().nonnegative().max(600_000) }), request.body).ms);
    return reply.code(204).send();
  });

  app.post('/_control/auto-approve', async (request, reply) => {
    // user may be null but not left out, so an empty object is rejected and passing null has to be
    // explicit.
    const body = ctx.parse(z.object({ user: z.string().nullable() }), request.body);
    try {
      control.setAutoApprove(body.user);
    } catch {
      return ctx.sendError(reply, 404, 'No such user');
    }
    return reply.code(204).send();
  });

  // A token for a demo user without the browser step; handed out on loopback only.
  app.post('/_control/tokens', async (request, reply) => {
    const body = ctx.parse(z.object({ user: z.string() }), request.body);
    try {
      return control.mintTokens(body.user);
    } catch {
      return ctx.sendError(reply, 404, 'No such user');
    }
  });
}
