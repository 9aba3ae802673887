// Clients, entities and contacts.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import type * as R from '../records.js';
import { apiScope, decodeCursor, intParam, one, page, params, query } from '../api-support.js';

/**
 * Trimming runs before the length check, so a value of only spaces is refused, and what gets
 * stored is the trimmed text.
 */
const text = z.string().trim().min(1);
/**
 * Absent, null and empty input all become null, so records hold one form of "no value". Unlike the
 * required text above, this is not trimmed: a value of two spaces is kept as it came.
 */
const optionalText = z.string().nullish().transform((v) => (v === undefined || v === '' ? null : v));

export const ENTITY_KINDS = ['CORPORATION', 'LLC', 'PARTNERSHIP', 'INDIVIDUAL', 'LAW_FIRM', 'INVESTMENT_BANK', 'ADVISORY_FIRM', 'GOVERNMENT', 'OTHER'] as const;
export const CLIENT_STATUSES = ['PROSPECTIVE', 'ACTIVE', 'DORMANT', 'FORMER'] as const;
const entityKind = z.enum(ENTITY_KINDS);

const ClientWithEntityCreate = z.object({
  entity: z.object({ name: text, entity_kind: entityKind, domain: optionalText }),
  status: z.enum(CLIENT_STATUSES),
  industry: optionalText,
  headquarters: optionalText,
  headcount: z.number().int().nonnegative().nullish(),
  about: optionalText,
});
const EntityCreate = z.object({ name: text, entity_kind: entityKind, jurisdiction: optionalText, domain: optionalText, notes: optionalText });
export const CONTACT_ROLES = ['PRIMARY', 'DECISION_MAKER', 'OBSERVER', 'OTHER'] as const;
/** A profile link is opened later from the app, so only web addresses are taken. */
const webAddress = z
  .string()
  .nullish()
  .transform((v) => (v === undefined || v === '' ? null : v))
  .refine((v) => v === null || /^https?:\/\/[^\s/?#]+/i.test(v), 'must be an http or https address');
/**
 * An absent or null email is stored as null, but an empty string is refused because it must parse
 * as an address. The optionalText fields here take an empty string and turn it into null.
 */
const ContactCreate = z.object({
  entity_id: text,
  name: text,
  email: z.email().nullish().transform((v) => v ?? null),
  title: optionalText,
  phone: optionalText,
  linkedin_url: webAddress,
  role: z.enum(CONTACT_ROLES),
  notes: optionalText,
});
const UserRef = z.object({ user_id: text });

/**
 * Joins the entity in at read time, since a client row holds only entity_id and its name lives on
 * the entity. A client whose entity can't be found still gets an answer, with an empty name and a
 * null entity, so one such row does not break the whole list.
 */
export function clientView(store: RouteContext['store'], client: R.Client) {
  const entity = store.entities.get(client.entity_id);
  return { ...client, name: entity?.name ?? '', entity: entity ?? null };
}

export function register(app: FastifyInstance, ctx: RouteContext) {
  const { store } = ctx;
  return apiScope(app, (api) => {
    api.get('/api/clients', async () => store.clients.list().map((c) => clientView(store, c)));

    api.post('/api/clients', async (request, reply) => {
      ctx.requireUser(request);
      const body = ctx.parse(ClientWithEntityCreate, request.body);
      // The entity goes in first because the client row needs its id. The whole body has been
      // parsed by now, so a bad client field is refused before either record is written.
      const entity = store.entities.insert({
        name: body.entity.name,
        entity_kind: body.entity.entity_kind,
        domain: body.entity.domain,
        jurisdiction: null,
        notes: null,
        public_filing: false,
        created_at: store.isoNow(),
      });
      const client = store.clients.insert({
        entity_id: entity.id,
        status: body.status,
        industry: body.industry,
        headquarters: body.headquarters,
        headcount: body.headcount ?? null,
        about: body.about,
        created_at: store.isoNow(),
      });
      return reply.code(201).send(clientView(store, client));
    });

    api.post('/api/client-users', async (request, reply) => {
      const user = ctx.requireUser(request);
      const clientId = one(query(request), 'client_id');
      const body = ctx.parse(UserRef, request.body);
      if (!clientId || !store.clients.has(clientId)) throw ctx.httpError(404, 'Client not found');
      const member = store.users.get(body.user_id);
      // A user of another firm gets the same 404 as an id that does not exist, so the answer does
      // not reveal that the account is there.
      if (!member || member.firm_id !== user.firm_id) throw ctx.httpError(404, 'User not found');
      // Keeps each client and user pair to one row: posting the same pair again answers 409 and
      // inserts nothing.
      const existing = store.clientUsers.find((cu) => cu.client_id === clientId && cu.user_id === member.id);
      if (existing) throw ctx.httpError(409, { code: 'ALREADY_MEMBER', message: `${member.name} is already on this client` });
      return reply.code(201).send(store.clientUsers.insert({ client_id: clientId, user_id: member.id }));
    });

    api.post('/api/entities', async (request, reply) => {
      const body = ctx.parse(EntityCreate, request.body);
      // The caller can't choose public_filing: the schema has no such key, z.object drops unknown
      // ones, and the value set here comes after the spread.
      const entity = store.entities.insert({ ...body, public_filing: false, created_at: store.isoNow() });
      return reply.code(201).send(entity);
    });

    // The whole-list read that older clients use.
    api.get('/api/entities', async () => store.entities.list().sort((a, b) => a.name.localeCompare(b.name)));

    api.get('/api/entities/paged', async (request) => {
      const q = query(request);
      const limit = intParam(ctx, q, 'limit', 20, 100);
      const offset = decodeCursor(ctx, one(q, 'cursor'));
      const needle = (one(q, 'q') ?? '').trim().toLowerCase();
      // Lower ranks sort first: 0 when the name or domain starts with the search text, 1 when
      // either merely contains it, -1 for rows to drop. For "ac" with no domains set, "Acme" ranks
      // 0, "Pacific" 1 and "Borden" -1. Without search text each row ranks 1, which leaves plain
      // name order.
      const rank = (e: R.Entity) => {
        if (!needle) return 1;
        const name = e.name.toLowerCase();
        const domain = (e.domain ?? '').toLowerCase();
        if (name.startsWith(needle) || domain.startsWith(needle)) return 0;
        if (name.includes(needle) || domain.includes(needle)) return 1;
        return -1;
      };
      // The list is rebuilt and sorted on each request while the cursor is only an offset into it,
      // so the order has to be repeatable. The final comparison by id settles entities that share
      // both rank and name.
      const rows = store.entities
        .list()
        .map((e) => ({ e, r: rank(e) }))
        .filter((x) => x.r >= 0)
        .sort((a, b) => a.r - b.r || a.e.name.localeCompare(b.e.name) || a.e.id.localeCompare(b.e.id))
        .map((x) => x.e);
      const { items, next_cursor } = page(rows, offset, limit);
      return { items, next_cursor };
    });

    api.get('/api/entities/:entityId', async (request) => {
      const entity = store.entities.get(params(request).entityId);
      if (!entity) throw ctx.httpError(404, 'Entity not found');
      return entity;
    });

    api.post('/api/contacts', async (request, reply) => {
      const body = ctx.parse(ContactCreate, request.body);
      // Checked before the insert so that a contact is not stored against an entity that does not
      // exist.
      if (!store.entities.has(body.entity_id)) throw ctx.httpError(404, 'Entity not found');
      return reply.code(201).send(store.contacts.insert({ ...body, created_at: store.isoNow() }));
    });

    api.get('/api/contacts', async (request) => {
      const entityId = one(query(request), 'entity_id');
      // Leaving out entity_id lists the contacts of all entities. An id that matches nothing gives
      // an empty list, not a 404.
      return store.contacts.list((c) => entityId === undefined || c.entity_id === entityId);
    });
  });
}
