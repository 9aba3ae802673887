// The firm's people, the signed-in user, notification toggles and connections.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../context.js';
import { USER_ROLES } from '../records.js';
import type * as R from '../records.js';
import { apiScope, one, query, userView, visibleMatter } from '../api-support.js';
import { consentUrl } from './connections-consent.js';

const UserCreate = z.object({ name: z.string().trim().min(1), email: z.email(), role: z.enum(USER_ROLES) });
/**
 * Each toggle is optional, so a client can switch one without knowing the others.
 */
const PreferencesUpdate = z.object({
  notify_artifact_ready_desktop: z.boolean().optional(),
  notify_artifact_ready_email: z.boolean().optional(),
  inbox_digest_email: z.boolean().optional(),
});

/**
 * These serve users with no saved row and also fill in any toggle a saved row lacks.
 */
const PREFERENCE_DEFAULTS = { notify_artifact_ready_desktop: true, notify_artifact_ready_email: true, inbox_digest_email: false };

export function register(app: FastifyInstance, ctx: RouteContext) {
  const { store } = ctx;

  const preferencesOf = (user: R.User) => {
    const row = store.notificationPreferences.find((p) => p.user_id === user.id);
    // The ids are taken off so that only the toggles reach the client. The fallback carries blank
    // ids merely to give both cases the same shape.
    const { id: _id, user_id: _user, ...toggles } = row ?? { id: '', user_id: '', ...PREFERENCE_DEFAULTS };
    // Saved values come last and win: a row with just inbox_digest_email set to true still yields
    // all three toggles, the other two at their default of true.
    return { ...PREFERENCE_DEFAULTS, ...toggles };
  };

  // The answer has one entry for each provider, Gmail first, whether or not the user ever
  // connected. A null id marks an entry that is not stored.
  const connectionsOf = (user: R.User) =>
    (['GMAIL', 'SLACK'] as const).map((provider) => {
      const row = store.connections.find((c) => c.user_id === user.id && c.provider === provider);
      return row ?? { id: null, user_id: user.id, provider, status: 'DISCONNECTED', connected_at: null };
    });

  // The row is kept and reset, not deleted. With no row the user is already disconnected, so
  // calling this again does no harm.
  const disconnect = (user: R.User, provider: 'GMAIL' | 'SLACK') => {
    const row = store.connections.find((c) => c.user_id === user.id && c.provider === provider);
    if (row) store.connections.update(row.id, { status: 'DISCONNECTED', connected_at: null });
  };

  return apiScope(app, (api) => {
    api.post('/api/users', async (request, reply) => {
      const user = ctx.requireUser(request);
      if (!user.is_admin) throw ctx.httpError(403, 'Only an administrator can add people');
      const body = ctx.parse(UserCreate, request.body);
      // The check comes before the insert so that an email address belongs to one account.
      if (store.userByEmail(body.email)) throw ctx.httpError(409, { code: 'EMAIL_TAKEN', message: `${body.email} already has an account` });
      // The firm comes from the administrator making the request and is_admin is fixed to false,
      // so the body can neither place a person in another firm nor create an administrator.
      const created = store.users.insert({
        auth_id: `user_${store.newId().replace(/-/g, '').slice(0, 24)}`,
        firm_id: user.firm_id,
        name: body.name,
        email: body.email,
        role: body.role,
        is_admin: false,
        picture_url: null,
        created_at: store.isoNow(),
      });
      return reply.code(201).send(userView(created));
    });

    api.get('/api/users', async (request) => {
      const user = ctx.requireUser(request);
      const q = query(request);
      const matterId = one(q, 'matter_id');
      const clientId = one(q, 'client_id');
      // Null means no filter, while an empty set means nobody, so a matter without members gives
      // an empty list and not the whole firm.
      let ids: Set<string> | null = null;
      // When both ids are sent, matter_id wins and client_id is not looked at.
      if (matterId) {
        visibleMatter(ctx, user, matterId);
        ids = new Set(store.matterUsers.list((m) => m.matter_id === matterId).map((m) => m.user_id));
      } else if (clientId) {
        if (!store.clients.has(clientId)) throw ctx.httpError(404, 'Client not found');
        ids = new Set(store.clientUsers.list((c) => c.client_id === clientId).map((c) => c.user_id));
      }
      // The firm check applies with or without a filter, so a member from another firm is not
      // listed.
      return store.users.list((u) => u.firm_id === user.firm_id && (ids === null || ids.has(u.id))).map(userView);
    });

    api.get('/api/users/me', async (request) => userView(ctx.requireUser(request)));

    api.get('/api/users/me/notification-preferences', async (request) => preferencesOf(ctx.requireUser(request)));

    api.patch('/api/users/me/notification-preferences', async (request) => {
      const user = ctx.requireUser(request);
      const body = ctx.parse(PreferencesUpdate, request.body ?? {});
      const row = store.notificationPreferences.find((p) => p.user_id === user.id);
      // An existing row gets only the toggles that were sent; a first save stores the full set
      // with the defaults underneath.
      if (row) store.notificationPreferences.update(row.id, body);
      else store.notificationPreferences.insert({ user_id: user.id, ...PREFERENCE_DEFAULTS, ...body });
      // The answer is read back from the store, so the client sees what was saved, including the
      // toggles it did not send.
      return preferencesOf(user);
    });

    api.get('/api/connections', async (request) => connectionsOf(ctx.requireUser(request)));

    // Registers two routes for each provider. Paths use the lower-case name, while the stored
    // connections use the upper-case one.
    for (const provider of ['gmail', 'slack'] as const) {
      api.get(`/api/connections/${provider}/auth-url`, async (request) => {
        const user = ctx.requireUser(request);
        return { auth_url: consentUrl(ctx, user.id, provider === 'gmail' ? 'GMAIL' : 'SLACK') };
      });
      // The answer is 204 even when there was nothing to disconnect.
      api.post(`/api/connections/${provider}/disconnect`, async (request, reply) => {
        disconnect(ctx.requireUser(request), provider === 'gmail' ? 'GMAIL' : 'SLACK');
        return reply.code(204).send();
      });
    }
  });
}
