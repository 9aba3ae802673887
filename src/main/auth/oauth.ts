// The auth area owns sign-in, the token store and the sign-in IPC.
//
// Desktop sign-in: OAuth 2.0 authorization code with PKCE (S256), a loopback
// redirect on 127.0.0.1, refresh with a skew, revoke and user info.
//
// Tokens never appear in a log line; every log line carries "[oauth]".

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { currentBuildConfig, type BuildConfig } from '../../shared/build-config';
import { systemClock, type Clock, type TimerHandle } from '../platform';
import type { FetchLike } from '../support/http';
import type { StoredTokens, TokenStore } from './token-store';

export type { StoredTokens } from './token-store';

// ---------------------------------------------------------------------------
// Settings of the build's channel

export interface ChannelOAuth {
  clientId: string;
  loopbackPort: number;
  redirectUri: string;
  authorizeEndpoint: string;
  tokenEndpoint: string;
  userinfoEndpoint: string;
  revokeEndpoint: string;
  accountPortalUrl: string;
}

export const SCOPES = 'openid profile email offline_access';
export const REFRESH_SKEW_MS = 60_000;
/** How long the loopback listener waits for the browser to come back. */
export const CALLBACK_TIMEOUT_MS = 300_000;
/** Lifetime assumed when the token endpoint gives no `expires_in`. */
export const DEFAULT_EXPIRES_IN_S = 3_600;

export const NO_CLIENT_ID_MESSAGE =
  'no OAuth client id compiled into this build — set PELLORA_OAUTH_CLIENT_ID (see apps/desktop/RELEASING.md)';

/** The account host is the sign-in host with its leading sign-in label removed. */
export function accountHostOf(signInHost: string): string {
  const labels = signInHost.split('.');
  // A bare host (localhost, an IP literal, a two-label domain) has no sign-in label to drop.
  if (labels.length <= 2 || /^\d+$/.test(labels[labels.length - 1])) return signInHost;
  return labels.slice(1).join('.');
}

export interface ChannelOAuthInput {
  clientId: string;
  /** Origin of the sign-in service, e.g. "https://auth.pellora.com". */
  signInOrigin: string;
  loopbackPort: number;
  /** Overrides the derived account page address (local stand-ins serve it themselves). */
  accountPortalUrl?: string;
}

export function channelOAuth(input: ChannelOAuthInput): ChannelOAuth {
  const origin = new URL(input.signInOrigin);
  const base = origin.origin;
  const accountPortalUrl =
    input.accountPortalUrl ?? `https://${accountHostOf(origin.hostname)}${origin.port ? `:${origin.port}` : ''}/user`;
  return {
    clientId: input.clientId,
    loopbackPort: input.loopbackPort,
    redirectUri: `http://127.0.0.1:${input.loopbackPort}/callback`,
    authorizeEndpoint: `${base}/oauth/authorize`,
    tokenEndpoint: `${base}/oauth/token`,
    userinfoEndpoint: `${base}/oauth/userinfo`,
    revokeEndpoint: `${base}/oauth/token/revoke`,
    accountPortalUrl,
  };
}

/** The OAuth settings of the running build (or of the given build configuration). */
export function getChannelOAuth(config: BuildConfig = currentBuildConfig()): ChannelOAuth {
  return channelOAuth({
    clientId: config.oauthClientId,
    signInOrigin: config.signInOrigin,
    loopbackPort: config.loopbackPort,
    ...(config.accountPortalUrl ? { accountPortalUrl: config.accountPortalUrl } : {}),
  });
}

// ---------------------------------------------------------------------------
// PKCE

export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

export function challengeFor(verifier: string): string {
  return base64Url(createHash('sha256').update(verifier, 'ascii').digest());
}

export function makePkce(random: (n: number) => Uint8Array = randomBytes): PkcePair {
  const verifier = base64Url(random(32));
  return { verifier, challenge: challengeFor(verifier) };
}

export function makeState(random: (n: number) => Uint8Array = randomBytes): string {
  return base64Url(random(16));
}

export function buildAuthorizeUrl(oauth: ChannelOAuth, redirectUri: string, state: string, challenge: string): string {
  const url = new URL(oauth.authorizeEndpoint);
  // The order is part of the request the sign-in service is registered for.
  url.searchParams.append('response_type', 'code');
  url.searchParams.append('client_id', oauth.clientId);
  url.searchParams.append('redirect_uri', redirectUri);
  url.searchParams.append('scope', SCOPES);
  url.searchParams.append('state', state);
  url.searchParams.append('code_challenge', challenge);
  url.searchParams.append('code_challenge_method', 'S256');
  return url.toString();
}

// ---------------------------------------------------------------------------
// Token endpoint

export class TokenEndpointError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TokenEndpointError';
    this.status = status;
  }
}

/**
 * True only when the sign-in service definitely refused the grant. 408 (timeout)
 * and 429 (rate limit) are 4xx answers that say nothing about the grant, so they
 * count as transient like every other failure.
 */
export function isSessionRejection(error: unknown): boolean {
  if (!(error instanceof TokenEndpointError)) return false;
  const status = error.status;
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  [key: string]: unknown;
}

/** The session record made from a token answer that arrived at `receivedAt`. */
export function tokensFromAnswer(answer: TokenAnswer, receivedAt: number, previousRefreshToken?: string): StoredTokens {
  if (typeof answer.access_token !== 'string' || answer.access_token === '') {
    throw new TokenEndpointError('token endpoint answer has no access_token');
  }
  const expiresIn =
    typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) && answer.expires_in >= 0
      ? answer.expires_in
      : DEFAULT_EXPIRES_IN_S;
  const refreshToken =
    typeof answer.refresh_token === 'string' && answer.refresh_token !== '' ? answer.refresh_token : previousRefreshToken;
  const record: StoredTokens = { accessToken: answer.access_token, expiresAt: receivedAt + expiresIn * 1000 };
  if (refreshToken !== undefined) record.refreshToken = refreshToken;
  return record;
}

export type { FetchLike };

/** Bound on one request to the sign-in service, answer body included. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A fetch whose request, body included, is aborted after `ms` on the clock: a
 * hung sign-in service must not hold every caller waiting on a refresh forever.
 */
export function fetchWithTimeout(fetchImpl: FetchLike, clock: Clock, ms: number): FetchLike {
  return async (input, init) => {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error('request timed out')), ms);
    try {
      const response = await fetchImpl(input, { ...init, signal: controller.signal });
      const nullBody = response.status === 204 || response.status === 205 || response.status === 304;
      const body = nullBody ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

export async function postToken(
  tokenEndpoint: string,
  fields: Record<string, string>,
  fetchImpl: FetchLike = fetch,
): Promise<TokenAnswer> {
  let response: Response;
  try {
    response = await fetchImpl(tokenEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  } catch (error) {
    // No answer at all (offline, name lookup, TLS): no status.
    throw new TokenEndpointError(`token endpoint unreachable: ${errorText(error)}`);
  }
  const body = await response.text();
  if (!response.ok) {
    throw new TokenEndpointError(`token endpoint ${response.status}: ${body.slice(0, 300)}`, response.status);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // The parser's own message quotes the text around the fault, which may hold a token.
    throw new SyntaxError('token endpoint answer is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SyntaxError('token endpoint answer is not a JSON object');
  }
  return parsed as TokenAnswer;
}

// ---------------------------------------------------------------------------
// Loopback callback

export type DoneOutcome = 'success' | 'error';

export const CALLBACK_HEADINGS = {
  cancelled: 'Sign-in was cancelled',
  unverified: 'Sign-in could not be verified',
  unfinished: 'Sign-in didn’t finish',
  success: 'You’re signed in',
} as const;

export type CallbackDecision =
  | { kind: 'code'; status: 200; outcome: 'success'; heading: string; code: string }
  | { kind: 'fail'; status: 400; outcome: 'error'; heading: string; error: string }
  | { kind: 'ignore'; status: 400; outcome: 'error'; heading: string; error: string };

/**
 * Settles one request to "/callback" by the first rule that applies. A request
 * without this attempt's state was not sent by the sign-in service for it (a stale
 * tab, or a page forging a redirect): it is answered but ends nothing, so it can
 * neither cancel the user's sign-in nor hand in a code.
 */
export function decideCallback(query: URLSearchParams, expectedState: string): CallbackDecision {
  const state = query.get('state');
  if (state === null || state !== expectedState) {
    return { kind: 'ignore', status: 400, outcome: 'error', heading: CALLBACK_HEADINGS.unverified, error: 'state mismatch' };
  }
  const error = query.get('error');
  if (error !== null) {
    return { kind: 'fail', status: 400, outcome: 'error', heading: CALLBACK_HEADINGS.cancelled, error: `authorization failed: ${error}` };
  }
  const code = query.get('code');
  if (code === null || code === '') {
    return { kind: 'fail', status: 400, outcome: 'error', heading: CALLBACK_HEADINGS.unfinished, error: 'missing authorization code' };
  }
  return { kind: 'code', status: 200, outcome: 'success', heading: CALLBACK_HEADINGS.success, code };
}

const PRODUCT = 'Pellora';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const CHECK_MARK =
  '<svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
const EXCLAMATION_MARK =
  '<svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" aria-hidden="true"><path d="M12 6.5v7"/><path d="M12 17.5h.01"/></svg>';

/** The page the browser shows after the redirect; `themeCss` defines the theme properties. */
export function donePage(outcome: DoneOutcome, message: string, themeCss = ''): string {
  const success = outcome === 'success';
  const detail = success ? `${PRODUCT} is opening. You can close this tab.` : `Return to ${PRODUCT} and try again.`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PRODUCT}</title>
<style>
${themeCss}
html, body { height: 100%; margin: 0; }
body {
  display: flex; align-items: center; justify-content: center;
  background: var(--background, #fff); color: var(--foreground, #111);
  font-family: var(--font-sans, system-ui, sans-serif);
}
main { display: flex; flex-direction: column; align-items: center; gap: 12px; text-align: center; padding: 24px; }
.mark {
  width: 56px; height: 56px; border-radius: 50%;
  display: flex; align-items: center; justify-content: center;
  color: var(--primary-foreground, #fff);
}
.mark.success { background: var(--primary, #111); }
.mark.error { background: var(--muted-foreground, #666); }
h1 { font-size: 20px; font-weight: 600; margin: 8px 0 0; }
p { margin: 0; color: var(--muted-foreground, #666); font-size: 14px; }
a.open {
  margin-top: 12px; padding: 8px 18px; border-radius: 999px;
  background: var(--primary, #111); color: var(--primary-foreground, #fff);
  text-decoration: none; font-size: 14px; font-weight: 500;
}
</style>
</head>
<body>
<main>
<div class="mark ${success ? 'success' : 'error'}">${success ? CHECK_MARK : EXCLAMATION_MARK}</div>
<h1>${escapeHtml(message)}</h1>
<p>${escapeHtml(detail)}</p>
<a class="open" href="pellora://open">Open ${PRODUCT}</a>
</main>
</body>
</html>
`;
}

export interface CallbackWait {
  /** Resolves with the bound port once the listener accepts connections; rejects when it cannot bind. */
  listening: Promise<number>;
  /**
   * Resolves with the authorization code of the first callback that carries this
   * attempt's state; rejects with the reason the wait ended. The browser's request
   * is held open until `finish`, so its page can tell how the sign-in really ended.
   */
  code: Promise<string>;
  /** Answers the held callback with the page for the exchange's outcome, then closes; resolves once the port is free. */
  finish(outcome: { ok: boolean }): Promise<void>;
  /** Ends the wait early (a newer attempt, a failure, shut-down); resolves once the port is free. */
  cancel(reason: Error): Promise<void>;
}

export interface AwaitCallbackOptions {
  clock?: Clock;
  /** The done page's theme style text. */
  themeCss?: string;
  timeoutMs?: number;
}

/** Longest a page already handed to the socket may hold the listener open. */
export const CALLBACK_FLUSH_LIMIT_MS = 2_000;

/**
 * Listens on 127.0.0.1:`port` for the browser's redirect to "/callback" and
 * settles with its authorization code. Port 0 takes any free port (tests).
 */
export function awaitCallback(port: number, expectedState: string, options: AwaitCallbackOptions = {}): CallbackWait {
  const clock = options.clock ?? systemClock;
  const themeCss = options.themeCss ?? '';
  const timeoutMs = options.timeoutMs ?? CALLBACK_TIMEOUT_MS;

  let settled = false;
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A caller that only awaits `listening` must not see an unhandled rejection.
  code.catch(() => undefined);

  let timer: TimerHandle | undefined;
  let closed: Promise<void> | undefined;
  // The callback request whose code is being exchanged, answered by `finish`.
  let held: ServerResponse | null = null;

  // Pages still on their way to the browser; closing waits for them.
  const writing = new Set<Promise<void>>();

  function page(res: ServerResponse, status: number, outcome: DoneOutcome, heading: string): Promise<void> {
    const sent = new Promise<void>((resolve) => {
      if (res.writableEnded || res.destroyed) {
        resolve();
        return;
      }
      const limit = clock.setTimeout(() => resolve(), CALLBACK_FLUSH_LIMIT_MS);
      const done = () => {
        clock.clearTimeout(limit);
        resolve();
      };
      res.once('close', done);
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(donePage(outcome, heading, themeCss), done);
    });
    writing.add(sent);
    void sent.then(() => writing.delete(sent));
    return sent;
  }

  function plain(res: ServerResponse, status: number): void {
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // A request line no URL parser accepts (a probe, a broken client) ends nothing.
      plain(res, 400);
      return;
    }
    if (url.pathname !== '/callback' || settled) {
      plain(res, 404);
      return;
    }
    const decision = decideCallback(url.searchParams, expectedState);
    if (decision.kind === 'ignore') {
      void page(res, decision.status, decision.outcome, decision.heading);
      return;
    }
    if (decision.kind === 'code') {
      held = res;
      settle(() => resolveCode(decision.code));
      return;
    }
    settle(() => rejectCode(new Error(decision.error)));
    // The page reaches the browser first; then the listener goes away.
    void page(res, decision.status, decision.outcome, decision.heading).then(() => close());
  }

  const server: Server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      // Nothing a request carries may end the process.
      try {
        if (!res.headersSent) plain(res, 400);
        else res.destroy();
      } catch {
        /* the connection is gone */
      }
    }
  });

  function settle(outcome: () => void): void {
    if (settled) return;
    settled = true;
    if (timer !== undefined) clock.clearTimeout(timer);
    outcome();
  }

  function answerHeld(ok: boolean): Promise<void> {
    const res = held;
    held = null;
    if (!res) return Promise.resolve();
    return ok
      ? page(res, 200, 'success', CALLBACK_HEADINGS.success)
      : page(res, 502, 'error', CALLBACK_HEADINGS.unfinished);
  }

  function close(): Promise<void> {
    if (timer !== undefined) clock.clearTimeout(timer);
    if (!closed) {
      closed = (async () => {
        if (!server.listening) return;
        // No new connection from here on; the callback runs once every connection is gone and the port is free.
        const gone = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await Promise.all([...writing]);
        server.closeAllConnections();
        await gone;
      })();
    }
    return closed;
  }

  const listening = new Promise<number>((resolve, reject) => {
    // Kept for the listener's whole life: an error event without a listener would end the process.
    server.on('error', (error) => {
      settle(() => rejectCode(error));
      reject(error);
    });
    server.listen(port, '127.0.0.1', () => {
      timer = clock.setTimeout(() => {
        settle(() => rejectCode(new Error('sign-in timed out')));
        void close();
      }, timeoutMs);
      resolve((server.address() as AddressInfo).port);
    });
  });
  listening.catch(() => undefined);

  return {
    listening,
    code,
    async finish({ ok }) {
      await answerHeld(ok);
      await listening.catch(() => undefined);
      await close();
    },
    async cancel(reason: Error) {
      settle(() => rejectCode(reason));
      await answerHeld(false);
      // Wait for a bind still in progress so that closing really frees the port.
      await listening.catch(() => undefined);
      await close();
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The sign-in client

export type OAuthLog = (message: string, error?: unknown) => void;

export interface OAuthClientOptions {
  store: TokenStore;
  /** The channel's OAuth settings (read at each sign-in). */
  oauth: ChannelOAuth | (() => ChannelOAuth);
  /** Opens a URL in the user's system browser. */
  openExternal: (url: string) => Promise<void> | void;
  fetch?: FetchLike;
  clock?: Clock;
  log?: OAuthLog;
  /** Called after the session was dropped for a refused or impossible refresh. */
  onSessionDropped?: () => void;
  /** Port of the loopback listener; the channel's fixed port unless a test passes 0. */
  callbackPort?: number;
  /** The done page's theme style text. */
  themeCss?: string | (() => string);
  random?: (n: number) => Uint8Array;
  requestTimeoutMs?: number;
}

export interface OAuthClient {
  signIn(): Promise<void>;
  getAccessToken(): Promise<string | null>;
  isSignedIn(): boolean;
  signOut(): Promise<void>;
  fetchUserInfo(): Promise<Record<string, unknown> | null>;
  /** The channel's account page. */
  accountUrl(): string;
}

export const SIGN_IN_REPLACED_MESSAGE = 'sign-in was restarted';

const defaultLog: OAuthLog = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, errorText(error));
};

export function createOAuthClient(options: OAuthClientOptions): OAuthClient {
  const store = options.store;
  const clock = options.clock ?? systemClock;
  const fetchImpl = fetchWithTimeout(options.fetch ?? ((input, init) => fetch(input, init)), clock, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  const log = options.log ?? defaultLog;
  const random = options.random ?? randomBytes;
  const settings = (): ChannelOAuth => (typeof options.oauth === 'function' ? options.oauth() : options.oauth);
  const themeCss = (): string => (typeof options.themeCss === 'function' ? options.themeCss() : (options.themeCss ?? ''));

  // Bumped on every change of the stored session, so that a refresh that
  // finishes after a sign-out or a new sign-in does not bring back an old one.
  let generation = 0;
  let refreshing: Promise<string | null> | undefined;
  // The newest sign-in attempt, if any. `released` settles once the attempt holds no
  // port and never will: after its listener closed, or once it gave up before binding.
  let attempt: { wait?: CallbackWait; released: Promise<void> } | undefined;

  function store_(record: StoredTokens): void {
    generation++;
    store.saveTokens(record);
  }

  function dropSession(): void {
    generation++;
    store.clearTokens();
    options.onSessionDropped?.();
  }

  function currentUsable(): string | null {
    const current = store.loadTokens();
    return current && clock.now() < current.expiresAt ? current.accessToken : null;
  }

  async function refresh(record: StoredTokens): Promise<string | null> {
    if (!record.refreshToken) {
      dropSession();
      return null;
    }
    const oauth = settings();
    const started = generation;
    try {
      const answer = await postToken(
        oauth.tokenEndpoint,
        { grant_type: 'refresh_token', refresh_token: record.refreshToken, client_id: oauth.clientId },
        fetchImpl,
      );
      if (generation !== started) return currentUsable();
      const next = tokensFromAnswer(answer, clock.now(), record.refreshToken);
      store_(next);
      return next.accessToken;
    } catch (error) {
      if (generation !== started) return currentUsable();
      if (isSessionRejection(error)) {
        log('[oauth] refresh rejected; signing out', error);
        dropSession();
        return null;
      }
      log('[oauth] refresh failed transiently; keeping session', error);
      return clock.now() < record.expiresAt ? record.accessToken : null;
    }
  }

  async function getAccessToken(): Promise<string | null> {
    try {
      const record = store.loadTokens();
      if (!record) return null;
      if (clock.now() < record.expiresAt - REFRESH_SKEW_MS) return record.accessToken;
      if (!refreshing) {
        refreshing = refresh(record).finally(() => {
          refreshing = undefined;
        });
      }
      return await refreshing;
    } catch (error) {
      log('[oauth] could not get an access token', error);
      return null;
    }
  }

  async function signIn(): Promise<void> {
    const oauth = settings();
    if (!oauth.clientId) throw new Error(NO_CLIENT_ID_MESSAGE);
    const { verifier, challenge } = makePkce(random);
    const state = makeState(random);

    // A newer sign-in ends an earlier one still waiting for its browser, so the
    // user who closed the tab can try again at once. Each attempt binds only once
    // the one before it has let go of the port, however many overlap: an earlier
    // attempt that has not bound yet never will, and lets go once its own
    // predecessor has.
    let release!: () => void;
    const mine: { wait?: CallbackWait; released: Promise<void> } = { released: new Promise((resolve) => (release = resolve)) };
    const earlier = attempt;
    attempt = mine;
    try {
      if (earlier) {
        if (earlier.wait) await earlier.wait.cancel(new Error(SIGN_IN_REPLACED_MESSAGE));
        else await earlier.released;
      }
      if (attempt !== mine) throw new Error(SIGN_IN_REPLACED_MESSAGE);

      const wait = awaitCallback(options.callbackPort ?? oauth.loopbackPort, state, { clock, themeCss: themeCss() });
      mine.wait = wait;
      try {
        const port = await wait.listening;
        const redirectUri = `http://127.0.0.1:${port}/callback`;
        await options.openExternal(buildAuthorizeUrl(oauth, redirectUri, state, challenge));
        const code = await wait.code;
        // The browser's page waits for the exchange, so it never says "signed in" for a sign-in that failed.
        let record: StoredTokens;
        try {
          const answer = await postToken(
            oauth.tokenEndpoint,
            { grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: oauth.clientId, code_verifier: verifier },
            fetchImpl,
          );
          record = tokensFromAnswer(answer, clock.now());
          if (attempt !== mine) throw new Error(SIGN_IN_REPLACED_MESSAGE);
        } catch (error) {
          await wait.finish({ ok: false });
          throw error;
        }
        store_(record);
        // The port is free again before the attempt ends, so a new sign-in can bind it at once.
        await wait.finish({ ok: true });
      } catch (error) {
        await wait.cancel(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
    } finally {
      if (attempt === mine) attempt = undefined;
      release();
    }
  }

  async function signOut(): Promise<void> {
    const record = store.loadTokens();
    generation++;
    store.clearTokens();
    if (!record?.refreshToken) return;
    const oauth = settings();
    try {
      // The answer's status is not examined: the local sign-out already stands.
      await fetchImpl(oauth.revokeEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: record.refreshToken, client_id: oauth.clientId }).toString(),
      });
    } catch (error) {
      log('[oauth] revoke failed (local sign-out still applied)', error);
    }
  }

  async function fetchUserInfo(): Promise<Record<string, unknown> | null> {
    const token = await getAccessToken();
    if (!token) return null;
    const response = await fetchImpl(settings().userinfoEndpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!response.ok) return null;
    const value: unknown = await response.json();
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error('user info answer is not a JSON object');
    }
    return value as Record<string, unknown>;
  }

  return {
    signIn,
    getAccessToken,
    isSignedIn: () => store.loadTokens() !== null,
    signOut,
    fetchUserInfo,
    accountUrl: () => settings().accountPortalUrl,
  };
}
