// The web host's address rules: the one web origin of a run, which addresses a web view may
// show or hand to the system browser, the sign-in service's handshake, the in-app paths main
// opens in the web app, and the skeleton the shell page draws while a page loads.

import type { WebSkeleton } from '../../shared/contract';
import { hasCredentials, isAllowedUrl, parseUrl as parse } from '../support/web-origin';

export { isAllowedUrl };

/** Host names an unpackaged development run may serve its web app from over plain http. */
export const LOCAL_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1']);

/** The web app's desktop sign-in page: it redeems a sign-in ticket, then lands on `next`. */
export const DESKTOP_AUTH_PATH = '/desktop-auth';
/** The sign-in service's session handshake, the one address off the web origin a web view may visit. */
export const HANDSHAKE_PATH = '/v1/client/handshake';
/** The query key set on a web-app URL handed to the system browser, so the browser keeps the page. */
export const STAY_IN_BROWSER_PARAM = 'in_browser';

export interface OriginPolicy {
  channel: string;
  packaged: boolean;
}

/**
 * The run's web origin from the build's web-app URL, or null: the web host is then off. An
 * https URL gives its origin; a plain http one only in an unpackaged development run on a
 * local host; a URL with a user name or password never gives one.
 */
export function resolveWebOrigin(webUrl: unknown, policy: OriginPolicy): string | null {
  const url = parse(webUrl);
  if (!url || hasCredentials(url)) return null;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && policy.channel === 'development' && !policy.packaged && LOCAL_HOSTS.includes(url.hostname)) {
    return url.origin;
  }
  return null;
}

/** An https URL with a host and no credentials: what may be handed to the system browser. */
export function isExternalHttpsUrl(url: unknown): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.protocol === 'https:' && !hasCredentials(parsed) && parsed.hostname !== '';
}

/** The sign-in service's session handshake on `host` (a host name with any port); false while there is no host. */
export function isClerkHandshakeUrl(url: unknown, host: string): boolean {
  if (!host) return false;
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.protocol === 'https:' &&
    !hasCredentials(parsed) &&
    parsed.host.toLowerCase() === host.toLowerCase() &&
    parsed.pathname === HANDSHAKE_PATH
  );
}

/** The origin of a URL for a log line, never the whole URL. */
export function originForLog(url: unknown): string {
  const parsed = parse(url);
  if (!parsed) return '<unparseable>';
  return parsed.origin === 'null' ? `${parsed.protocol}` : parsed.origin;
}

/**
 * The web-app URL of an in-app path, or null for anything that is not a plain path on the
 * origin: it must begin with "/" but not "//", hold no backslash, and still resolve onto the
 * origin.
 */
export function webPageUrl(origin: string | null, path: unknown): string | null {
  if (!origin || typeof path !== 'string') return null;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  const url = parse(path, origin);
  return url && url.origin === origin && !hasCredentials(url) ? url.href : null;
}

/** The first path a fresh web view or web window loads: the desktop sign-in hop, landing on `next`. */
export function entryPath(next = '/home'): string {
  return `${DESKTOP_AUTH_PATH}?next=${encodeURIComponent(next)}`;
}

/** A URL to hand the system browser: one on the web origin is marked to stay in the browser. */
export function browserUrl(origin: string | null, url: string): string {
  const parsed = parse(url);
  if (!parsed || !origin || parsed.origin !== origin) return url;
  parsed.searchParams.set(STAY_IN_BROWSER_PARAM, '1');
  return parsed.href;
}

// Read against a base that is never fetched: only the path and query matter.
const PLACEHOLDER_BASE = 'https://skeleton.invalid';

/** The skeleton kind of the page an in-app path (or a whole URL) leads to; "/home" when there is none. */
export function skeletonFor(target?: string | null): WebSkeleton {
  const url = parse(target ?? '/home', PLACEHOLDER_BASE);
  if (!url) return 'page';
  if (url.pathname === DESKTOP_AUTH_PATH) {
    const next = url.searchParams.get('next');
    if (next !== null && next.startsWith('/') && !next.startsWith(DESKTOP_AUTH_PATH)) return skeletonFor(next);
    return 'home';
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '' || path === '/home') return 'home';
  if (/^\/matters\/[^/]/.test(path)) return 'matter';
  return 'page';
}
