/*
 * Checks the link parser and its writer against each other. Tables feed bare paths, web URLs and
 * desktop links to `parsePelloraLink` and compare the whole resulting object, so a stray or
 * missing field fails too. A second group writes links with `webPath` and `webUrl` and parses them
 * again, which shows that ids survive the trip. The remaining cases cover malformed escapes,
 * reserved characters inside ids and the way an origin is joined to a path.
 */
import { describe, expect, test } from 'vitest';
import { extractPath, parsePelloraLink, segmentsOf, webPath, webUrl, type PelloraLink } from './deep-links';

const M = 'b3c1a2d4-0000-4000-8000-000000000001';
/**
 * Upper-case hex on purpose: workstream ids match regardless of case, while named sections such as
 * "documents" must match exactly.
 */
const WS = 'A3C1A2D4-1111-4111-8111-0000000000AB';

describe('parsePelloraLink', () => {
  // The rows show how far each route reads. Segments beyond the ones it needs are ignored, so
  // "/calls/call-1/transcript" is still the call. An unrecognised section falls back to the
  // matter, whereas a route missing a required id becomes "unknown" with its query and fragment
  // intact. Under a matter, "conversations" followed by an id yields a conversation rather than a
  // matter item.
  test.each<[string, PelloraLink]>([
    // home
    ['', { kind: 'external', url: '' }],
    ['   \t ', { kind: 'external', url: '' }],
    ['/', { kind: 'home' }],
    ['/home', { kind: 'home' }],
    ['/home/anything/else?x=1', { kind: 'home' }],
    // matters and their sections
    ['/matters', { kind: 'matters' }],
    [`/matters/${M}`, { kind: 'matter', matterId: M }],
    [`/matters/${M}/not-a-section`, { kind: 'matter', matterId: M }],
    [`/matters/${M}/Documents`, { kind: 'matter', matterId: M }],
    [`/matters/${M}/documents`, { kind: 'matterSection', matterId: M, section: 'documents' }],
    [`/matters/${M}/${WS}`, { kind: 'matterSection', matterId: M, section: WS }],
    [`/matters/${M}/documents/doc-7/extra`, { kind: 'matterItem', matterId: M, section: 'documents', itemId: 'doc-7' }],
    [`/matters/${M}/conversations`, { kind: 'matterSection', matterId: M, section: 'conversations' }],
    [`/matters/${M}/conversations/c-9`, { kind: 'conversation', conversationId: 'c-9', matterId: M }],
    // conversations
    ['/conversations', { kind: 'conversations' }],
    ['/conversations/c-9', { kind: 'conversation', conversationId: 'c-9' }],
    // calls, briefs, filing, conflicts
    ['/calls/call-1/transcript?tab=2#top', { kind: 'call', callId: 'call-1' }],
    ['/calls/a%20b', { kind: 'call', callId: 'a b' }],
    ['/calls', { kind: 'unknown', path: '/calls' }],
    ['/meetings/brief/evt_1', { kind: 'meetingBrief', googleEventId: 'evt_1' }],
    ['/meetings', { kind: 'unknown', path: '/meetings' }],
    ['/meetings/brief', { kind: 'unknown', path: '/meetings/brief' }],
    ['/meetings/upcoming?day=1', { kind: 'unknown', path: '/meetings/upcoming?day=1' }],
    ['/filing/x/y', { kind: 'filing' }],
    [`/conflicts/requests/${M}`, { kind: 'conflictRequest', matterId: M }],
    ['/conflicts', { kind: 'unknown', path: '/conflicts' }],
    ['/conflicts/requests', { kind: 'unknown', path: '/conflicts/requests' }],
    // slack activity
    ['/slack-activity/item-4', { kind: 'slackActivityItem', itemId: 'item-4' }],
    ['/slack-activity/digest/d-2', { kind: 'slackActivityDigest', digestId: 'd-2' }],
    ['/slack-activity/digest', { kind: 'unknown', path: '/slack-activity/digest' }],
    ['/slack-activity', { kind: 'unknown', path: '/slack-activity' }],
    // evals
    ['/evals', { kind: 'evals' }],
    ['/evals/suites/s-1/runs', { kind: 'evals' }],
    ['/evals/e-1', { kind: 'eval', evalId: 'e-1' }],
    ['/evals/e-1/r-2/more', { kind: 'eval', evalId: 'e-1', runId: 'r-2' }],
    // fall-throughs
    ['/settings/profile?x=1#y', { kind: 'unknown', path: '/settings/profile?x=1#y' }],
    ['  /calls/call-1  ', { kind: 'call', callId: 'call-1' }],
    ['not a link', { kind: 'external', url: 'not a link' }],
    ['mailto:someone@example.com', { kind: 'external', url: 'mailto:someone@example.com' }],
  ])('%j', (input, expected) => {
    expect(parsePelloraLink(input)).toEqual(expected);
  });

  test('a malformed escape stays undecoded and the parse still succeeds', () => {
    // Splitting happens before decoding, so "x%2Fy" remains one segment and comes out as "x/y".
    // "%zz" is not a valid escape; decoding throws for that segment alone, and its neighbours are
    // still decoded.
    expect(segmentsOf('/calls/50%zz/x%2Fy?q=1#f')).toEqual(['calls', '50%zz', 'x/y']);
    expect(parsePelloraLink('/calls/50%zz')).toEqual({ kind: 'call', callId: '50%zz' });
    // The bytes E0 A4 begin a three-byte UTF-8 sequence and "%A" is cut short, so decoding fails
    // here as well. The raw text becomes the id and the section after it is still recognised.
    expect(parsePelloraLink('/matters/%E0%A4%A/documents')).toEqual({
      kind: 'matterSection',
      matterId: '%E0%A4%A',
      section: 'documents',
    });
  });
});

describe('hosts and schemes', () => {
  // Hosts are compared whole, so a name that merely begins with "app.pellora.com" is external. The
  // port plays no part, because `hostname` leaves it out. A desktop link needs a known scheme, the
  // "navigate" host and a "to" value starting with "/"; failing any of these, the full text comes
  // back as external.
  test.each<[string, PelloraLink]>([
    ['https://app.pellora.com/calls/c1', { kind: 'call', callId: 'c1' }],
    ['https://staging.pellora.com/matters', { kind: 'matters' }],
    ['HTTPS://APP.PELLORA.COM/calls/c1', { kind: 'call', callId: 'c1' }],
    ['http://localhost:5173/calls/c1', { kind: 'call', callId: 'c1' }],
    ['http://127.0.0.1:8080/evals/e/r', { kind: 'eval', evalId: 'e', runId: 'r' }],
    ['https://app.pellora.com/nowhere?a=1#b', { kind: 'unknown', path: '/nowhere?a=1#b' }],
    ['https://app.pellora.com', { kind: 'home' }],
    ['https://evil.example/calls/c1', { kind: 'external', url: 'https://evil.example/calls/c1' }],
    ['https://app.pellora.com.evil.example/calls/c1', { kind: 'external', url: 'https://app.pellora.com.evil.example/calls/c1' }],
    ['ftp://app.pellora.com/calls/c1', { kind: 'external', url: 'ftp://app.pellora.com/calls/c1' }],
    ['pellora://navigate?to=/calls/c1', { kind: 'call', callId: 'c1' }],
    ['pellora-staging://navigate?to=%2Fcalls%2Fc1', { kind: 'call', callId: 'c1' }],
    ['pellora-dev://navigate?to=/calls/c1', { kind: 'call', callId: 'c1' }],
    ['pellora://navigate?to=calls/c1', { kind: 'external', url: 'pellora://navigate?to=calls/c1' }],
    ['pellora://navigate', { kind: 'external', url: 'pellora://navigate' }],
    ['pellora://notify?to=/calls/c1', { kind: 'external', url: 'pellora://notify?to=/calls/c1' }],
    ['other://navigate?to=/calls/c1', { kind: 'external', url: 'other://navigate?to=/calls/c1' }],
  ])('%s', (input, expected) => {
    expect(parsePelloraLink(input)).toEqual(expected);
  });

  test('external results carry the trimmed input, not the parsed form', () => {
    // The URL parser would lower-case the host and collapse "/a/../b" to "/b". Returning the input
    // text keeps the link as the sender wrote it.
    expect(extractPath('  https://Example.com/a/../b  ')).toEqual({ external: 'https://Example.com/a/../b' });
  });
});

describe('webPath and webUrl', () => {
  // Several ids hold spaces, slashes, "?" or "#" so that missing escaping would show. A
  // conversation with a `matterId` is absent because its written path drops the matter and could
  // not parse back to an equal link.
  const roundTrip: PelloraLink[] = [
    { kind: 'home' },
    { kind: 'matters' },
    { kind: 'matter', matterId: M },
    { kind: 'matterSection', matterId: M, section: 'dealBrief' },
    { kind: 'matterSection', matterId: M, section: WS },
    { kind: 'matterItem', matterId: M, section: 'issues', itemId: 'a b/c?d#e' },
    { kind: 'conversations' },
    { kind: 'conversation', conversationId: 'conv-1' },
    { kind: 'call', callId: 'call 1/2' },
    { kind: 'meetingBrief', googleEventId: 'evt@x.com_20260101' },
    { kind: 'filing' },
    { kind: 'conflictRequest', matterId: 'm/1' },
    { kind: 'slackActivityItem', itemId: 'i?1' },
    { kind: 'slackActivityDigest', digestId: 'd#1' },
    { kind: 'evals' },
    { kind: 'eval', evalId: 'e-1' },
    { kind: 'eval', evalId: 'e-1', runId: 'r-2' },
  ];

  test.each(roundTrip.map((link) => [link.kind, link] as const))('%s parses back from its path and URL', (_kind, link) => {
    expect(parsePelloraLink(webPath(link))).toEqual(link);
    // The trailing slash on the origin is deliberate: left in place, it would produce a double
    // slash in the link.
    expect(parsePelloraLink(webUrl(link, 'https://app.pellora.com/'))).toEqual(link);
  });

  // Two escaping styles are in use. Call ids go through `encodeURIComponent`, so a space becomes
  // "%20"; matter ids only have path-changing characters escaped, so the space is written
  // literally.
  test('encoded call ids round-trip; unencoded matter ids are written decoded', () => {
    expect(webPath(parsePelloraLink('/calls/a%20b%2Fc'))).toBe('/calls/a%20b%2Fc');
    expect(webPath(parsePelloraLink('/matters/a%20b'))).toBe('/matters/a b');
    expect(webPath({ kind: 'meetingBrief', googleEventId: 'a b' })).toBe('/meetings/brief/a%20b');
  });

  test('a decoded "/", "?" or "#" in an id written as it is cannot change the path', () => {
    // Unescaped, this id would split into several segments, and its "?" would cut off the section
    // that follows.
    const link: PelloraLink = { kind: 'matterSection', matterId: 'x/../../calls/evil?a#b', section: 'documents' };
    const path = webPath(link);
    expect(path).toBe('/matters/x%2F..%2F..%2Fcalls%2Fevil%3Fa%23b/documents');
    expect(parsePelloraLink(path)).toEqual(link);
    // A URL parser resolves ".." only when it forms a whole segment. With the slashes written as
    // "%2F" the id is one long segment, so the pathname matches the written path exactly.
    expect(new URL(webUrl(link, 'https://app.pellora.com')).pathname).toBe(path);
    // A "%" in such an id is kept too, so the written id decodes to itself.
    expect(parsePelloraLink(webPath({ kind: 'matter', matterId: '100%2F' }))).toEqual({ kind: 'matter', matterId: '100%2F' });
  });

  test('a matter-scoped conversation is written without its matter; external and unknown stay as they are', () => {
    // The matter is context gathered while parsing, not part of the canonical address. Parsing
    // this path again gives a conversation without a `matterId`.
    expect(webPath({ kind: 'conversation', conversationId: 'c', matterId: M })).toBe('/conversations/c');
    expect(webPath({ kind: 'unknown', path: '/x?y#z' })).toBe('/x?y#z');
    // An external link already has its own origin, so the one passed in must not be put in front
    // of it.
    expect(webUrl({ kind: 'external', url: 'https://elsewhere.example/a' }, 'https://app.pellora.com')).toBe(
      'https://elsewhere.example/a',
    );
  });

  // One trailing slash is removed from the origin if present, since the path brings its own
  // leading slash.
  test.each([
    ['https://app.pellora.com', 'https://app.pellora.com/calls/c%201'],
    ['https://app.pellora.com/', 'https://app.pellora.com/calls/c%201'],
  ])('webUrl on %s joins with exactly one slash', (origin, expected) => {
    expect(webUrl({ kind: 'call', callId: 'c 1' }, origin)).toBe(expected);
  });
});
