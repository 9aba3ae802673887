// The providers' consent pages for connecting mail and chat to a user's account. The service's
// auth-url names a single-use state bound to the user who asked for it; agreeing on the page
// redeems that state and marks the user's connection as connected.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteContext } from '../context.js';
import type { Store } from '../store.js';

export type ConsentProvider = 'GMAIL' | 'SLACK';

/** How long a consent address stays usable. */
export const CONSENT_TTL_MS = 15 * 60_000;

/**
 * The state itself is the map key and so is not repeated here. The time is in milliseconds, to be
 * compared with Date.now().
 */
interface PendingConsent {
  userId: string;
  provider: ConsentProvider;
  expiresAt: number;
}

/**
 * Each store has its own map, so two services in one process do not share states, and the map can
 * be collected along with its store. Pending states live in memory only, so a restart ends all
 * open links.
 */
const pendingByStore = new WeakMap<Store, Map<string, PendingConsent>>();

function pendingOf(store: Store): Map<string, PendingConsent> {
  let pending = pendingByStore.get(store);
  if (!pending) {
    pending = new Map();
    pendingByStore.set(store, pending);
  }
  return pending;
}

/**
 * An unknown path segment gives undefined although the type says otherwise, so both routes test
 * provider before using it.
 */
const PATH_PROVIDER: Record<string, ConsentProvider> = { gmail: 'GMAIL', slack: 'SLACK' };
const PROVIDER_NAME: Record<ConsentProvider, string> = { GMAIL: 'Google', SLACK: 'Slack' };

/** A consent address for the user: the provider's page with a fresh single-use state. */
export function consentUrl(ctx: Pick<RouteContext, 'store' | 'origins'>, userId: string, provider: ConsentProvider, now = Date.now()): string {
  // 24 random bytes make 32 URL-friendly characters with no padding, far too many values to guess.
  const state = randomBytes(24).toString('base64url');
  const pending = pendingOf(ctx.store);
  // Links that were never opened are cleared whenever a new one is made, so the map does not keep
  // growing. A Map allows deleting entries while it is being walked.
  for (const [key, entry] of pending) if (entry.expiresAt <= now) pending.delete(key);
  // An entry counts as expired once now reaches expiresAt: a link made at 0 works at 899,999 ms
  // and is refused at 900,000.
  pending.set(state, { userId, provider, expiresAt: now + CONSENT_TTL_MS });
  const url = new URL(`${ctx.origins().origin}/connections/${provider === 'GMAIL' ? 'gmail' : 'slack'}/authorize`);
  url.searchParams.set('state', state);
  return url.toString();
}

/** Marks the user's connection with the provider as connected. */
export function connect(store: Store, userId: string, provider: ConsentProvider): void {
  // Updating an existing row keeps one connection for a user and provider, so reconnecting reuses
  // the row that disconnecting left behind.
  const row = store.connections.find((c) => c.user_id === userId && c.provider === provider);
  const patch = { status: 'CONNECTED' as const, connected_at: store.isoNow() };
  if (row) store.connections.update(row.id, patch);
  else store.connections.insert({ user_id: userId, provider, ...patch });
}

/**
 * All five characters are replaced in a single pass, so the ampersands that the replacements bring
 * in are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape any value they
 * put into it. The no-store header keeps a page that holds a state out of caches.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f6f4; --card: #fff; --fg: #1b1b19; --muted: #6b6b66; --primary: #1a5fd0; --border: #e2e2dd; }
  @media (prefers-color-scheme: dark) { :root { --bg: #141413; --card: #1e1e1c; --fg: #ededea; --muted: #a0a09a; --primary: #8ab4ff; --border: #33332f; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
  main { width: min(420px, 92vw); background: var(--card); border: 1px solid var(--border); border-radius: 14px; padding: 28px; }
  h1 { font-size: 20px; margin: 0 0 6px; } p { margin: 0 0 16px; color: var(--muted); } ul { padding-left: 18px; color: var(--muted); }
  .row { display: flex; gap: 10px; margin-top: 20px; }
  button { flex: 1; padding: 10px 14px; border-radius: 999px; border: 1px solid var(--border); font: inherit; cursor: pointer; background: transparent; color: var(--fg); }
  button.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
</style></head><body><main>${body}</main></body></html>`);
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  /** The pending consent a state names, or null when it is unknown, spent, expired or for another provider. */
  const pendingFor = (state: unknown, provider: ConsentProvider | undefined): PendingConsent | null => {
    if (typeof state !== 'string' || !provider) return null;
    const entry = pendingOf(store).get(state);
    // A state opened under the wrong provider is refused but stays usable at its own address.
    if (!entry || entry.provider !== provider) return null;
    if (entry.expiresAt <= Date.now()) {
      pendingOf(store).delete(state);
      return null;
    }
    return entry;
  };

  // Every failed lookup shows this same page, so the visitor is not told which check failed.
  const expired = (reply: FastifyReply) =>
    page(reply, 400, 'Link expired', '<h1>This link has expired</h1><p>Go back to Pellora and press Connect again.</p>');

  app.get('/connections/:provider/authorize', async (request, reply) => {
    const provider = PATH_PROVIDER[(request.params as { provider: string }).provider];
    const state = (request.query as Record<string, unknown>).state;
    const entry = pendingFor(state, provider);
    // pendingFor already returns null without a provider; testing it again lets TypeScript treat
    // it as defined below.
    if (!provider || !entry) return expired(reply);
    const user = store.users.get(entry.userId);
    const name = PROVIDER_NAME[provider];
    const scopes = provider === 'GMAIL' ? '<li>Read and file your mail</li><li>See your calendar events</li>' : '<li>Read your messages</li>';
    // The form posts to the same path and carries the state in a hidden field, which is how the
    // POST route finds the entry again.
    return page(
      reply,
      200,
      `Connect ${name}`,
      `<h1>Connect ${name} to Pellora</h1>
<p>${escapeHtml(user?.email ?? '')}</p>
<p>Pellora would like to:</p><ul>${scopes}</ul>
<form method="post" action="/connections/${provider === 'GMAIL' ? 'gmail' : 'slack'}/authorize">
<input type="hidden" name="state" value="${escapeHtml(String(state))}">
<div class="row"><button type="submit" name="decision" value="deny">Cancel</button>
<button type="submit" class="primary" name="decision" value="approve">Allow</button></div>
</form>`,
    );
  });

  app.post('/connections/:provider/authorize', async (request, reply) => {
    const provider = PATH_PROVIDER[(request.params as { provider: string }).provider];
    // An empty body becomes an empty form, which then ends on the expired page because it has no
    // state.
    const form = (request.body ?? {}) as Record<string, unknown>;
    const entry = pendingFor(form.state, provider);
    if (!provider || !entry) return expired(reply);
    // The state is spent before the decision is read, so Cancel uses up the link as well. Nothing
    // is awaited between the lookup and this delete, so two quick submits cannot both redeem it.
    pendingOf(store).delete(String(form.state));
    const name = PROVIDER_NAME[provider];
    // Anything but the exact value "approve" counts as a refusal, including a form with no
    // decision.
    if (form.decision !== 'approve') {
      return page(reply, 200, 'Not connected', `<h1>${name} was not connected</h1><p>You can close this tab.</p>`);
    }
    // The user id comes from the pending entry, so the connection goes to the person who asked for
    // the link.
    connect(store, entry.userId, provider);
    return page(reply, 200, 'Connected', `<h1>${name} is connected</h1><p>You can close this tab and go back to Pellora.</p>`);
  });
}
