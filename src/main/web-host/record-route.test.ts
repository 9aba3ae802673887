/*
 * Checks how record requests travel in routes and how the updater's status becomes the bridge's
 * update value. Requests built by `recordRoute` are read back with `nativeRecordRequest`, so
 * writer and reader are tested as a pair, while hand-written routes cover damaged input. The cases
 * call functions on fixed data and share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { nativeRecordRequest, recordRoute, TRAY_RECORD_REQUEST, webRecordPath } from './record-route';
import { toBridgeUpdateStatus, type UpdateStatusFields } from './update-status';

describe('nativeRecordRequest', () => {
  // The `&` and `#` in the title would cut the query value short if `recordRoute` left them
  // unencoded, and the round trip would then lose fields.
  const calendar = { eventId: 'e1', calendarEventId: null, title: 'Sync & plan #2', matterIds: ['m1'] };

  // A value that is present but holds no request object gives an empty request, not null. The last
  // row is a cut-off escape sequence on which `decodeURIComponent` throws.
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

  // Null means the route asks for no recording. `{}` would be readable by itself, so it is the
  // extra `&x=1` that rules the second row out.
  it.each([
    ['no value', '/home?record='],
    ['a further query parameter', `/home?record=${encodeURIComponent('{}')}&x=1`],
    ['a fragment', '/home?record=1#top'],
    ['another route', '/call/abc'],
    ['the home route without a record', '/home'],
    ['a record parameter that is not first', '/home?x=1&record=1'],
    ['not text', 42],
  ])('%s carries none', (_name, route) => {
    expect(nativeRecordRequest(route)).toBeNull();
  });
});

describe('webRecordPath', () => {
  it('puts the encoded nonce on the meetings page', () => {
    expect(webRecordPath('abc-_DEF')).toBe('/meetings?record=abc-_DEF');
    // The space becomes `%20` and the ampersand `%26`, so a nonce cannot start a second query
    // parameter.
    expect(webRecordPath('a b&c')).toBe('/meetings?record=a%20b%26c');
  });
});

describe('toBridgeUpdateStatus', () => {
  const base: UpdateStatusFields = {
    currentVersion: '1.0.0',
    latestVersion: null,
    stagedVersion: null,
    downloading: false,
    downloadPercent: null,
    updatesEnabled: true,
  };
  // The first row sets a staged version and a download at 40 percent together: the result is ready
  // with 1.2.0 and the percentage is dropped.
  it.each([
    ['a staged version wins over a running download', { stagedVersion: '1.2.0', downloading: true, downloadPercent: 40 }, { state: 'ready', version: '1.2.0' }],
    ['a download without progress', { downloading: true }, { state: 'downloading', percent: 0 }],
    ['a download with progress', { downloading: true, downloadPercent: 55 }, { state: 'downloading', percent: 55 }],
    ['a newer latest version', { latestVersion: '1.1.0' }, { state: 'available', version: '1.1.0' }],
    ['the latest is the current one', { latestVersion: '1.0.0' }, { state: 'idle' }],
    ['updates off', { latestVersion: '1.1.0', updatesEnabled: false }, { state: 'idle' }],
  ] as const)('%s', (_name, patch, expected) => {
    expect(toBridgeUpdateStatus({ ...base, ...patch })).toEqual(expected);
  });
});
