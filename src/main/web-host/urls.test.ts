/*
 * Holds tables of inputs and expected results for the web host's URL rules: which setting yields a
 * web origin, which addresses count as in-app, external or a sign-in handshake, and how in-app
 * paths become full addresses or loading skeletons. The functions are called with plain values and
 * share only the constants below, so each row stands alone. Rows with a number or undefined check
 * that input which is not text gets a plain refusal instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  browserUrl,
  entryPath,
  isAllowedUrl,
  isClerkHandshakeUrl,
  isExternalHttpsUrl,
  originForLog,
  resolveWebOrigin,
  skeletonFor,
  webPageUrl,
} from './urls';

/**
 * Has no path or trailing slash, so it serves both as an expected origin and as a prefix for full
 * URLs.
 */
const ORIGIN = 'https://app.pellora.com';
/**
 * The combination in which plain http on the local machine is accepted. The packaged and staging
 * rows each change one of its two fields and get null.
 */
const devRun = { channel: 'development', packaged: false };

describe('resolveWebOrigin', () => {
  // Path, query and trailing slash are dropped, while an explicit port stays. User name and
  // password each have a row, because a URL can carry a password with no user name.
  it.each<[string, unknown, { channel: string; packaged: boolean }, string | null]>([
    ['an https URL', 'https://app.pellora.com/some/path?x=1', { channel: 'production', packaged: true }, ORIGIN],
    ['an https URL with a port', 'https://app.pellora.com:8443', { channel: 'staging', packaged: true }, 'https://app.pellora.com:8443'],
    ['http on localhost in an unpackaged development run', 'http://localhost:3000', devRun, 'http://localhost:3000'],
    ['http on 127.0.0.1 in an unpackaged development run', 'http://127.0.0.1:4010/', devRun, 'http://127.0.0.1:4010'],
    ['http on localhost when packaged', 'http://localhost:3000', { channel: 'development', packaged: true }, null],
    ['http on localhost on the staging channel', 'http://localhost:3000', { channel: 'staging', packaged: false }, null],
    ['http on another host', 'http://app.pellora.com', devRun, null],
    ['https with a user name', 'https://admin@app.pellora.com', devRun, null],
    ['https with a password', 'https://:secret@app.pellora.com', { channel: 'production', packaged: true }, null],
    ['another scheme', 'file:///tmp/app', devRun, null],
    ['text that is no URL', 'app.pellora.com', devRun, null],
    ['no text at all', undefined, devRun, null],
  ])('%s', (_name, url, policy, expected) => {
    expect(resolveWebOrigin(url, policy)).toBe(expected);
  });
});

describe('the URL tests', () => {
  // 443 is the default port of https and vanishes when the URL is parsed, so that row is the same
  // origin, while 8443 is another. A user name is not part of an origin, so comparing origins
  // alone would let that row through.
  it.each<[unknown, boolean]>([
    [`${ORIGIN}/home`, true],
    [`${ORIGIN}`, true],
    ['https://app.pellora.com:443/x', true],
    ['http://app.pellora.com/home', false],
    ['https://app.pellora.com:8443/home', false],
    ['https://evil.app.pellora.com/home', false],
    ['https://user@app.pellora.com/home', false],
    ['/home', false],
    [42, false],
  ])('isAllowedUrl(%j) is %s', (url, expected) => {
    expect(isAllowedUrl(url, ORIGIN)).toBe(expected);
  });

  it('allows nothing without an origin', () => {
    expect(isAllowedUrl(`${ORIGIN}/home`, null)).toBe(false);
  });

  // The `mailto:` and `javascript:` rows parse as valid URLs, so it is their scheme that excludes
  // them.
  it.each<[unknown, boolean]>([
    ['https://example.com/a?b=c', true],
    ['http://example.com/', false],
    ['https://user:pw@example.com/', false],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('isExternalHttpsUrl(%j) is %s', (url, expected) => {
    expect(isExternalHttpsUrl(url)).toBe(expected);
  });

  // The host is compared with its port, and URL parsing lowercases it first. The path must match
  // exactly: one trailing slash is enough to refuse it.
  it.each<[string, string, boolean]>([
    ['https://clerk.pellora.com/v1/client/handshake?redirect_url=x', 'clerk.pellora.com', true],
    ['https://CLERK.pellora.com/v1/client/handshake', 'clerk.pellora.com', true],
    ['https://clerk.pellora.com:8443/v1/client/handshake', 'clerk.pellora.com:8443', true],
    ['https://clerk.pellora.com/v1/client/handshake/', 'clerk.pellora.com', false],
    ['https://evil.com/v1/client/handshake', 'clerk.pellora.com', false],
    ['http://clerk.pellora.com/v1/client/handshake', 'clerk.pellora.com', false],
    ['https://u@clerk.pellora.com/v1/client/handshake', 'clerk.pellora.com', false],
    ['https://clerk.pellora.com/v1/client/handshake', '', false],
  ])('isClerkHandshakeUrl(%j, %j) is %s', (url, host, expected) => {
    expect(isClerkHandshakeUrl(url, host)).toBe(expected);
  });

  it('logs only the origin of a URL', () => {
    // Path, query and fragment may hold secrets such as the token here, so they must not reach the
    // log.
    expect(originForLog('https://evil.com/path?token=secret#x')).toBe('https://evil.com');
    expect(originForLog('::nope')).toBe('<unparseable>');
    // A `mailto:` URL has no usable origin, so its scheme is logged instead.
    expect(originForLog('mailto:someone@example.com')).toBe('mailto:');
  });
});

describe('in-app paths', () => {
  // A path starting with two slashes names another host, and URL parsing reads a backslash in an
  // https address as a slash. A path with a backslash is therefore refused, even in the
  // harmless-looking `/a\b`.
  it.each<[unknown, string | null]>([
    ['/home', `${ORIGIN}/home`],
    ['/matters/1?tab=docs#top', `${ORIGIN}/matters/1?tab=docs#top`],
    ['//evil.com/home', null],
    ['/\\evil.com', null],
    ['/a\\b', null],
    ['home', null],
    ['https://evil.com/home', null],
    [7, null],
  ])('webPageUrl(%j) is %j', (path, expected) => {
    expect(webPageUrl(ORIGIN, path)).toBe(expected);
  });

  it('enters through the desktop sign-in page', () => {
    expect(entryPath()).toBe('/desktop-auth?next=%2Fhome');
    // The target is encoded as a whole. Left bare, `&y=b` would become a parameter of the sign-in
    // page and be lost from `next`.
    expect(entryPath('/matters/1?x=a&y=b')).toBe('/desktop-auth?next=%2Fmatters%2F1%3Fx%3Da%26y%3Db');
  });

  it('marks web-app URLs for the browser and leaves others alone', () => {
    // An existing marker is overwritten in place, so 0 becomes 1 without a duplicate and `a=1` is
    // kept.
    expect(browserUrl(ORIGIN, `${ORIGIN}/doc?in_browser=0&a=1`)).toBe(`${ORIGIN}/doc?in_browser=1&a=1`);
    expect(browserUrl(ORIGIN, `${ORIGIN}/doc`)).toBe(`${ORIGIN}/doc?in_browser=1`);
    expect(browserUrl(ORIGIN, 'https://example.com/doc')).toBe('https://example.com/doc');
    expect(browserUrl(ORIGIN, 'not a url')).toBe('not a url');
  });

  // The sign-in page shows the skeleton of the page it leads to, looking only one level deep: a
  // `next` that is itself the sign-in page gives home, although a matter is nested inside. A
  // `next` without a leading slash also gives home. `/matters/` has no id after it and so counts
  // as an ordinary page.
  it.each<[string | undefined, string]>([
    [undefined, 'home'],
    ['/home', 'home'],
    ['/home/', 'home'],
    ['/', 'home'],
    ['/matters/42', 'matter'],
    ['/matters/42/documents/7', 'matter'],
    ['/matters/', 'page'],
    ['/matters', 'page'],
    ['/meetings?record=abc', 'page'],
    ['/desktop-auth', 'home'],
    ['/desktop-auth?next=%2Fmatters%2F42', 'matter'],
    ['/desktop-auth?next=%2Fdesktop-auth%3Fnext%3D%252Fmatters%252F1', 'home'],
    ['/desktop-auth?next=meetings', 'home'],
    ['https://app.pellora.com/matters/9', 'matter'],
    ['https://app.pellora.com/desktop-auth?next=%2Fcalls%2F1', 'page'],
  ])('skeletonFor(%j) is %s', (target, expected) => {
    expect(skeletonFor(target)).toBe(expected);
  });
});
