/*
 * Checks the wildcard cross-origin header given to the object store's responses, at two levels.
 * The pure header function is called with literal maps; the installed grant is tried on an
 * in-memory platform, whose sessions are handed made-up responses and give back the headers after
 * the grant has acted. Each platform test makes its own platform, so no grant carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { allowRendererR2Reads, r2UrlPatterns, withR2CorsGrant } from './object-store-cors';

const STORE_URL = 'https://acct123.storage.pellora-objects.com/bucket/doc.pdf?X-Sig=abc';

describe('the object-store CORS grant', () => {
  it.each([
    [{ 'Content-Type': ['application/pdf'] }, ['*']],
    [{ 'access-control-allow-origin': ['https://app.example'] }, undefined],
    [{ 'Access-Control-Allow-Origin': ['https://app.example'] }, ['https://app.example']],
    [{ 'ACCESS-CONTROL-ALLOW-ORIGIN': [] }, undefined],
  ])('headers %j → Access-Control-Allow-Origin %j', (headers, grant) => {
    // Looks up the canonical spelling: undefined means the map came back untouched, the store's
    // own header staying under its own spelling. An empty list counts as sent too.
    expect(withR2CorsGrant(headers)['Access-Control-Allow-Origin']).toEqual(grant);
  });

  it('keeps a header the store sent itself, in any letter case', () => {
    const own = { 'access-control-allow-origin': ['https://app.example'] };
    expect(withR2CorsGrant(own)).toEqual(own);
  });

  it('grants the shell page’s session on store URLs only, and never the web views’ session', () => {
    const platform = createMemoryPlatform();
    allowRendererR2Reads(platform.sessions.default);
    const respond = (session: string, url: string) =>
      platform.test.sessions.respond(session, { url, statusCode: 200, headers: { 'Content-Type': ['application/pdf'] } });
    expect(respond(platform.sessions.default.id, STORE_URL)['Access-Control-Allow-Origin']).toEqual(['*']);
    expect(respond(platform.sessions.default.id, 'https://api.pellora.com/api/me')['Access-Control-Allow-Origin']).toBeUndefined();
    // Plain http fails the https pattern, though the host is the store's.
    expect(respond(platform.sessions.default.id, 'http://acct.storage.pellora-objects.com/x')['Access-Control-Allow-Origin']).toBeUndefined();
    // This session had no grant installed, so even a store URL stays without the header.
    const web = platform.sessions.get('persist:web');
    expect(respond(web.id, STORE_URL)['Access-Control-Allow-Origin']).toBeUndefined();
  });

  it('a development build also reads the local stand-in’s store', () => {
    const platform = createMemoryPlatform();
    allowRendererR2Reads(platform.sessions.default, r2UrlPatterns('development'));
    const headers = platform.test.sessions.respond(platform.sessions.default.id, {
      url: 'http://127.0.0.1:4011/pellora-documents/a/b.pdf?expires=1&sig=x',
      statusCode: 200,
      headers: {},
    });
    expect(headers['Access-Control-Allow-Origin']).toEqual(['*']);
    expect(r2UrlPatterns('production')).not.toContain('http://127.0.0.1:*/pellora-documents/*');
  });
});
