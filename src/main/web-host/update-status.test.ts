/*
 * Checks which of the updater's fields decides the value web pages see. Each row lays a patch over
 * a base record that is idle by itself, so the patched fields alone account for the result.
 */
import { describe, expect, it } from 'vitest';
import { toBridgeUpdateStatus, type UpdateStatusFields } from './update-status';

describe('toBridgeUpdateStatus', () => {
  const base: UpdateStatusFields = {
    currentVersion: '1.0.0',
    latestVersion: null,
    stagedVersion: null,
    downloading: false,
    downloadPercent: null,
    updatesEnabled: true,
  };
  // 1.1.0 counts as available because it differs from the current 1.0.0; with `updatesEnabled`
  // false the same difference gives idle.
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
