/*
 * Drives the local sign-in service over real HTTP, playing both the browser and the desktop
 * client. One instance serves nearly every test. The helpers build a PKCE pair, put it into an
 * authorize request, press the consent button and post to the token endpoint, so each test walks
 * only as much of that path as it needs. Sessions and codes pile up in the shared instance without
 * clashing, because each sign-in uses fresh random values. The auto-approve switch is shared too
 * and has to be put back, while the expiry test starts its own instance to control the clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_USERS, LOCAL_CLIENT_ID, startLocalService, type LocalService } from './index.js';

let service: LocalService;
beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so requests take their base address from the
  // service's origins rather than from a constant.
  service = await startLocalService({ port: 0, objectStorePort: 0 });
});
afterAll(async () => {
  // If start-up rejected, `service` is still undefined; the `?.` keeps teardown from adding a
  // second error on top of the real one.
  await service?.close();
});

const REDIRECT_URI = 'http://127.0.0.1:51739/callback';
const b64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * 32 random bytes encode to 43 base64url characters, the shortest value PKCE_VALUE_RE allows (43
 * to 128). A SHA-256 digest is also 32 bytes, so the challenge has the same length. Fewer random
 * bytes would make the verifier fail as malformed before any hash is compared.
 */
function pkce() {
  const verifier = b64url(randomBytes(32));
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, state: b64url(randomBytes(16)) };
}

/**
 * Overrides are spread last, so they replace the valid defaults. An empty string leaves the
 * parameter present but blank; it doesn't remove it. The `offline_access` scope matters to later
 * steps, since tokensFor issues a refresh token only when it was granted.
 */
function authorizeParams(challenge: string, state: string, overrides: Record<string, string> = {}) {
  return new URLSearchParams({
    response_type: 'code',
    client_id: LOCAL_CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    scope: 'openid profile email offline_access',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  });
}

/** What a person does in the browser: open the consent page, then press a button. */
async function consent(params: URLSearchParams, decision: 'approve' | 'deny', email: string = DEMO_USERS.partner.email): Promise<URL> {
  const pageAnswer = await fetch(`${service.signInOrigin}/oauth/authorize?${params}`);
  expect(pageAnswer.status).toBe(200);
  const html = await pageAnswer.text();
  expect(html).toContain('Sign in to Pellora');
  expect(html).toContain('<form method="post" action="/oauth/authorize">');
  // Works on a copy, so the caller's parameters don't pick up the decision and the hint.
  const form = new URLSearchParams(params);
  form.set('decision', decision);
  form.set('login_hint', email);
  // Without `redirect: 'manual'`, fetch would follow the 302 to the callback address, where no
  // listener was started, and the location header could not be inspected.
  const answer = await fetch(`${service.signInOrigin}/oauth/authorize`, { method: 'POST', body: form, redirect: 'manual' });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location')!);
}

async function postForm(path: string, fields: Record<string, string>) {
  const answer = await fetch(`${service.signInOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  const text = await answer.text();
  // An empty answer becomes a null body, because JSON.parse throws on an empty string.
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/**
 * Decodes the middle segment without checking the signature, so it shows what a token says, not
 * that the service accepts it. Acceptance is tested separately through userinfo.
 */
function claimsOf(jwt: string) {
  const parts = jwt.split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
}

async function userinfo(token: string) {
  return fetch(`${service.signInOrigin}/oauth/userinfo`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
}

describe('sign-in with PKCE', () => {
  // The order of steps matters: they all act on one session, and the last one ends it, so
  // everything that needs a working token has to come before it.
  test('a full sign-in: consent, code, exchange with the verifier, user info, then a rotated refresh', async () => {
    const { verifier, challenge, state } = pkce();
    const callback = await consent(authorizeParams(challenge, state), 'approve');
    expect(`${callback.origin}${callback.pathname}`).toBe(REDIRECT_URI);
    expect(callback.searchParams.get('state')).toBe(state);
    const code = callback.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const exchange = await postForm('/oauth/token', { grant_type: 'authorization_code', code, redirect_uri: REDIRECT_URI, client_id: LOCAL_CLIENT_ID, code_verifier: verifier });
    expect(exchange.status).toBe(200);
    expect(exchange.body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    expect(typeof exchange.body.refresh_token).toBe('string');
    const claims = claimsOf(exchange.body.access_token);
    expect(claims.sub).toMatch(/^user_/);
    // The grant stores the user's store id, but the token's `sub` is the `auth_id` looked up when
    // signing.
    expect(claims.sub).toBe(service.store.userByEmail(DEMO_USERS.partner.email)!.auth_id);

    const info = await userinfo(exchange.body.access_token);
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ sub: claims.sub, email: DEMO_USERS.partner.email, name: DEMO_USERS.partner.name });

    // The code is single-use.
    const replay = await postForm('/oauth/token', { grant_type: 'authorization_code', code, redirect_uri: REDIRECT_URI, client_id: LOCAL_CLIENT_ID, code_verifier: verifier });
    // exchangeCode deletes the code before it checks the grant, so the second attempt finds
    // nothing. The session from the first exchange is untouched, which is why the refresh below
    // still succeeds.
    expect(replay).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    const refreshed = await postForm('/oauth/token', { grant_type: 'refresh_token', refresh_token: exchange.body.refresh_token, client_id: LOCAL_CLIENT_ID });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(exchange.body.refresh_token);
    expect(claimsOf(refreshed.body.access_token).sub).toBe(claims.sub);
    expect((await userinfo(refreshed.body.access_token)).status).toBe(200);

    // The spent refresh token no longer works; presenting it again ends the session.
    const stale = await postForm('/oauth/token', { grant_type: 'refresh_token', refresh_token: exchange.body.refresh_token, client_id: LOCAL_CLIENT_ID });
    expect(stale).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    // This access token has neither expired nor been revoked by itself. It fails because
    // verifyAccessToken also looks up the session by `sid`, and replaying the spent refresh token
    // marked that session revoked.
    expect((await userinfo(refreshed.body.access_token)).status).toBe(401);
  });

  test('a wrong verifier is refused, and the code is spent by the attempt', async () => {
    const { verifier, challenge, state } = pkce();
    const code = (await consent(authorizeParams(challenge, state), 'approve')).searchParams.get('code')!;
    // A fresh verifier is well formed, so it passes the format check and reaches the hash
    // comparison. An arbitrary short string would give `invalid_request` instead.
    const wrong = await postForm('/oauth/token', { grant_type: 'authorization_code', code, redirect_uri: REDIRECT_URI, client_id: LOCAL_CLIENT_ID, code_verifier: pkce().verifier });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'invalid_grant', error_description: 'PKCE verification failed.' } });
    const right = await postForm('/oauth/token', { grant_type: 'authorization_code', code, redirect_uri: REDIRECT_URI, client_id: LOCAL_CLIENT_ID, code_verifier: verifier });
    expect(right.status).toBe(400);
  });

  test('the exchange must repeat the redirect URI and client of the request', async () => {
    const { verifier, challenge, state } = pkce();
    const code = (await consent(authorizeParams(challenge, state), 'approve')).searchParams.get('code')!;
    // Port 51738 is a valid loopback redirect in its own right. It is refused because the URI must
    // equal, character for character, the one stored with the code, which used 51739.
    const other = await postForm('/oauth/token', { grant_type: 'authorization_code', code, redirect_uri: 'http://127.0.0.1:51738/callback', client_id: LOCAL_CLIENT_ID, code_verifier: verifier });
    expect(other).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  test('cancelling redirects with access_denied and the state', async () => {
    const { challenge, state } = pkce();
    // A denial is also answered with a 302, which consent() asserts before it returns the callback
    // URL.
    const callback = await consent(authorizeParams(challenge, state), 'deny');
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('state')).toBe(state);
    expect(callback.searchParams.has('code')).toBe(false);
  });

  test.each([
    ['another host', 'https://evil.example/callback'],
    ['localhost by name', 'http://localhost:51739/callback'],
    ['another path', 'http://127.0.0.1:51739/other'],
    ['a query', 'http://127.0.0.1:51739/callback?next=x'],
    ['no port', 'http://127.0.0.1/callback'],
  ])('a redirect URI with %s is refused with a page, never redirected to', async (_label, uri) => {
    const { challenge, state } = pkce();
    // checkClient runs before the other checks and its errors are never sent to the given URI,
    // since that address is still unchecked. The pattern is anchored at both ends: `?next=x` fails
    // because nothing may follow /callback, and the URI without a port fails because digits are
    // required.
    const answer = await fetch(`${service.signInOrigin}/oauth/authorize?${authorizeParams(challenge, state, { redirect_uri: uri })}`, { redirect: 'manual' });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    expect(await answer.text()).toContain('This sign-in link is not valid');
  });

  test.each([
    ['no code challenge', { code_challenge: '' }, 'invalid_request'],
    ['the plain method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('a request with %s is answered at the redirect URI with an error', async (_label, overrides, error) => {
    const { challenge, state } = pkce();
    // Client and redirect URI are valid here, so the error can travel back to the callback with
    // the state. Each row spoils a single parameter, which ties the expected error to that check.
    const answer = await fetch(`${service.signInOrigin}/oauth/authorize?${authorizeParams(challenge, state, overrides)}`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe(state);
  });

  test('an unknown client is refused', async () => {
    const { challenge, state } = pkce();
    // The redirect URI is valid, yet an unknown client still gets a direct 400 rather than a
    // redirect.
    const answer = await fetch(`${service.signInOrigin}/oauth/authorize?${authorizeParams(challenge, state, { client_id: 'Unregistered0000' })}`, { redirect: 'manual' });
    expect(answer.status).toBe(400);
  });

  test('with auto-approve the authorize request redirects at once, for a browser that shows no page', async () => {
    service.control.setAutoApprove(DEMO_USERS.admin.email);
    try {
      const { verifier, challenge, state } = pkce();
      const answer = await fetch(`${service.signInOrigin}/oauth/authorize?${authorizeParams(challenge, state)}`, { redirect: 'manual' });
      expect(answer.status).toBe(302);
      const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
      const tokens = await postForm('/oauth/token', { grant_type: 'authorization_code', code, redirect_uri: REDIRECT_URI, client_id: LOCAL_CLIENT_ID, code_verifier: verifier });
      expect(claimsOf(tokens.body.access_token).sub).toBe(service.store.userByEmail(DEMO_USERS.admin.email)!.auth_id);
    } finally {
      // The switch lives in the shared service. Left on, it would make the authorize page answer
      // 302, and consent() in another test would fail its check for 200.
      service.control.setAutoApprove(null);
    }
  });

  test('revoking the refresh token ends the session: no refresh, and its access token is refused', async () => {
    // Minting opens a new session without the browser step, so revoking it cannot disturb another
    // test.
    const tokens = service.control.mintTokens(DEMO_USERS.associate.email);
    const revoke = await postForm('/oauth/token/revoke', { token: tokens.refresh_token!, client_id: LOCAL_CLIENT_ID });
    expect(revoke.status).toBe(200);
    const refresh = await postForm('/oauth/token', { grant_type: 'refresh_token', refresh_token: tokens.refresh_token!, client_id: LOCAL_CLIENT_ID });
    expect(refresh).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    // The API origin refuses the token as well, although only the refresh token was revoked:
    // ending the session invalidates its access tokens.
    const api = await fetch(`${service.apiOrigin}/api/notifications/stream`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
    expect(api.status).toBe(401);
    // Revoking something unknown still answers 200.
    expect((await postForm('/oauth/token/revoke', { token: 'nothing', client_id: LOCAL_CLIENT_ID })).status).toBe(200);
  });

  test('an expired access token is refused', async () => {
    // The service reads time through this variable, so the test can move the clock without
    // waiting.
    let now = Date.now();
    const timed = await startLocalService({ port: 0, objectStorePort: 0, now: () => now, accessTokenTtlSeconds: 60 });
    try {
      const token = timed.control.accessTokenFor(DEMO_USERS.partner.email);
      expect((await fetch(`${timed.signInOrigin}/oauth/userinfo`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
      // With a 60-second lifetime, a token issued at second 1000 has `exp` 1060; the clock now
      // reads 1061. Verification refuses as soon as `exp` is less than or equal to the current
      // second.
      now += 61_000;
      expect((await fetch(`${timed.signInOrigin}/oauth/userinfo`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
    } finally {
      await timed.close();
    }
  });

  test('the account page shows the person signed in in this browser', async () => {
    const { challenge, state } = pkce();
    const form = authorizeParams(challenge, state);
    form.set('decision', 'approve');
    form.set('login_hint', DEMO_USERS.partner.email);
    const answer = await fetch(`${service.signInOrigin}/oauth/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    // Keeps just the name=value pair; the attributes after the first semicolon don't belong in a
    // request's cookie header.
    const cookie = answer.headers.get('set-cookie')!.split(';')[0];
    const account = await (await fetch(`${service.signInOrigin}/user`, { headers: { cookie } })).text();
    expect(account).toContain(DEMO_USERS.partner.email);
    // Node's fetch keeps no cookie jar, so this request carries no session and shows the
    // signed-out page.
    expect(await (await fetch(`${service.signInOrigin}/user`)).text()).toContain('not signed in');
  });
});
