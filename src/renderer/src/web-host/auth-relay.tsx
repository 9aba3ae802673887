// The web session's sign-in for web pages: the ticket the web app's desktop sign-in page
// redeems to sign its own session in, and the signed-in user's id. Mounted above every route,
// so it answers signed out too; neither kind ever fails, every failure becomes its answer.
import { useEffect } from 'react';
import { ApiError, customFetch } from '@pellora/api-client';
import { isRecord } from '../../../shared/contract';
import { DEV_TOKEN } from '../lib/env';
import { pellora } from '../lib/pellora';
import { WEB_HOST_ENABLED } from './mode';
import { registerRelayHandler } from './relay-registry';

export const WEB_SESSION_TICKET_PATH = '/api/desktop/web-session-ticket';

export type TicketAnswer = { ok: true; ticket: string } | { ok: false; reason: 'signed_out' | 'rate_limited' | 'unavailable' };

/** The ticket answer for one authenticated POST: a non-empty ticket, or why there is none. */
export async function requestSignInTicket(post: () => Promise<unknown>): Promise<TicketAnswer> {
  try {
    const body = await post();
    if (isRecord(body) && typeof body.ticket === 'string' && body.ticket !== '') return { ok: true, ticket: body.ticket };
    return { ok: false, reason: 'unavailable' };
  } catch (error) {
    const status = error instanceof ApiError ? error.status : null;
    if (status === 401) return { ok: false, reason: 'signed_out' };
    if (status === 429) return { ok: false, reason: 'rate_limited' };
    return { ok: false, reason: 'unavailable' };
  }
}

/** The `sub` claim of a JSON web token, read without verification; null when it has none. */
export function jwtSubject(token: string): string | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const sub = isRecord(claims) ? claims.sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

export interface AuthRelayDeps {
  post(): Promise<unknown>;
  userInfo(): Promise<unknown>;
  devToken: string | null;
}

const pageDeps: AuthRelayDeps = {
  post: () => customFetch({ url: WEB_SESSION_TICKET_PATH, method: 'POST', data: {} }),
  userInfo: () => pellora().auth.userInfo(),
  devToken: DEV_TOKEN,
};

/** The signed-in user's id: the development token's subject, else the session's user info's. */
export async function signedInUserId(deps: Pick<AuthRelayDeps, 'userInfo' | 'devToken'>): Promise<string | null> {
  if (deps.devToken) return jwtSubject(deps.devToken);
  try {
    const info = await deps.userInfo();
    const sub = isRecord(info) ? info.sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

/** Serves "auth.getSignInTicket" and "auth.getUserId"; renders nothing. */
export function WebHostAuthRelay({ enabled = WEB_HOST_ENABLED, deps = pageDeps }: { enabled?: boolean; deps?: AuthRelayDeps }) {
  useEffect(() => {
    if (!enabled) return;
    const offs = [
      registerRelayHandler('auth.getSignInTicket', () => requestSignInTicket(deps.post)),
      registerRelayHandler('auth.getUserId', () => signedInUserId(deps)),
    ];
    return () => offs.forEach((off) => off());
  }, [enabled, deps]);
  return null;
}
