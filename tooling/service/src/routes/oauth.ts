/*
 * Runs the browser sign-in and the OAuth endpoints on top of ctx.signIn, which checks requests and
 * issues codes and tokens. A GET to the authorize route validates the request and shows a consent
 * form, or approves at once when an auto-approve user is set. The form posts the same parameters
 * back, they are validated again, and the browser is redirected with a code or an error. The
 * client then trades the code at the token route and can read the user's claims with the access
 * token. A cookie set on approval remembers the chosen user for the next form and for the account
 * page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context.js';
import type { User } from '../records.js';
import { OAuthError, type AuthorizationRequest } from '../signin.js';

const SESSION_COOKIE = 'pellora_local_signin';

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: a & "b" becomes a
 * &amp; &quot;b&quot;. The characters in the pattern and the keys of the map must stay the same
 * set, since the assertion relies on each match having an entry.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes the title but inserts the body as it is, so each caller has to escape the values it puts
 * into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f6f4; --card: #fff; --fg: #1b1b19; --muted: #6b6b66; --primary: #2f5d50; --border: #e2e2dd; }
  @media (prefers-color-scheme: dark) { :root { --bg: #141413; --card: #1e1e1c; --fg: #ededea; --muted: #a0a09a; --primary: #7fb8a6; --border: #33332f; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
  main { width: min(420px, 92vw); background: var(--card); border: 1px solid var(--border); border-radius: 14px; padding: 28px; }
  h1 { font-size: 20px; margin: 0 0 6px; } p { margin: 0 0 16px; color: var(--muted); }
  label { display: block; font-weight: 600; margin: 12px 0 6px; }
  select { width: 100%; padding: 8px; border-radius: 8px; border: 1px solid var(--border); background: var(--card); color: var(--fg); font: inherit; }
  ul { padding-left: 18px; color: var(--muted); margin: 0 0 16px; }
  .row { display: flex; gap: 10px; margin-top: 20px; }
  button { flex: 1; padding: 10px 14px; border-radius: 999px; border: 1px solid var(--border); font: inherit; cursor: pointer; background: transparent; color: var(--fg); }
  button.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
  .error { color: #b3261e; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; } dt { color: var(--muted); }
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * A scope without an entry here is listed on the consent form under its own name.
 */
const SCOPE_TEXT: Record<string, string> = {
  openid: 'Confirm who you are',
  profile: 'See your name and picture',
  email: 'See your e-mail address',
  offline_access: 'Stay signed in on this device',
};

/**
 * Returns the first cookie with this name, or null when there is none. Decoding undoes the
 * encodeURIComponent that approve applies when it sets the cookie.
 */
function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    // A value may itself contain equals signs, so the pieces after the first are joined again:
    // a=b=c gives the name a and the value b=c.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

/**
 * Accepts the scheme in any letter case, followed by one token without spaces. "bearer abc" gives
 * abc, while "Bearer a b" or another scheme gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const { store, signIn } = ctx;

  const demoUsers = (): User[] => store.users.list();

  function sendOAuthError(reply: FastifyReply, error: unknown): FastifyReply {
    if (error instanceof OAuthError) {
      if (error.status === 401) reply.header('www-authenticate', 'Basic realm="oauth"');
      return reply.code(error.status).header('cache-control', 'no-store').send(error.body());
    }
    // Anything that is not an OAuthError is passed on to Fastify's error handling instead of being
    // dressed up as an OAuth answer.
    throw error;
  }

  /** Client or redirect URI wrong: shown as a page, never redirected. */
  function badClientPage(reply: FastifyReply, error: OAuthError): FastifyReply {
    return reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(page('Sign-in error', `<h1>This sign-in link is not valid</h1><p class="error">${escapeHtml(error.description)}</p>`));
  }

  /** Parses the authorization request, answering bad ones; null when answered. */
  function authorizationRequest(params: Record<string, string | undefined>, reply: FastifyReply): AuthorizationRequest | null {
    try {
      // This check has to come first: until the client and redirect URI are accepted, an error
      // must not be sent to that URI. Later errors go back to the client by redirect.
      signIn.checkClient(params.client_id, params.redirect_uri);
    } catch (error) {
      badClientPage(reply, error as OAuthError);
      return null;
    }
    try {
      return signIn.checkRequest(params);
    } catch (error) {
      const e = error as OAuthError;
      // No parsed request exists at this point, so the redirect is built from the raw parameters,
      // leaning on checkClient having accepted redirect_uri. The state goes back with the error so
      // the client can match it to its own request.
      reply.redirect(signIn.redirectWith({ redirectUri: params.redirect_uri!, state: params.state ?? null }, { error: e.error, error_description: e.description }), 302);
      return null;
    }
  }

  // Shared by the auto-approve path and the posted form, so both issue a code and set the cookie
  // on the same redirect. The cookie has no Max-Age and therefore lasts for the browser session.
  function approve(reply: FastifyReply, request: AuthorizationRequest, user: User): FastifyReply {
    const code = signIn.issueCode(request, user.id);
    reply.header('set-cookie', `${SESSION_COOKIE}=${encodeURIComponent(user.id)}; Path=/; HttpOnly; SameSite=Lax`);
    return reply.redirect(signIn.redirectWith(request, { code }), 302);
  }

  // These are the parameters the consent form carries as hidden fields. The POST validates from
  // the form alone, so a parameter left out of this list is lost between the two steps. login_hint
  // is absent because the account list supplies it.
  const AUTH_PARAMS = ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method'] as const;

  app.get('/oauth/authorize', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const auth = authorizationRequest(q, reply);
    // authorizationRequest has already answered; returning the reply tells Fastify that nothing
    // more is to be sent.
    if (!auth) return reply;
    if (signIn.autoApproveUserId) {
      const user = store.users.get(signIn.autoApproveUserId);
      // If the stored id no longer matches a user, the normal consent form is shown instead.
      if (user) return approve(reply, auth, user);
    }
    const remembered = readCookie(request, SESSION_COOKIE);
    const hint = q.login_hint ? store.userByEmail(q.login_hint) : undefined;
    const users = demoUsers();
    // The preselected account is the hinted one, else the remembered one if it still exists, else
    // the first. A hint with an unknown address and a cookie for an existing user selects the
    // cookie's user.
    const selected = hint?.id ?? (remembered && store.users.has(remembered) ? remembered : users[0]?.id);
    // Parameters that were not sent get no field, so the POST sees them as absent and not as empty
    // strings.
    const hidden = AUTH_PARAMS.filter((k) => q[k] !== undefined)
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k]!)}">`)
      .join('');
    const scopes = auth.scope
      .split(' ')
      .filter(Boolean)
      .map((s) => `<li>${escapeHtml(SCOPE_TEXT[s] ?? s)}</li>`)
      .join('');
    // The option's value is the e-mail address because the POST handler finds the user with
    // userByEmail.
    const options = users
      .map((u) => `<option value="${escapeHtml(u.email)}"${u.id === selected ? ' selected' : ''}>${escapeHtml(u.name)} (${escapeHtml(u.email)})${u.is_admin ? ' — admin' : ''}</option>`)
      .join('');
    const body = `<h1>Sign in to Pellora</h1>
<p>Pellora for desktop would like to:</p><ul>${scopes}</ul>
<form method="post" action="/oauth/authorize">${hidden}
<label for="login_hint">Continue as</label>
<select id="login_hint" name="login_hint">${options}</select>
<div class="row"><button type="submit" name="decision" value="deny">Cancel</button>
<button type="submit" class="primary" name="decision" value="approve">Allow</button></div>
</form>`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page('Sign in to Pellora', body));
  });

  // The consent form's answer; a test's "browser" may post it directly
  // (fetch with redirect: "manual" and read the Location header).
  app.post('/oauth/authorize', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    const auth = authorizationRequest(form, reply);
    if (!auth) return reply;
    // Both buttons share the name decision, so the pressed one sets its value. Anything but
    // approve, including no decision at all, counts as a cancellation and goes back to the client
    // as access_denied.
    if (form.decision !== 'approve') {
      return reply.redirect(signIn.redirectWith(auth, { error: 'access_denied', error_description: 'The user cancelled the sign-in.' }), 302);
    }
    // Without a login_hint the first user is taken, so a direct post can leave it out. An unknown
    // address is not replaced by a default and ends in the 400 page below.
    const user = form.login_hint ? store.userByEmail(form.login_hint) : demoUsers()[0];
    if (!user) {
      return reply.code(400).type('text/html; charset=utf-8').send(page('Sign-in error', '<h1>No such account</h1><p class="error">Choose an account from the list.</p>'));
    }
    return approve(reply, auth, user);
  });

  app.post('/oauth/token', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    try {
      const tokens = signIn.token(form);
      return reply.header('cache-control', 'no-store').header('pragma', 'no-cache').send(tokens);
    } catch (error) {
      return sendOAuthError(reply, error);
    }
  });

  app.post('/oauth/token/revoke', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    // A request without a token revokes nothing and is still answered with 200 and an empty
    // object.
    if (form.token) signIn.revoke(form.token, form.client_id);
    return reply.code(200).send({});
  });

  const userinfo = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    const claims = token ? signIn.verifyAccessToken(token) : null;
    // The token's sub is the user's auth_id, not the id used for codes and the cookie. A valid
    // token whose user is gone gets the same 401 as a bad token.
    const user = claims ? store.userByAuthId(claims.sub) : undefined;
    if (!claims || !user) {
      return reply.code(401).header('www-authenticate', 'Bearer error="invalid_token"').send({ error: 'invalid_token', error_description: 'The access token is invalid or has expired.' });
    }
    // Split into whole names, so that includes below matches a complete scope and not part of a
    // longer one.
    const scopes = claims.scope.split(' ');
    // The first word is the given name and the rest the family name: "A B C" gives "A" and "B C".
    // A one-word name gives a null family name.
    const [given, ...family] = user.name.split(' ');
    return reply.send({
      sub: user.auth_id,
      ...(scopes.includes('profile') ? { name: user.name, given_name: given, family_name: family.join(' ') || null, picture: user.picture_url } : {}),
      ...(scopes.includes('email') ? { email: user.email, email_verified: true } : {}),
    });
  };
  app.get('/oauth/userinfo', userinfo);
  app.post('/oauth/userinfo', userinfo);

  app.get('/.well-known/openid-configuration', async () => {
    // The endpoint addresses are built from the origin on each request, and their paths must be
    // kept in step with the routes registered above.
    const { signInOrigin } = ctx.origins();
    return {
      issuer: signInOrigin,
      authorization_endpoint: `${signInOrigin}/oauth/authorize`,
      token_endpoint: `${signInOrigin}/oauth/token`,
      userinfo_endpoint: `${signInOrigin}/oauth/userinfo`,
      revocation_endpoint: `${signInOrigin}/oauth/token/revoke`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
      token_endpoint_auth_methods_supported: ['none'],
    };
  });

  // The account page the desktop app's user menu opens in the browser.
  app.get('/user', async (request, reply) => {
    const id = readCookie(request, SESSION_COOKIE);
    const user = id ? store.users.get(id) : undefined;
    const body = user
      ? `<h1>Your account</h1><dl><dt>Name</dt><dd>${escapeHtml(user.name)}</dd><dt>E-mail</dt><dd>${escapeHtml(user.email)}</dd><dt>Role</dt><dd>${user.is_admin ? 'Admin' : 'Member'}</dd><dt>Firm</dt><dd>${escapeHtml(store.firms.get(user.firm_id)?.name ?? '')}</dd></dl>
<form method="post" action="/user/sign-out"><div class="row"><button type="submit">Sign out of this browser</button></div></form>`
      : '<h1>Your account</h1><p>You are not signed in in this browser. Sign in from the Pellora app first.</p>';
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page('Your Pellora account', body));
  });

  app.post('/user/sign-out', async (_request, reply) => {
    // The Path must equal the one used in approve, or the browser would keep the old cookie. Only
    // the cookie goes; tokens already issued are not touched here.
    reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
    // A 303 makes the browser load the account page with GET after this POST.
    return reply.redirect('/user', 303);
  });
}
