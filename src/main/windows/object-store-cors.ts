// Lets the shell page read files at the object store's presigned URLs, which
// the store serves without a cross-origin header. The wildcard grants nothing
// new: whoever holds a presigned URL can read it already, and these requests
// carry no cookies. Only the shell page's session is granted, never the web
// views'.

import { headerValues, type BrowsingSession, type HeaderMap, type Unsubscribe } from '../platform';
import type { BuildChannel } from '../../shared/build-config';

/** The object store's account endpoint host; presigned URLs are minted against it only. */
export const OBJECT_STORE_ENDPOINT_HOST = 'storage.pellora-objects.com';

/** The local stand-in's object store: its own loopback origin, one bucket. */
export const LOCAL_OBJECT_STORE_PATTERN = 'http://127.0.0.1:*/pellora-documents/*';

/** The URL patterns of presigned URLs: https on any subdomain of the endpoint host, any path. */
export const R2_URL_PATTERNS: readonly string[] = Object.freeze([`https://*.${OBJECT_STORE_ENDPOINT_HOST}/*`]);

/** The patterns a build grants: a development build also reads the local stand-in's store. */
export function r2UrlPatterns(channel: BuildChannel): readonly string[] {
  return channel === 'development' ? [...R2_URL_PATTERNS, LOCAL_OBJECT_STORE_PATTERN] : R2_URL_PATTERNS;
}

/** The header map with "Access-Control-Allow-Origin: *" added, unless the store sent one itself (any letter case). */
export function withR2CorsGrant(headers: HeaderMap): HeaderMap {
  if (headerValues(headers, 'Access-Control-Allow-Origin') !== null) return headers;
  return { ...headers, 'Access-Control-Allow-Origin': ['*'] };
}

/** Installs the grant on a session's responses to the object store. */
export function allowRendererR2Reads(session: BrowsingSession, patterns: readonly string[] = R2_URL_PATTERNS): Unsubscribe {
  return session.onHeadersReceived(patterns, (response) => withR2CorsGrant(response.headers));
}
