/*
 * Runs the desktop sign-in code end to end against a local OAuth service, with an in-memory
 * platform standing in for windows, IPC, clock and key storage. Each test builds a rig whose auth
 * object opens an authorize URL; a scripted browser walks that URL through consent and back to the
 * app's loopback callback, and the test then reads tokens, pushes, events and pages. Requests
 * travel over actual HTTP while expiry and timeouts follow the memory clock, so tests wait for
 * network progress first and move time by hand afterwards. The service is shared by the whole
 * suite, so its faults and request log are cleared before each test, and each test gets its own
 * data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { LOCAL_CLIENT_ID, startLocalService, type LocalService } from '@pellora/local-service';

import { AUTH_CHANNELS } from '../../shared/contract';
import { createDesktopAuth, type DesktopAuth, type DesktopAuthOptions } from './auth-ipc';
import { createIpcLayer } from '../ipc/ipc-layer';
import { channelOAuth, NO_CLIENT_ID_MESSAGE, REFRESH_SKEW_MS, REQUEST_TIMEOUT_MS, SIGN_IN_REPLACED_MESSAGE, type FetchLike } from './oauth';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';

/**
 * Started once because its state can be reset between tests. Port 0 lets the system choose a port,
 * so URLs must be built from service.signInOrigin.
 */
let service: LocalService;
beforeAll(async () => {
  service = await startLocalService({ port: 0 });
});
afterAll(async () => {
  // The optional call covers a failed start: service is then still undefined, and a TypeError here
  // would add noise to the original error.
  await service?.close();
});

interface Rig {
  platform: MemoryPlatform;
  auth: DesktopAuth;
  logs: string[];
  /**
   * Entries have the form "name:signedIn", with the flag read at the moment of capture. This lets
   * a test tell whether an event was recorded before or after the tokens changed.
   */
  events: string[];
  /** Done pages the "browser" was shown, in order. */
  /** Done pages the "browser" was shown, in order, and whether the session was stored when each arrived. */
  pages: { status: number; html: string; signedIn: boolean }[];
  /** What the "browser" does with the next authorize URL. */
  browser: { decision: 'approve' | 'deny' | 'ignore' };
  opened: string[];
  /**
   * Counts code exchanges as well as refreshes, so one completed sign-in already accounts for one
   * request.
   */
  tokenRequests(): number;
  /**
   * One promise per opened URL. A sign-in can resolve before the browser has finished reading its
   * last page, so await these before looking at pages.
   */
  followed: Promise<void>[];
}

/**
 * Used as userData by the rigs of a test. Two rigs built in the same test share it, which is how a
 * restart is simulated.
 */
let dir: string;
let rigs: Rig[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-signin-'));
  // A fault is used up by a matching request, so one that a test set but never reached would
  // otherwise hit the next test.
  service.control.clearFaults();
  service.control.clearRequests();
});
// Browser walks must end before the directory goes, since they still call into the rig's auth.
// Settling rather than requiring success lets the cleanup run even when a walk has failed.
afterEach(async () => {
  for (const rig of rigs) await Promise.allSettled(rig.followed);
  rigs = [];
  rmSync(dir, { recursive: true, force: true });
});

/** A "system browser" that follows the authorize URL through the consent form back to the app. */
async function follow(url: string, rig: Rig): Promise<void> {
  // Returning before any request leaves the app's callback listener waiting, and the same URL can
  // still be followed later.
  if (rig.browser.decision === 'ignore') return; // the user closed the tab
  const consent = await fetch(url);
  expect(consent.status).toBe(200);
  await consent.text();
  // The consent form sends back the authorize query unchanged, including state, code_challenge and
  // redirect_uri, with only the decision added.
  const form = new URLSearchParams(new URL(url).searchParams);
  form.set('decision', rig.browser.decision);
  // The redirect is handled manually so that the 302 itself can be checked. An automatic redirect
  // would hide it behind the status of the callback page.
  const answer = await fetch(`${service.signInOrigin}/oauth/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(answer.status).toBe(302);
  // This request goes to the app's own loopback listener, carrying whatever code or error the
  // service put in the location.
  const done = await fetch(answer.headers.get('location')!);
  const html = await done.text();
  // The flag is read once the page has arrived, so a done page sent before the tokens were stored
  // can show up here as false.
  rig.pages.push({ status: done.status, html, signedIn: rig.auth.isSignedIn() });
}

/**
 * The overrides are spread last into the options, so a key that is present wins even when its
 * value is undefined. clientId is also fed into the default OAuth settings through ??, which keeps
 * an empty string instead of falling back to LOCAL_CLIENT_ID.
 */
function makeRig(overrides: Partial<DesktopAuthOptions> & { clientId?: string; platform?: MemoryPlatform } = {}): Rig {
  const platform = overrides.platform ?? createMemoryPlatform({ paths: { userData: dir } });
  const logs: string[] = [];
  const events: string[] = [];
  // The rig has to exist before its auth, because the browser hook and the capture callback both
  // refer to it. They read rig.auth only when called, by which time the placeholder has been
  // replaced.
  const rig: Rig = {
    platform,
    auth: undefined as unknown as DesktopAuth,
    logs,
    events,
    pages: [],
    browser: { decision: 'approve' },
    opened: [],
    followed: [],
    // Filters the service's shared log, so the count covers all rigs used since the log was last
    // cleared. Compare it with an earlier reading rather than assuming it starts at zero.
    tokenRequests: () => service.control.requests().filter((r) => r.path === '/oauth/token').length,
  };
  // The memory platform's "open in system browser", followed by the test's browser.
  const open = platform.shell.openExternal.bind(platform.shell);
  // The platform's own open runs first, so if it rejects, no URL is recorded and no browser walk
  // begins.
  platform.shell.openExternal = async (url) => {
    await open(url);
    rig.opened.push(url);
    // The walk is deliberately not awaited. Awaiting it would hold openExternal open until the
    // callback had been answered, unlike a system browser, which returns at once.
    rig.followed.push(follow(url, rig));
  };
  rig.auth = createDesktopAuth({
    platform,
    oauth: channelOAuth({
      clientId: overrides.clientId ?? LOCAL_CLIENT_ID,
      signInOrigin: service.signInOrigin,
      loopbackPort: 51739,
      accountPortalUrl: `${service.signInOrigin}/user`,
    }),
    callbackPort: 0,
    log: (message) => logs.push(message),
    // Appending the current state turns the order of capturing and storing into something a plain
    // string comparison can check.
    capture: (event) => events.push(`${event}:${rig.auth.isSignedIn()}`),
    ...overrides,
  });
  rigs.push(rig);
  return rig;
}

/**
 * Signs in and returns the stored record, which later assertions use as the "before" state. It
 * doesn't wait for the browser walk to end.
 */
async function signedIn(rig: Rig) {
  await rig.auth.signIn();
  const record = rig.auth.loadTokens();
  expect(record).not.toBeNull();
  return record!;
}

/**
 * Keeps only the pushed values. A change sent to two windows therefore appears as two entries, and
 * dropping the page ids means tests that care about the receiver must read the pushes directly.
 */
function changes(platform: MemoryPlatform): unknown[] {
  return platform.test.ipc.pushes({ channel: AUTH_CHANNELS.CHANGED }).map((p) => p.value);
}

describe('interactive sign-in', () => {
  it('signs in with PKCE through the system browser and shows the done page', async () => {
    const rig = makeRig();
    // A push needs a page to reach, so the window is created before signing in.
    const window = rig.platform.windows.create({ width: 800, height: 600 });
    // The memory clock does not run by itself, which is why expiresAt can be compared exactly
    // below: the start time plus 3,600,000 ms, one hour.
    const startedAt = rig.platform.clock.now();
    const record = await signedIn(rig);

    const url = new URL(rig.opened[0]);
    expect(url.origin + url.pathname).toBe(`${service.signInOrigin}/oauth/authorize`);
    // Comparing the complete key list also fails on an extra or repeated parameter, which separate
    // lookups would miss.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');

    // signIn may resolve while the browser is still reading the page, so the walk has to finish
    // before pages is checked.
    await Promise.all(rig.followed);
    expect(rig.pages).toHaveLength(1);
    expect(rig.pages[0].status).toBe(200);
    expect(rig.pages[0].html).toContain('You’re signed in');
    expect(rig.pages[0].html).toContain('--primary'); // the theme's style text

    expect(record.accessToken.split('.')).toHaveLength(3);
    expect(record.refreshToken).toBeTruthy();
    expect(record.expiresAt).toBe(startedAt + 3_600_000);
    expect(rig.auth.isSignedIn()).toBe(true);
    // Signing in records the event and tells every window.
    expect(rig.events).toEqual(['desktop_signed_in:true']);
    expect(rig.platform.test.ipc.pushes({ channel: AUTH_CHANNELS.CHANGED })).toEqual([
      { pageId: window.page.id, channel: AUTH_CHANNELS.CHANGED, value: true },
    ]);

    const info = await rig.auth.client.fetchUserInfo();
    expect(info).toMatchObject({ sub: expect.stringMatching(/^user_/), email: expect.any(String), name: expect.any(String) });
  });

  it('fails with the authorization error when the user cancels, storing nothing', async () => {
    const rig = makeRig();
    rig.browser.decision = 'deny';
    await expect(rig.auth.signIn()).rejects.toThrow('authorization failed: access_denied');
    await Promise.all(rig.followed);
    expect(rig.pages[0].status).toBe(400);
    expect(rig.pages[0].html).toContain('Sign-in was cancelled');
    expect(rig.auth.isSignedIn()).toBe(false);
    expect(rig.events).toEqual([]);
    expect(changes(rig.platform)).toEqual([]);
  });

  it('fails with the token endpoint status when the code exchange is refused, and the browser is told', async () => {
    const rig = makeRig();
    // The authorization step still succeeds here; only the exchange of the code for tokens gets
    // this answer. The browser is already waiting on the callback at that point, so the page it
    // receives must report the failure too.
    service.control.fault({ path: '/oauth/token', status: 400, body: '{"error":"invalid_grant"}' });
    await expect(rig.auth.signIn()).rejects.toThrow('token endpoint 400: {"error":"invalid_grant"}');
    expect(rig.auth.isSignedIn()).toBe(false);
    await Promise.all(rig.followed);
    expect(rig.pages[0].status).not.toBe(200);
    expect(rig.pages[0].html).not.toContain('You’re signed in');
    expect(rig.pages[0].html).toContain('Sign-in didn’t finish');
  });

  it('a malformed request or a callback without the attempt\'s state ends nothing; the real redirect still signs in', async () => {
    const rig = makeRig();
    // Keeps the attempt open with its listener bound, so that the test can send its own requests
    // to the callback port.
    rig.browser.decision = 'ignore';
    const attempt = rig.auth.signIn();
    await until(() => rig.opened.length === 1);
    // The port sits two levels deep: redirect_uri is a parameter of the authorize URL and is
    // itself a URL.
    const port = new URL(new URL(rig.opened[0]).searchParams.get('redirect_uri')!).port;

    // A request line that no URL parser takes.
    const raw = await new Promise<string>((resolve, reject) => {
      // A plain socket is needed because fetch would reject this address before sending it.
      // "Connection: close" asks the server to end the connection after answering, which is what
      // completes the text.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      // Whichever of end and close comes first settles the promise; the later call has no effect.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);

    // A forged cancel and a wrong state are answered, and the attempt keeps waiting.
    for (const query of ['error=access_denied', 'state=forged&code=c', 'state=forged&error=x']) {
      // The three queries cover an error with no state, a code with the wrong state and an error
      // with the wrong state. All must get the verification page, not the cancelled page, because
      // an error counts as the user's answer only when it carries the attempt's state.
      const forged = await fetch(`http://127.0.0.1:${port}/callback?${query}`);
      expect(forged.status).toBe(400);
      expect(await forged.text()).toContain('Sign-in could not be verified');
    }

    rig.browser.decision = 'approve';
    // The first walk stopped before contacting the service, so the original URL is still unused
    // and its state still belongs to the waiting attempt.
    await follow(rig.opened[0], rig);
    await attempt;
    expect(rig.auth.isSignedIn()).toBe(true);
    // Only follow records pages, so the forged requests made above with plain fetch do not appear.
    expect(rig.pages.map((p) => p.status)).toEqual([200]);
  });

  it('shows the done page only once the session is stored, and frees the port before it completes', async () => {
    // Read by the oauth function below each time it runs. The first sign-in sees 0 and gets a port
    // from the system; the test then stores that port, and later sign-ins see it as fixed.
    let port = 0;
    const rig = makeRig({
      callbackPort: undefined,
      oauth: () =>
        channelOAuth({ clientId: LOCAL_CLIENT_ID, signInOrigin: service.signInOrigin, loopbackPort: port, accountPortalUrl: `${service.signInOrigin}/user` }),
    });
    await rig.auth.signIn();
    port = Number(new URL(new URL(rig.opened[0]).searchParams.get('redirect_uri')!).port);
    // Sign in again at once on the same fixed port, a few times over.
    for (let i = 0; i < 5; i++) await rig.auth.signIn();
    await Promise.all(rig.followed);
    // The first URL is left out because its port was chosen by the system rather than taken from
    // the variable.
    expect(rig.opened.slice(1).map((url) => new URL(new URL(url).searchParams.get('redirect_uri')!).port)).toEqual(Array(5).fill(String(port)));
    // Six pages come from the first sign-in plus five repeats. Each must have arrived with the
    // session already stored.
    expect(rig.pages.map((p) => [p.status, p.signedIn])).toEqual(Array(6).fill([200, true]));
  });

  it('refuses to start without a client id', async () => {
    const rig = makeRig({ clientId: '' });
    await expect(rig.auth.signIn()).rejects.toThrow(NO_CLIENT_ID_MESSAGE);
    expect(rig.opened).toEqual([]);
  });

  it('a new sign-in ends an earlier one still waiting, on the same fixed port', async () => {
    const port = await freePort();
    const rig = makeRig({ callbackPort: port });
    rig.browser.decision = 'ignore';
    const first = rig.auth.signIn();
    // Waits until the first attempt has opened its URL, so the second one really competes with a
    // bound listener and not with a start still in progress.
    await until(() => rig.opened.length === 1);
    rig.browser.decision = 'approve';
    const second = rig.auth.signIn();
    await expect(first).rejects.toThrow(SIGN_IN_REPLACED_MESSAGE);
    await second;
    expect(new URL(new URL(rig.opened[1]).searchParams.get('redirect_uri')!).port).toBe(String(port));
    expect(rig.auth.isSignedIn()).toBe(true);
  });

  it('of any number of overlapping sign-ins the newest signs in, and the fixed port is bound by one at a time', async () => {
    for (const count of [3, 5]) {
      const port = await freePort();
      const rig = makeRig({ callbackPort: port });
      rig.browser.decision = 'ignore';
      const first = rig.auth.signIn();
      await until(() => rig.opened.length === 1);
      // These calls are made without awaiting in between, so each overtakes the previous one. With
      // count 3 there are two of them: the first call and the first of these are replaced, the
      // last one signs in, and just two URLs are opened.
      const rest = Array.from({ length: count - 1 }, () => rig.auth.signIn());
      // The decision is read when a walk starts. The first walk has already returned on "ignore",
      // so this change affects only URLs opened from now on.
      rig.browser.decision = 'approve';
      const outcomes = await Promise.allSettled([first, ...rest]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'signed in' : (o.reason as Error).message))).toEqual([
        ...Array(count - 1).fill(SIGN_IN_REPLACED_MESSAGE),
        'signed in',
      ]);
      // Only the first and the newest ever listened; the ones in between gave up before binding.
      expect(rig.opened.map((url) => new URL(new URL(url).searchParams.get('redirect_uri')!).port)).toEqual([String(port), String(port)]);
      expect(rig.auth.isSignedIn()).toBe(true);
    }
  });

  it('fails after 300 s without a redirect', async () => {
    const rig = makeRig();
    rig.browser.decision = 'ignore';
    const attempt = rig.auth.signIn();
    // Attaches a handler early so the rejection is not reported as unhandled before the assertion
    // below takes it up. The attempt itself still rejects.
    attempt.catch(() => undefined);
    await until(() => rig.opened.length === 1);
    // The limit is measured on the memory clock, so 300 s pass without any real waiting.
    rig.platform.test.clock.advance(300_000);
    await expect(attempt).rejects.toThrow('sign-in timed out');
  });
});

describe('access token and refresh', () => {
  it('refreshes at exactly 60 s before expiry, not at 60 s + 1 ms', async () => {
    const rig = makeRig();
    const record = await signedIn(rig);
    const clock = rig.platform.test.clock;
    const before = rig.tokenRequests();

    // With a token lasting 3,600,000 ms and a 60,000 ms margin, the old token must still be served
    // at 3,539,999 ms after sign-in, and 3,540,000 ms is the first moment that refreshes.
    clock.setNow(record.expiresAt - REFRESH_SKEW_MS - 1);
    expect(await rig.auth.getAccessToken()).toBe(record.accessToken);
    expect(rig.tokenRequests()).toBe(before);

    clock.setNow(record.expiresAt - REFRESH_SKEW_MS);
    const fresh = await rig.auth.getAccessToken();
    expect(fresh).not.toBe(record.accessToken);
    expect(rig.tokenRequests()).toBe(before + 1);
    // The new lifetime counts from the moment of the refresh, not from the old expiry, so no time
    // is added up across refreshes.
    expect(rig.auth.loadTokens()).toMatchObject({ accessToken: fresh, expiresAt: clock.now() + 3_600_000 });
    // The service rotates refresh tokens: the new one is kept.
    expect(rig.auth.loadTokens()!.refreshToken).not.toBe(record.refreshToken);
  });

  it('parallel callers near expiry share one refresh', async () => {
    const rig = makeRig();
    const record = await signedIn(rig);
    rig.platform.test.clock.setNow(record.expiresAt - 1_000);
    const before = rig.tokenRequests();
    // All eight calls start before any answer can arrive. Since the service rotates refresh
    // tokens, a second request with the same one would be spending a token already used.
    const tokens = await Promise.all(Array.from({ length: 8 }, () => rig.auth.getAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(record.accessToken);
    expect(rig.tokenRequests()).toBe(before + 1);
    // The one refresh token was spent once: the session is still good for the next refresh.
    rig.platform.test.clock.setNow(rig.auth.loadTokens()!.expiresAt);
    expect(await rig.auth.getAccessToken()).toEqual(expect.any(String));
  });

  // Both fields are optional in a refresh answer. expires_in is in seconds while the record stores
  // milliseconds, so 120 becomes 120,000 ms; a missing value gives 3,600,000 ms. A missing
  // refresh_token must not erase the stored one, or the next refresh would have nothing to send.
  it.each([
    ['an answer without refresh_token keeps the old one', { access_token: 'new-access', expires_in: 120 }, 'new-access', 120_000],
    ['an answer without expires_in lasts an hour', { access_token: 'new-access', refresh_token: 'new-refresh' }, 'new-access', 3_600_000],
  ])('%s', async (_name, answer, token, lifetime) => {
    const rig = makeRig();
    const record = await signedIn(rig);
    const clock = rig.platform.test.clock;
    clock.setNow(record.expiresAt - 10_000);
    service.control.fault({ path: '/oauth/token', status: 200, body: JSON.stringify(answer), headers: { 'content-type': 'application/json' } });
    expect(await rig.auth.getAccessToken()).toBe(token);
    expect(rig.auth.loadTokens()).toEqual({
      accessToken: token,
      refreshToken: 'refresh_token' in answer ? answer.refresh_token : record.refreshToken,
      expiresAt: clock.now() + lifetime,
    });
  });

  // These two statuses mean the refresh token itself was refused, so keeping the session would
  // serve no purpose. Compare the transient failures further down, which keep it.
  it.each([401, 400])('a refresh answered %i drops the session and tells every page and subscriber', async (status) => {
    const rig = makeRig();
    const window = rig.platform.windows.create({ width: 800, height: 600 });
    const record = await signedIn(rig);
    const heard: boolean[] = [];
    rig.auth.onDesktopAuthChanged((signedInNow) => {
      heard.push(signedInNow);
    });
    // Removes the push made by signing in, so the list below holds only the change caused by the
    // refused refresh.
    rig.platform.test.ipc.clearPushes();
    rig.platform.test.clock.setNow(record.expiresAt - 10_000);
    service.control.fault({ path: '/oauth/token', status });
    expect(await rig.auth.getAccessToken()).toBeNull();
    expect(rig.auth.isSignedIn()).toBe(false);
    expect(rig.platform.test.ipc.pushes({ channel: AUTH_CHANNELS.CHANGED })).toEqual([
      { pageId: window.page.id, channel: AUTH_CHANNELS.CHANGED, value: false },
    ]);
    expect(heard).toEqual([false]);
    expect(rig.logs).toContain('[oauth] refresh rejected; signing out');
    // A dropped session runs no guard and records no event.
    expect(rig.events).toEqual(['desktop_signed_in:true']);
  });

  // 408 and 429 are in the 4xx range but still count as temporary, so the rule cannot be "any 4xx
  // signs out". An unreadable body under status 200 is also temporary and must not overwrite the
  // record.
  it.each([
    ['500', { status: 500 }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['no answer', { drop: true as const }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
  ])('a refresh that fails with %s keeps the session', async (_name, fault) => {
    const rig = makeRig();
    rig.platform.windows.create({ width: 800, height: 600 });
    const record = await signedIn(rig);
    rig.platform.test.ipc.clearPushes();
    const clock = rig.platform.test.clock;

    // 30 s left: the old token is still good.
    clock.setNow(record.expiresAt - 30_000);
    // 30 s is inside the 60 s margin, so a refresh is attempted; when it fails, the current token
    // is handed out because it has not yet expired.
    service.control.fault({ path: '/oauth/token', ...fault });
    expect(await rig.auth.getAccessToken()).toBe(record.accessToken);
    expect(rig.auth.loadTokens()).toEqual(record);

    // Already expired: nothing usable, but the record stays for the next try.
    clock.setNow(record.expiresAt);
    // The earlier fault was consumed by the first refresh, so a new one is needed. With the clock
    // exactly at expiresAt the token already counts as expired, hence the null below.
    service.control.fault({ path: '/oauth/token', ...fault });
    expect(await rig.auth.getAccessToken()).toBeNull();
    expect(rig.auth.loadTokens()).toEqual(record);
    expect(rig.logs.filter((l) => l === '[oauth] refresh failed transiently; keeping session')).toHaveLength(2);
    expect(changes(rig.platform)).toEqual([]);

    // The next call tries again and succeeds.
    const fresh = await rig.auth.getAccessToken();
    expect(fresh).toEqual(expect.any(String));
    expect(fresh).not.toBe(record.accessToken);
  });

  it('gives up on a hung token endpoint after the request bound and keeps the session', async () => {
    const rig = makeRig();
    const record = await signedIn(rig);
    const clock = rig.platform.test.clock;
    // 45 s left: still 15 s after the request gives up.
    clock.setNow(record.expiresAt - 45_000);
    service.control.fault({ path: '/oauth/token', hang: true });
    const pending = rig.auth.getAccessToken();
    // The fault leaves the active list once a request has reached it. Moving the clock only then
    // ensures that the hanging request is what gets timed out.
    await until(() => service.control.activeFaults().length === 0);
    await clock.advanceAsync(REQUEST_TIMEOUT_MS);
    // The request bound takes 30 s of the remaining 45 s, leaving the old token 15 s of life, so
    // callers get it rather than null.
    expect(await pending).toBe(record.accessToken);
    expect(rig.auth.loadTokens()).toEqual(record);
    expect(rig.logs).toContain('[oauth] refresh failed transiently; keeping session');
  });

  it('drops an expiring session that has no refresh token', async () => {
    const rig = makeRig();
    // Writes the record straight into the store, because a normal sign-in would bring a refresh
    // token. With 30 s left it falls inside the refresh margin.
    rig.auth.store.saveTokens({ accessToken: 'only-access', expiresAt: rig.platform.clock.now() + 30_000 });
    const heard: boolean[] = [];
    rig.auth.onDesktopAuthChanged((v) => {
      heard.push(v);
    });
    // The session ends although the token has 30 s left: without a refresh token there is no later
    // attempt that could succeed. The zero count below shows that no request is even tried.
    expect(await rig.auth.getAccessToken()).toBeNull();
    expect(rig.auth.isSignedIn()).toBe(false);
    expect(heard).toEqual([false]);
    expect(rig.tokenRequests()).toBe(0);
  });

  it('a sign-out during a refresh is not undone by the refresh finishing', async () => {
    // The Promise constructor runs its callback at once, so release is assigned before the next
    // statement; the compiler cannot see that, hence the assertion mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rig = makeRig({
      fetch: (async (input, init) => {
        // The request is sent before the gate is reached, so the service has already processed the
        // refresh when the user signs out. The body check lets the code exchange pass, otherwise
        // the initial sign-in would hang.
        const response = await fetch(input, init);
        // Hold the refresh's answer back until the sign-out is done.
        if (String(init?.body ?? '').includes('grant_type=refresh_token')) await gate;
        return response;
      }) as FetchLike,
    });
    const record = await signedIn(rig);
    rig.platform.test.clock.setNow(record.expiresAt - 1_000);
    const pending = rig.auth.getAccessToken();
    // Two requests means the code exchange from signing in plus the refresh now being held back.
    await until(() => rig.tokenRequests() === 2);
    await rig.auth.client.signOut();
    release();
    // The late answer contains a valid token, yet it must be neither stored nor returned, because
    // the session it belongs to has ended.
    expect(await pending).toBeNull();
    expect(rig.auth.isSignedIn()).toBe(false);
  });
});

describe('sign-out', () => {
  it('drops the local session first, then revokes the refresh token', async () => {
    // Starts as a string so that a revoke that never happened cannot be mistaken for the expected
    // null.
    let storedAtRevoke: unknown = 'not revoked';
    const rig = makeRig({
      fetch: ((input, init) => {
        // Reads the store at the instant the revoke is sent. Null here proves the local session
        // was gone before the network was involved, so a slow or failing service cannot delay
        // signing out locally.
        if (String(input).endsWith('/oauth/token/revoke')) storedAtRevoke = rig.auth.loadTokens();
        return fetch(input, init);
      }) as FetchLike,
    });
    const record = await signedIn(rig);
    await rig.auth.client.signOut();
    expect(storedAtRevoke).toBeNull();
    expect(rig.auth.isSignedIn()).toBe(false);
    // The service ended the session: the old refresh token is refused.
    const reuse = await fetch(`${service.signInOrigin}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: record.refreshToken!, client_id: LOCAL_CLIENT_ID }).toString(),
    });
    expect(reuse.status).toBe(400);
    expect(await rig.auth.client.fetchUserInfo()).toBeNull();
  });

  it('sends no revoke without a refresh token, and signs out while offline', async () => {
    const rig = makeRig();
    rig.auth.store.saveTokens({ accessToken: 'a', expiresAt: rig.platform.clock.now() + 3_600_000 });
    await rig.auth.client.signOut();
    expect(service.control.requests().filter((r) => r.path === '/oauth/token/revoke')).toEqual([]);

    // Signing in replaces the handwritten record with one that has a refresh token, so this time a
    // revoke is attempted and its connection dropped.
    await signedIn(rig);
    service.control.fault({ path: '/oauth/token/revoke', drop: true });
    await rig.auth.client.signOut();
    expect(rig.auth.isSignedIn()).toBe(false);
    expect(rig.logs).toContain('[oauth] revoke failed (local sign-out still applied)');
  });

  it('answers user info null on a refused answer', async () => {
    const rig = makeRig();
    await signedIn(rig);
    service.control.fault({ path: '/oauth/userinfo', status: 500 });
    expect(await rig.auth.client.fetchUserInfo()).toBeNull();
  });

  it('knows the person by the user info sub once asked, asks once, and forgets it at sign-out', async () => {
    const rig = makeRig();
    expect(await rig.auth.resolveUserId()).toBeNull();
    await signedIn(rig);
    const userinfo = () => service.control.requests().filter((r) => r.path === '/oauth/userinfo').length;
    // The two calls overlap, so they must share one request; the later call is answered from the
    // remembered id. Three calls in total therefore leave a count of one.
    const [a, b] = await Promise.all([rig.auth.resolveUserId(), rig.auth.resolveUserId()]);
    expect(a).toMatch(/^user_/);
    expect(b).toBe(a);
    expect(rig.auth.userId()).toBe(a);
    expect(await rig.auth.resolveUserId()).toBe(a);
    expect(userinfo()).toBe(1);
    await rig.auth.signOutDesktop();
    expect(rig.auth.userId()).toBeNull();
  });
});

describe('guarded sign-out', () => {
  it('does nothing when the guard declines', async () => {
    const rig = makeRig();
    rig.platform.windows.create({ width: 800, height: 600 });
    await signedIn(rig);
    rig.platform.test.ipc.clearPushes();
    const heard: boolean[] = [];
    rig.auth.onDesktopAuthChanged((v) => {
      heard.push(v);
    });
    rig.auth.setSignOutGuard(async () => false);
    await rig.auth.signOutDesktop();
    expect(rig.auth.isSignedIn()).toBe(true);
    expect(rig.events).toEqual(['desktop_signed_in:true']);
    expect(changes(rig.platform)).toEqual([]);
    expect(heard).toEqual([]);
    // A declined sign-out must stop before the service is contacted, since a revoked refresh token
    // would break the session later even though it still looked intact locally.
    expect(service.control.requests().filter((r) => r.path === '/oauth/token/revoke')).toEqual([]);
  });

  it('records the event while signed in, then drops the tokens, tells the pages, then the subscribers', async () => {
    const rig = makeRig();
    rig.platform.windows.create({ width: 800, height: 600 });
    rig.platform.windows.create({ width: 800, height: 600 });
    // Included to show who is not told: the expected order holds two page entries, one per window,
    // and none for the panel.
    rig.platform.panels.create({ width: 100, height: 100 });
    await signedIn(rig);
    rig.platform.test.ipc.clearPushes();
    // Emptied in place because the capture callback holds this same array; assigning a new one to
    // the rig would leave later events going to the old.
    rig.events.length = 0;
    const order: string[] = [];
    const off = rig.platform.test.ipc.onPush((push) => {
      if (push.channel === AUTH_CHANNELS.CHANGED) order.push(`page:${push.value}`);
    });
    rig.auth.onDesktopAuthChanged((v) => {
      // Records the state as seen inside the callback, so "first:false:false" shows the tokens
      // were already gone when the subscriber ran.
      order.push(`first:${v}:${rig.auth.isSignedIn()}`);
    });
    rig.auth.onDesktopAuthChanged((v) => {
      order.push(`second:${v}`);
    });
    let guardAsked = 0;
    rig.auth.setSignOutGuard(async () => {
      guardAsked++;
      return true;
    });
    await rig.auth.signOutDesktop();
    off();
    expect(guardAsked).toBe(1);
    // The "true" means the event was captured while the session still existed, before the tokens
    // were dropped.
    expect(rig.events).toEqual(['desktop_signed_out:true']);
    expect(order).toEqual(['page:false', 'page:false', 'first:false:false', 'second:false']);
    expect(rig.auth.isSignedIn()).toBe(false);
  });

  it('keeps the session when the guard itself fails', async () => {
    const rig = makeRig();
    await signedIn(rig);
    rig.auth.setSignOutGuard(() => {
      throw new Error('dialog broke');
    });
    // The guard's error does not reach the caller: signOutDesktop resolves and treats the failure
    // like a refusal, so a broken dialog cannot cost the user the session.
    await rig.auth.signOutDesktop();
    expect(rig.auth.isSignedIn()).toBe(true);
  });
});

describe('session without keychain encryption', () => {
  it('stays signed in for this run only', async () => {
    const platform = createMemoryPlatform({ paths: { userData: dir }, safeStorageAvailable: false });
    const rig = makeRig({ platform });
    await signedIn(rig);
    expect(rig.auth.isSignedIn()).toBe(true);
    expect(rig.logs).toContain(
      '[oauth-store] OS encryption unavailable — refusing to persist tokens; the session will not survive a restart',
    );
    // A new platform over the same directory acts as a restart: memory is lost and only files
    // carry over. Being signed out here shows that no usable tokens were written.
    const nextRun = makeRig({ platform: createMemoryPlatform({ paths: { userData: dir }, safeStorageAvailable: false }) });
    expect(nextRun.auth.isSignedIn()).toBe(false);
  });

  it('survives a restart where the keychain works', async () => {
    // Both platforms receive the same key, as a keychain would provide across restarts, so the
    // second run can decrypt what the first stored.
    const key = new Uint8Array(32).fill(7);
    const rig = makeRig({ platform: createMemoryPlatform({ paths: { userData: dir }, safeStorageKey: key }) });
    const record = await signedIn(rig);
    const nextRun = makeRig({ platform: createMemoryPlatform({ paths: { userData: dir }, safeStorageKey: key }) });
    expect(nextRun.auth.loadTokens()).toEqual(record);
  });
});

describe('sign-in IPC', () => {
  function ipcRig() {
    const rig = makeRig({ platform: createMemoryPlatform({ os: 'mac', paths: { userData: dir } }) });
    const main = rig.platform.windows.create({ width: 800, height: 600 });
    const layer = createIpcLayer({ ipc: rig.platform.ipc, isMainWindowSender: (s) => s.pageId === main.page.id });
    rig.auth.registerAuthIpc(layer);
    // Requests come from the main window's page unless another page id is given, which is how a
    // test poses as a different sender.
    const invoke = (channel: string, from = main.page.id) => rig.platform.test.ipc.invoke(channel, undefined, from);
    return { rig, main, invoke };
  }

  it('signs in for the main window, shows and focuses it, and answers the session operations', async () => {
    const { rig, main, invoke } = ipcRig();
    expect(rig.platform.test.windows.get(main.id).visible).toBe(false);
    expect(await invoke(AUTH_CHANNELS.IS_SIGNED_IN)).toBe(false);
    expect(await invoke(AUTH_CHANNELS.GET_TOKEN)).toBeNull();
    await invoke(AUTH_CHANNELS.SIGN_IN);
    expect(rig.platform.test.windows.get(main.id)).toMatchObject({ visible: true, focused: true });
    expect(rig.platform.test.app.state().focusCalls).toEqual([{ steal: true }]);
    expect(await invoke(AUTH_CHANNELS.IS_SIGNED_IN)).toBe(true);
    expect(await invoke(AUTH_CHANNELS.GET_TOKEN)).toBe(rig.auth.loadTokens()!.accessToken);
    expect(await invoke(AUTH_CHANNELS.USER_INFO)).toMatchObject({ sub: expect.stringMatching(/^user_/) });
    expect(await invoke(AUTH_CHANNELS.ACCOUNT_URL)).toBe(`${service.signInOrigin}/user`);
    await invoke(AUTH_CHANNELS.SIGN_OUT);
    expect(await invoke(AUTH_CHANNELS.IS_SIGNED_IN)).toBe(false);
  });

  it('hands no token to another page and lets no other page sign in or out', async () => {
    const { rig, main, invoke } = ipcRig();
    await invoke(AUTH_CHANNELS.SIGN_IN);
    const view = rig.platform.webViews.create({ session: 'persist:web' });
    const stranger = view.page.id;
    // Refusals differ by operation: reads answer null, a sign-in request rejects, and a sign-out
    // request resolves but changes nothing.
    expect(await invoke(AUTH_CHANNELS.GET_TOKEN, stranger)).toBeNull();
    expect(await invoke(AUTH_CHANNELS.USER_INFO, stranger)).toBeNull();
    await expect(invoke(AUTH_CHANNELS.SIGN_IN, stranger)).rejects.toThrow('forbidden');
    await invoke(AUTH_CHANNELS.SIGN_OUT, stranger);
    expect(rig.auth.isSignedIn()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it('takes no second start while a sign-in runs: both requests share the one browser sign-in', async () => {
    const { rig, main, invoke } = ipcRig();
    rig.browser.decision = 'ignore';
    const first = invoke(AUTH_CHANNELS.SIGN_IN);
    await until(() => rig.opened.length === 1);
    // Unlike calling auth.signIn directly, where a newer call replaces the older, a second IPC
    // request joins the running attempt. One timeout therefore rejects both, and only one URL is
    // opened.
    const second = invoke(AUTH_CHANNELS.SIGN_IN);
    rig.platform.test.clock.advance(300_000);
    await expect(first).rejects.toThrow('sign-in timed out');
    await expect(second).rejects.toThrow('sign-in timed out');
    expect(rig.opened).toHaveLength(1);
    // Once it has ended, the next request starts a new sign-in.
    rig.browser.decision = 'approve';
    await invoke(AUTH_CHANNELS.SIGN_IN, main.page.id);
    expect(rig.opened).toHaveLength(2);
    expect(rig.auth.isSignedIn()).toBe(true);
  });

  it('fails the sign-in request with the sign-in error', async () => {
    const { rig, invoke } = ipcRig();
    rig.browser.decision = 'deny';
    await expect(invoke(AUTH_CHANNELS.SIGN_IN)).rejects.toThrow('authorization failed: access_denied');
    expect(changes(rig.platform)).toEqual([]);
  });
});

/**
 * Binds port 0 so the system picks a number, then closes the server before returning so the caller
 * can bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits for a condition on the event loop (no fixed sleeps). */
async function until(condition: () => boolean, limit = 2_000): Promise<void> {
  // Each setImmediate gives pending network work a turn without touching the memory clock. After
  // limit rounds the loop gives up, and the check below fails the test at the point where it got
  // stuck.
  for (let i = 0; i < limit && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
