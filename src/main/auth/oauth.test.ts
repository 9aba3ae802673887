import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { buildConfig } from '../../shared/build-config';
import { createFakeClock } from '../platform';
import {
  awaitCallback,
  base64Url,
  buildAuthorizeUrl,
  CALLBACK_TIMEOUT_MS,
  channelOAuth,
  decideCallback,
  donePage,
  getChannelOAuth,
  isSessionRejection,
  makePkce,
  makeState,
  postToken,
  tokensFromAnswer,
  TokenEndpointError,
  type CallbackWait,
} from './oauth';

describe('PKCE values', () => {
  it('makes a 43-character verifier whose S256 challenge is the base64url digest', () => {
    const { verifier, challenge } = makePkce();
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters once the
    // padding is gone. The SHA-256 digest is also 32 bytes, hence the same length for the
    // challenge, while the 16-byte state gives 22.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect(makeState()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(makeState()).not.toBe(makeState());
  });

  it('writes base64url without padding', () => {
    // These two bytes hit all three replacements: plain base64 gives `+/8=`, so `+` turns into
    // `-`, `/` into `_`, and the `=` is dropped.
    expect(base64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
  });
});

describe('authorize URL', () => {
  it('carries the parameters in the registered order', () => {
    const oauth = channelOAuth({ clientId: 'Kw7pTzQa2VnHs5Rb', signInOrigin: 'https://auth.example.com', loopbackPort: 51737 });
    const url = new URL(buildAuthorizeUrl(oauth, oauth.redirectUri, 'st', 'ch'));
    expect(url.origin + url.pathname).toBe('https://auth.example.com/oauth/authorize');
    // Spreading the parameters into an array of pairs makes the comparison depend on their order,
    // and it also fails on an extra or repeated parameter.
    expect([...url.searchParams]).toEqual([
      ['response_type', 'code'],
      ['client_id', 'Kw7pTzQa2VnHs5Rb'],
      ['redirect_uri', 'http://127.0.0.1:51737/callback'],
      ['scope', 'openid profile email offline_access'],
      ['state', 'st'],
      ['code_challenge', 'ch'],
      ['code_challenge_method', 'S256'],
    ]);
  });

  it('derives every endpoint and the account page from the sign-in host', () => {
    const oauth = channelOAuth({ clientId: 'x', signInOrigin: 'https://auth.example.com', loopbackPort: 51738 });
    // `auth.example.com` has three labels, so `accountHostOf` drops the first and the account page
    // lands on `example.com`. The other endpoints stay on the sign-in origin.
    expect(oauth).toMatchObject({
      tokenEndpoint: 'https://auth.example.com/oauth/token',
      userinfoEndpoint: 'https://auth.example.com/oauth/userinfo',
      revokeEndpoint: 'https://auth.example.com/oauth/token/revoke',
      accountPortalUrl: 'https://example.com/user',
    });
  });
});

describe('channel settings', () => {
  it.each([
    ['production', 51737],
    ['staging', 51738],
    ['development', 51739],
  ] as const)('%s takes its client id and fixed port from the build configuration', (channel, port) => {
    const config = buildConfig(channel);
    const oauth = getChannelOAuth(config);
    expect(oauth.clientId).toBe(config.oauthClientId);
    expect(oauth.clientId).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(oauth.loopbackPort).toBe(port);
    expect(oauth.redirectUri).toBe(`http://127.0.0.1:${port}/callback`);
    expect(oauth.tokenEndpoint).toBe(`${config.signInOrigin}/oauth/token`);
  });

  it('opens the account page named by a development build', () => {
    const oauth = getChannelOAuth(buildConfig('development', { PELLORA_SERVICE_ORIGIN: 'http://127.0.0.1:4999' }));
    expect(oauth.accountPortalUrl).toBe('http://127.0.0.1:4999/user');
  });
});

describe('session rejection', () => {
  // A true result makes `refresh` drop the session, so only a definite refusal may give one. An
  // error without a status, which `postToken` throws when no answer arrives, must keep the user
  // signed in.
  it.each([
    [new TokenEndpointError('x', 400), true],
    [new TokenEndpointError('x', 401), true],
    [new TokenEndpointError('x', 499), true],
    [new TokenEndpointError('x', 408), false],
    [new TokenEndpointError('x', 429), false],
    [new TokenEndpointError('x', 500), false],
    [new TokenEndpointError('x'), false],
    [new Error('x'), false],
    [new SyntaxError('bad json'), false],
  ])('%o → %s', (error, rejected) => {
    expect(isSessionRejection(error)).toBe(rejected);
  });
});

describe('token answer to session record', () => {
  it('keeps the old refresh token and assumes an hour without expires_in', () => {
    // Times are in milliseconds and `expires_in` is in seconds: an answer received at 1,000 with
    // 60 seconds to live expires at 1,000 + 60,000 = 61,000.
    expect(tokensFromAnswer({ access_token: 'a2' }, 1_000, 'r1')).toEqual({ accessToken: 'a2', refreshToken: 'r1', expiresAt: 1_000 + 3_600_000 });
    expect(tokensFromAnswer({ access_token: 'a2', refresh_token: 'r2', expires_in: 60 }, 1_000, 'r1')).toEqual({
      accessToken: 'a2',
      refreshToken: 'r2',
      expiresAt: 61_000,
    });
    // `toEqual` treats an undefined property as absent, so the missing key needs its own check.
    expect(tokensFromAnswer({ access_token: 'a' }, 0)).not.toHaveProperty('refreshToken');
  });

  it('refuses an answer without an access token', () => {
    expect(() => tokensFromAnswer({ refresh_token: 'r' }, 0)).toThrow(TokenEndpointError);
  });
});

describe('token endpoint answer', () => {
  it('fails a 2xx body that is not JSON as transient, without quoting the body', async () => {
    // The bare `undefined` makes this invalid JSON, right beside a token-like value that a parser
    // message could quote.
    const body = '{"access_token":"eyJSECRETTOKEN","refresh_token":undefined}';
    // Turning the rejection into a value lets several checks run on one error; if the call
    // succeeded, the `SyntaxError` check would fail on the answer instead.
    const error = await postToken('https://auth.example.com/oauth/token', {}, async () => new Response(body, { status: 200 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(isSessionRejection(error)).toBe(false);
    expect(String((error as Error).message)).not.toMatch(/SECRET|TOKEN|undefined/);
  });
});

describe('callback decision', () => {
  // The rows pin the order of the rules. State comes first, so `error=access_denied` without it is
  // ignored; with the right state, an error wins even when a code is present.
  it.each([
    ['error=access_denied&state=s&code=c', 'fail', 'Sign-in was cancelled', 'authorization failed: access_denied'],
    ['code=c', 'ignore', 'Sign-in could not be verified', 'state mismatch'],
    ['state=other&code=c', 'ignore', 'Sign-in could not be verified', 'state mismatch'],
    ['error=access_denied', 'ignore', 'Sign-in could not be verified', 'state mismatch'],
    ['state=s', 'fail', 'Sign-in didn’t finish', 'missing authorization code'],
    ['state=s&code=c', 'code', 'You’re signed in', null],
  ])('%s', (query, kind, heading, error) => {
    const decision = decideCallback(new URLSearchParams(query), 's');
    expect(decision.kind).toBe(kind);
    expect(decision.status).toBe(kind === 'code' ? 200 : 400);
    expect(decision.heading).toBe(heading);
    // Only a non-code decision has an `error` field, so the null in the last row is never
    // compared.
    if (decision.kind === 'code') expect(decision.code).toBe('c');
    else expect(decision.error).toBe(error);
  });
});

describe('done page', () => {
  it('shows the outcome, the detail line and the link back to the app', () => {
    const ok = donePage('success', 'You’re signed in', ':root{--primary:#123}');
    expect(ok).toContain('<title>Pellora</title>');
    expect(ok).toContain(':root{--primary:#123}');
    expect(ok).toContain('Pellora is opening. You can close this tab.');
    expect(ok).toContain('href="pellora://open"');
    expect(ok).toContain('Open Pellora');
    const bad = donePage('error', '<b>x</b>');
    expect(bad).toContain('Return to Pellora and try again.');
    expect(bad).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('loopback listener', () => {
  const waits: CallbackWait[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the waits, so none carries into the next test.
    // Cancelling a wait that has already finished is harmless: it is settled, holds no request and
    // reuses the same closing promise.
    await Promise.all(waits.splice(0).map((w) => w.cancel(new Error('test over'))));
  });

  function listen(state = 'st8') {
    const clock = createFakeClock();
    const wait = awaitCallback(0, state, { clock, themeCss: '/*theme*/' });
    waits.push(wait);
    return { clock, wait };
  }

  it('answers other paths 404 with no body, holds its own callback until the exchange is done, then goes away', async () => {
    const { wait } = listen();
    const port = await wait.listening;
    // A request for another path must not settle the wait, or the real callback below would get a
    // 404.
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect(icon.status).toBe(404);
    expect(await icon.text()).toBe('');

    // Not awaited here: the listener holds this response until `finish`, so awaiting it first
    // would hang the test.
    const answered = fetch(`http://127.0.0.1:${port}/callback?state=st8&code=the-code`);
    await expect(wait.code).resolves.toBe('the-code');
    // The answer is held for the exchange's outcome: its page is the one `finish` asks for (a
    // failed exchange's below), which no answer sent before it could know.
    await wait.finish({ ok: true });
    const done = await answered;
    expect(done.status).toBe(200);
    expect(done.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await done.text();
    expect(page).toContain('You’re signed in');
    expect(page).toContain('/*theme*/');

    // `finish` resolved with the port free.
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  it('an exchange that failed shows the error page', async () => {
    const { wait } = listen();
    const port = await wait.listening;
    const answered = fetch(`http://127.0.0.1:${port}/callback?state=st8&code=c`);
    await wait.code;
    await wait.finish({ ok: false });
    const done = await answered;
    // The callback itself carried a valid code; the 502 comes from the failed exchange reported to
    // `finish`.
    expect(done.status).toBe(502);
    expect(await done.text()).toContain('Sign-in didn’t finish');
  });

  it.each([
    ['error=access_denied&state=st8&code=c', 'authorization failed: access_denied', 'Sign-in was cancelled'],
    ['state=st8', 'missing authorization code', 'Sign-in didn’t finish'],
  ])('fails the wait for %s', async (query, message, heading) => {
    const { wait } = listen();
    const port = await wait.listening;
    // A failed callback is answered at once, without `finish`, so this request can be awaited
    // directly.
    const res = await fetch(`http://127.0.0.1:${port}/callback?${query}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(heading);
    await expect(wait.code).rejects.toThrow(message);
  });

  it('times out after 300 s on the clock and frees the port', async () => {
    const { clock, wait } = listen();
    // The timeout is armed only once the server is listening, so the clock must not be advanced
    // before this resolves.
    const port = await wait.listening;
    clock.advance(CALLBACK_TIMEOUT_MS - 1);
    const early = await Promise.race([wait.code.then(() => 'settled', () => 'settled'), Promise.resolve('waiting')]);
    expect(early).toBe('waiting');
    clock.advance(1);
    await expect(wait.code).rejects.toThrow('sign-in timed out');
    await expect(fetch(`http://127.0.0.1:${port}/callback?state=st8&code=c`)).rejects.toThrow();
  });

  it('fails with the bind error when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as { port: number }).port;
      const wait = awaitCallback(port, 's', { clock: createFakeClock() });
      waits.push(wait);
      // One bind error has to reject both promises, so that a caller waiting on either learns of
      // it.
      await expect(wait.listening).rejects.toThrow(/EADDRINUSE/);
      await expect(wait.code).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('binds the loopback address only', async () => {
    const { wait } = listen();
    const port = await wait.listening;
    const { networkInterfaces } = await import('node:os');
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    // A machine without an external IPv4 address skips this check.
    if (external) {
      await expect(fetch(`http://${external.address}:${port}/callback`)).rejects.toThrow();
    }
    // Shows that the listener is still up, so the refusal above came from the address and not from
    // a closed server.
    const res = await fetch(`http://127.0.0.1:${port}/nothing`);
    expect(res.status).toBe(404);
  });
});
