import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import { isUuid } from '../ids.js';
import type { Store } from '../store.js';

/** A flags answer: flag keys to true, false or null (null reads as the client's fallback). */
export type FlagValues = Record<string, boolean | null>;

/** What a fresh stand-in answers: every client-visible flag, with the demo's choices. */
export const DEFAULT_FLAGS: Readonly<FlagValues> = Object.freeze({
  '2026.nov.meeting_document_following': true,
  '2026.oct.agent_streaming': false,
  '2026.oct.data_room_management': false,
  'search.provisions.enabled': false,
  'drive.enabled': false,
  '2026.nov.checklist': false,
  '2026.nov.hey_pellora': true,
  '2026.nov.diligence_requests': false,
  '2026.nov.word_doc_checks': false,
  '2026.dec.teach_pellora': false,
  'conflicts.clearance_required_to_activate': false,
  '2026.nov.precedent_bank': false,
});

interface FlagState {
  global: FlagValues;
  /** Per-matter values laid over the global ones. */
  matters: Map<string, FlagValues>;
}

const states = new WeakMap<Store, FlagState>();

function stateOf(store: Store): FlagState {
  let state = states.get(store);
  if (!state) {
    state = { global: { ...DEFAULT_FLAGS }, matters: new Map() };
    states.set(store, state);
  }
  return state;
}

/**
 * Replaces the flags the stand-in answers: the global answer, or with a
 * `matterId` the values laid over it for that matter (null there removes the
 * matter's own values).
 */
export function setFeatureFlags(store: Store, values: FlagValues | null, options: { matterId?: string } = {}): void {
  const state = stateOf(store);
  if (options.matterId) {
    if (values === null) state.matters.delete(options.matterId);
    else state.matters.set(options.matterId, { ...values });
  } else {
    state.global = { ...(values ?? DEFAULT_FLAGS) };
  }
}

/** Back to the defaults, without any matter's own values. */
export function resetFeatureFlags(store: Store): void {
  states.delete(store);
}

/** The answer for a scope. */
export function featureFlagsFor(store: Store, matterId?: string): FlagValues {
  const state = stateOf(store);
  return { ...state.global, ...(matterId ? state.matters.get(matterId) : undefined) };
}

const flagsQuery = z.object({ matter_id: z.string().optional() }).passthrough();
const flagValues = z.record(z.string(), z.boolean().nullable());

export function register(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/config/flags', async (request) => {
    const user = ctx.requireUser(request);
    const { matter_id: matterId } = ctx.parse(flagsQuery, request.query, 'query');
    if (matterId === undefined || matterId === '') return featureFlagsFor(ctx.store);
    if (!isUuid(matterId)) throw ctx.httpError(422, 'matter_id must be a UUID');
    if (!ctx.store.matters.has(matterId)) throw ctx.httpError(404, 'Matter not found');
    if (!ctx.store.canSeeMatter(user, matterId)) throw ctx.httpError(403, "You don't have access to this matter");
    return featureFlagsFor(ctx.store, matterId);
  });

  // Control routes, for a stand-in running in its own process.
  app.put('/_control/flags', async (request, reply) => {
    setFeatureFlags(ctx.store, ctx.parse(flagValues, request.body));
    return reply.code(204).send();
  });
  app.delete('/_control/flags', async (_request, reply) => {
    resetFeatureFlags(ctx.store);
    return reply.code(204).send();
  });
  app.put('/_control/flags/:matterId', async (request, reply) => {
    const { matterId } = request.params as { matterId: string };
    setFeatureFlags(ctx.store, ctx.parse(flagValues, request.body), { matterId });
    return reply.code(204).send();
  });
  app.delete('/_control/flags/:matterId', async (request, reply) => {
    setFeatureFlags(ctx.store, null, { matterId: (request.params as { matterId: string }).matterId });
    return reply.code(204).send();
  });
}
