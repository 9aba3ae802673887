/*
 * Checks the mount's identity and the helper lookup with tables of inputs, passing in platform,
 * executable path, file check and environment so that nothing is read from the real process or
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { developmentHelperPath, driveDomain, packagedHelperPath } from './drive';

describe('driveDomain', () => {
  // Outside development the address plays no part. In development each run of other characters
  // becomes one dash, so "local_host--x" gives "local-host-x", and a missing port comes from the
  // scheme: 443 for https, else 80.
  it.each([
    ['production', 'https://api.pellora.com', { id: 'pellora', displayName: 'Pellora' }],
    ['staging', 'https://api.staging.pellora.com', { id: 'pellora', displayName: 'Pellora' }],
    ['development', 'http://127.0.0.1:4010', { id: 'dev-127-0-0-1-4010', displayName: 'Pellora 4010' }],
    ['development', 'http://localhost:8000', { id: 'dev-localhost-8000', displayName: 'Pellora 8000' }],
    ['development', 'https://dev.api.example.com', { id: 'dev-dev-api-example-com-443', displayName: 'Pellora 443' }],
    ['development', 'http://local_host--x', { id: 'dev-local-host-x-80', displayName: 'Pellora 80' }],
  ])('%s on %s', (channel, api, domain) => {
    expect(driveDomain(channel, api, 'Pellora')).toEqual(domain);
  });
});

describe('finding the helper', () => {
  const exe = '/Applications/Pellora.app/Contents/MacOS/Pellora';
  const helper = '/Applications/Pellora.app/Contents/MacOS/pellora-drive-helper';
  // Each null row differs from the first in a single input, so that input alone decides the
  // result.
  it.each<[string, boolean, NodeJS.Platform, boolean, string | null]>([
    ['a packaged macOS build with the helper', true, 'darwin', true, helper],
    ['a packaged macOS build without it', true, 'darwin', false, null],
    ['an unpackaged run', false, 'darwin', true, null],
    ['another system', true, 'linux', true, null],
  ])('%s', (_name, packaged, platform, present, expected) => {
    // The file check says yes to the expected path alone; a lookup in another folder would give
    // null.
    expect(packagedHelperPath(packaged, { platform, execPath: exe, exists: (file) => present && file === helper })).toBe(expected);
  });

  // Just the exact value "1" turns the switch on, a named path is trimmed, and a path without the
  // switch counts for nothing.
  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ PELLORA_DRIVE: 'yes' }, null],
    [{ PELLORA_DRIVE: '1' }, '/work/app/native/build/pellora-drive-helper'],
    [{ PELLORA_DRIVE: '1', PELLORA_DRIVE_HELPER_PATH: ' /opt/h ' }, '/opt/h'],
    [{ PELLORA_DRIVE_HELPER_PATH: '/opt/h' }, null],
  ])('the development switch %j gives %s', (env, expected) => {
    expect(developmentHelperPath('/work/app', env)).toBe(expected);
  });
});
