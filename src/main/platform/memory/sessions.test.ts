/*
 * Plays responses into an in-memory platform and checks which of them a registered header hook may
 * change. The hook sits on the default session; the same URL is then replayed with and without the
 * header, in another session, and from a host that only resembles the pattern.
 */
import { describe, expect, it } from 'vitest';
import { headerValues } from '../common/sessions';
import { createMemoryPlatform } from './index';

describe('header rewriting', () => {
  it('rewrites response headers only for matching URLs in the session that asked', () => {
    const p = createMemoryPlatform();
    // Returning undefined leaves the headers alone, so a server that already sent this one keeps
    // its own value.
    p.sessions.default.onHeadersReceived(['https://*.r2.example.com/*'], ({ headers }) =>
      headerValues(headers, 'access-control-allow-origin') ? undefined : { ...headers, 'Access-Control-Allow-Origin': ['*'] },
    );
    const url = 'https://bucket.r2.example.com/doc.pdf?X-Sig=1';
    expect(p.test.sessions.respond('default', { url, statusCode: 200, headers: {} })).toEqual({ 'Access-Control-Allow-Origin': ['*'] });
    expect(p.test.sessions.respond('default', { url, statusCode: 200, headers: { 'access-control-allow-origin': ['https://a'] } })).toEqual({
      'access-control-allow-origin': ['https://a'],
    });
    expect(p.test.sessions.respond('persist:pellora-web', { url, statusCode: 200, headers: {} })).toEqual({});
    // Here the domain is only the start of a longer host name, so a plain substring check would
    // wrongly add the header.
    expect(p.test.sessions.respond('default', { url: 'https://r2.example.com.evil.test/x', statusCode: 200, headers: {} })).toEqual({});
  });
});
