/*
 * Checks both forms of the record route: the native one, which carries the request as encoded
 * JSON, and the web one, which carries a nonce.
 */
import { describe, expect, it } from 'vitest';
import { nativeRecordRequest, recordRoute, TRAY_RECORD_REQUEST, webRecordPath } from './record-route';

describe('nativeRecordRequest', () => {
  // Encoding turns "&" and "#" into %26 and %23, so the title passes the check for raw separators.
  const calendar = { eventId: 'e1', calendarEventId: null, title: 'Sync & plan #2', matterIds: ['m1'] };

  it.each([
    ['the tray route', recordRoute(TRAY_RECORD_REQUEST), { appId: 'tray', appLabel: 'call' }],
    ['a calendar request whose title holds & and #', recordRoute(calendar), calendar],
    ['a value that is not JSON', '/home?record=now', {}],
    ['a value that decodes to a list', `/home?record=${encodeURIComponent('[1,2]')}`, {}],
    ['a plain JSON value', '/home?record=42', {}],
    ['a malformed percent escape', '/home?record=%E0%A4%A', {}],
  ])('%s', (_name, route, expected) => {
    expect(nativeRecordRequest(route)).toEqual(expected);
  });

  it.each([
    ['no value', '/home?record='],
    ['a further query parameter', `/home?record=${encodeURIComponent('{}')}&x=1`],
    ['a fragment', '/home?record=1#top'],
    ['another route', '/call/abc'],
    ['the home route without a record', '/home'],
    ['a record parameter that is not first', '/home?x=1&record=1'],
    ['not text', 42],
  ])('%s carries none', (_name, route) => {
    // Null means the route asks for no recording, unlike the empty request above, which still
    // starts one.
    expect(nativeRecordRequest(route)).toBeNull();
  });
});

describe('webRecordPath', () => {
  it('puts the encoded nonce on the meetings page', () => {
    expect(webRecordPath('abc-_DEF')).toBe('/meetings?record=abc-_DEF');
    expect(webRecordPath('a b&c')).toBe('/meetings?record=a%20b%26c');
  });
});
