import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './store.js';
import type { User } from './records.js';

/** The client identifier the local stand-in registers for development builds. */
export const LOCAL_CLIENT_ID = 'PelloraLocalDev1';

/** The only redirect URIs the sign-in service accepts: the loopback callback form. */
export const LOOPBACK_REDIRECT_RE = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/callback$/;

export function isLoopbackRedirect(uri: string): boolean {
  const m = LOOPBACK_REDIRECT_RE.exec(uri);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535 && String(port) === m[1];
}

export const SUPPORTED_SCOPES = ['openid', 'profile', 'email', 'offline_access'];

export function base64url(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The S256 code challenge of a PKCE verifier. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

const PKCE_VALUE_RE = /^[A-Za-z0-9\-._~]{43,128}$/;

export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string | null;
  codeChallenge: string;
}

export interface TokenResponse {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  scope: string;
  refresh_token?: string;
  id_token?: string;
}

/** An OAuth error answer: `error` and `error_description`, with the HTTP status. */
export class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'OAuthError';
  }
  body(): { error: string; error_description: string } {
    return { error: this.error, error_description: this.description };
  }
}

interface CodeGrant extends AuthorizationRequest {
  userId: string;
  expiresAt: number;
}

interface Session {
  sid: string;
  userId: string;
  clientId: string;
  scope: string;
  revoked: boolean;
}

export interface AccessClaims {
  iss: string;
  sub: string;
  aud: string;
  azp: string;
  sid: string;
  scope: string;
  iat: number;
  exp: number;
  jti: string;
  email?: string;
  name?: string;
}

export interface SignInServiceOptions {
  store: Store;
  /** The sign-in service's origin, the `iss` of its tokens. */
  issuer: () => string;
  clientIds?: string[];
  accessTokenTtlSeconds?: number;
  codeTtlSeconds?: number;
}

/**
 * The sign-in service's state: authorization codes bound to PKCE challenges,
 * sessions with rotating refresh tokens, and signed access tokens whose `sub`
 * is the user's sign-in id ("user_...").
 */
export class SignInService {
  private readonly secret = randomBytes(32);
  private readonly store: Store;
  private readonly issuer: () => string;
  private readonly codes = new Map<string, CodeGrant>();
  private readonly sessions = new Map<string, Session>();
  /** refresh token → session id; a token leaves the map once used or revoked. */
  private readonly refreshTokens = new Map<string, string>();
  /** refresh tokens already spent, so a replay can end the whole session. */
  private readonly spentRefreshTokens = new Map<string, string>();
  private readonly revokedAccess = new Set<string>();
  readonly clientIds: Set<string>;
  accessTokenTtlSeconds: number;
  readonly codeTtlSeconds: number;
  /** When set, the authorize endpoint approves at once as this user, without a page. */
  autoApproveUserId: string | null = null;

  constructor(options: SignInServiceOptions) {
    this.store = options.store;
    this.issuer = options.issuer;
    this.clientIds = new Set([LOCAL_CLIENT_ID, ...(options.clientIds ?? [])]);
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds ?? 3600;
    this.codeTtlSeconds = options.codeTtlSeconds ?? 120;
  }

  private nowSeconds(): number {
    return Math.floor(this.store.now() / 1000);
  }

  /**
   * Checks the client and redirect URI of an authorization request. These two
   * are never answered by redirecting (an unchecked redirect URI must not
   * receive anything).
   */
  checkClient(clientId: string | undefined, redirectUri: string | undefined): void {
    if (!clientId || !this.clientIds.has(clientId)) throw new OAuthError(400, 'invalid_client', 'Unknown client_id.');
    if (!redirectUri || !isLoopbackRedirect(redirectUri)) {
      throw new OAuthError(400, 'invalid_request', 'redirect_uri must be http://127.0.0.1:<port>/callback.');
    }
  }

  /** Validates the rest of the request; errors here are redirected to the client. */
  checkRequest(query: Record<string, string | undefined>): AuthorizationRequest {
    this.checkClient(query.client_id, query.redirect_uri);
    if (query.response_type !== 'code') throw new OAuthError(400, 'unsupported_response_type', 'response_type must be "code".');
    if (!query.code_challenge || !PKCE_VALUE_RE.test(query.code_challenge)) {
      throw new OAuthError(400, 'invalid_request', 'code_challenge is required (PKCE).');
    }
    if (query.code_challenge_method !== 'S256') {
      throw new OAuthError(400, 'invalid_request', 'code_challenge_method must be S256.');
    }
    const scopes = (query.scope ?? '').split(' ').filter(Boolean);
    const unknown = scopes.filter((s) => !SUPPORTED_SCOPES.includes(s));
    if (unknown.length) throw new OAuthError(400, 'invalid_scope', `Unsupported scope: ${unknown.join(' ')}.`);
    return {
      clientId: query.client_id!,
      redirectUri: query.redirect_uri!,
      scope: scopes.join(' '),
      state: query.state ?? null,
      codeChallenge: query.code_challenge,
    };
  }

  /** Issues a single-use authorization code for an approved request. */
  issueCode(request: AuthorizationRequest, userId: string): string {
    const code = base64url(randomBytes(24));
    this.codes.set(code, { ...request, userId, expiresAt: this.store.now() + this.codeTtlSeconds * 1000 });
    return code;
  }

  /** The redirect that answers an authorization request. */
  redirectWith(request: Pick<AuthorizationRequest, 'redirectUri' | 'state'>, params: Record<string, string>): string {
    const url = new URL(request.redirectUri);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    if (request.state !== null) url.searchParams.set('state', request.state);
    return url.toString();
  }

  /** The token endpoint, for the two grants the desktop app uses. */
  token(form: Record<string, string | undefined>): TokenResponse {
    const grant = form.grant_type;
    if (grant === 'authorization_code') return this.exchangeCode(form);
    if (grant === 'refresh_token') return this.refresh(form);
    throw new OAuthError(400, 'unsupported_grant_type', 'grant_type must be authorization_code or refresh_token.');
  }

  private exchangeCode(form: Record<string, string | undefined>): TokenResponse {
    const { code, redirect_uri: redirectUri, client_id: clientId, code_verifier: verifier } = form;
    if (!clientId || !this.clientIds.has(clientId)) throw new OAuthError(401, 'invalid_client', 'Unknown client_id.');
    if (!code) throw new OAuthError(400, 'invalid_request', 'code is required.');
    const grant = this.codes.get(code);
    // A code is single-use whatever the outcome.
    this.codes.delete(code);
    if (!grant || grant.expiresAt <= this.store.now()) throw new OAuthError(400, 'invalid_grant', 'The authorization code is invalid or has expired.');
    if (grant.clientId !== clientId) throw new OAuthError(400, 'invalid_grant', 'The code was issued to another client.');
    if (grant.redirectUri !== redirectUri) throw new OAuthError(400, 'invalid_grant', 'redirect_uri does not match the authorization request.');
    if (!verifier || !PKCE_VALUE_RE.test(verifier)) throw new OAuthError(400, 'invalid_request', 'code_verifier is missing or malformed.');
    const expected = Buffer.from(grant.codeChallenge);
    const actual = Buffer.from(pkceChallenge(verifier));
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw new OAuthError(400, 'invalid_grant', 'PKCE verification failed.');
    }
    const session: Session = { sid: base64url(randomBytes(12)), userId: grant.userId, clientId, scope: grant.scope, revoked: false };
    this.sessions.set(session.sid, session);
    return this.tokensFor(session, true);
  }

  private refresh(form: Record<string, string | undefined>): TokenResponse {
    const { refresh_token: token, client_id: clientId } = form;
    if (!clientId || !this.clientIds.has(clientId)) throw new OAuthError(401, 'invalid_client', 'Unknown client_id.');
    if (!token) throw new OAuthError(400, 'invalid_request', 'refresh_token is required.');
    const sid = this.refreshTokens.get(token);
    if (!sid) {
      // A spent token presented again: treat the session as stolen and end it.
      const spentSid = this.spentRefreshTokens.get(token);
      if (spentSid) this.endSession(spentSid);
      throw new OAuthError(400, 'invalid_grant', 'The refresh token is invalid, expired or revoked.');
    }
    const session = this.sessions.get(sid);
    if (!session || session.revoked || session.clientId !== clientId) {
      throw new OAuthError(400, 'invalid_grant', 'The refresh token is invalid, expired or revoked.');
    }
    this.refreshTokens.delete(token);
    this.spentRefreshTokens.set(token, sid);
    return this.tokensFor(session, true);
  }

  private tokensFor(session: Session, withRefresh: boolean): TokenResponse {
    const user = this.store.users.get(session.userId);
    if (!user) throw new OAuthError(400, 'invalid_grant', 'The user no longer exists.');
    const scopes = session.scope.split(' ');
    const response: TokenResponse = {
      access_token: this.signAccessToken(user, session),
      token_type: 'Bearer',
      expires_in: this.accessTokenTtlSeconds,
      scope: session.scope,
    };
    if (withRefresh && scopes.includes('offline_access')) {
      const refresh = base64url(randomBytes(32));
      this.refreshTokens.set(refresh, session.sid);
      response.refresh_token = refresh;
    }
    if (scopes.includes('openid')) response.id_token = this.signIdToken(user, session);
    return response;
  }

  private sign(payload: object): string {
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'local-1' }));
    const body = base64url(JSON.stringify(payload));
    const signature = createHmac('sha256', this.secret).update(`${header}.${body}`).digest('base64url');
    return `${header}.${body}.${signature}`;
  }

  private signAccessToken(user: User, session: Session): string {
    const iat = this.nowSeconds();
    const claims: AccessClaims = {
      iss: this.issuer(),
      sub: user.auth_id,
      aud: session.clientId,
      azp: session.clientId,
      sid: session.sid,
      scope: session.scope,
      iat,
      exp: iat + this.accessTokenTtlSeconds,
      jti: base64url(randomBytes(9)),
      email: user.email,
      name: user.name,
    };
    return this.sign(claims);
  }

  private signIdToken(user: User, session: Session): string {
    const iat = this.nowSeconds();
    return this.sign({
      iss: this.issuer(),
      sub: user.auth_id,
      aud: session.clientId,
      iat,
      exp: iat + this.accessTokenTtlSeconds,
      email: user.email,
      name: user.name,
    });
  }

  /** The claims of a valid, unexpired, unrevoked access token; null otherwise. */
  verifyAccessToken(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    let given: Buffer;
    try {
      given = Buffer.from(parts[2], 'base64url');
    } catch {
      return null;
    }
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: AccessClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims;
    } catch {
      return null;
    }
    if (typeof claims.exp !== 'number' || claims.exp <= this.nowSeconds()) return null;
    if (this.revokedAccess.has(claims.jti)) return null;
    const session = this.sessions.get(claims.sid);
    if (!session || session.revoked) return null;
    return claims;
  }

  /** The user a valid access token names. */
  userForAccessToken(token: string): User | null {
    const claims = this.verifyAccessToken(token);
    if (!claims) return null;
    return this.store.userByAuthId(claims.sub) ?? null;
  }

  /**
   * Revokes a refresh token (ending its session, so its access tokens stop
   * working too) or a single access token. Unknown tokens are ignored.
   */
  revoke(token: string, clientId: string | undefined): void {
    const sid = this.refreshTokens.get(token);
    if (sid !== undefined) {
      const session = this.sessions.get(sid);
      if (session && (!clientId || session.clientId === clientId)) this.endSession(sid);
      return;
    }
    const claims = this.verifyAccessToken(token);
    if (claims && (!clientId || claims.aud === clientId)) this.revokedAccess.add(claims.jti);
  }

  private endSession(sid: string): void {
    const session = this.sessions.get(sid);
    if (session) session.revoked = true;
    for (const [token, owner] of this.refreshTokens) if (owner === sid) this.refreshTokens.delete(token);
  }

  /** Tokens for a user without the browser step (tests and development runs). */
  mintTokens(userId: string, options: { clientId?: string; scope?: string } = {}): TokenResponse {
    const session: Session = {
      sid: base64url(randomBytes(12)),
      userId,
      clientId: options.clientId ?? LOCAL_CLIENT_ID,
      scope: options.scope ?? SUPPORTED_SCOPES.join(' '),
      revoked: false,
    };
    this.sessions.set(session.sid, session);
    return this.tokensFor(session, true);
  }

  /** How many refresh tokens are live (a rotation leaves the count unchanged). */
  liveRefreshTokenCount(): number {
    return this.refreshTokens.size;
  }
}
