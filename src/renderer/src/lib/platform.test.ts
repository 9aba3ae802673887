/*
 * Runs reported platform strings through the Mac check and feeds its answer to the label builder;
 * an empty string counts as not Mac.
 */
import { describe, expect, test } from 'vitest';
import { commandShortcut, isMacPlatform } from './platform';

describe('the platform’s shortcut labels', () => {
  test.each([
    ['MacIntel', true, '⌘K'],
    ['Linux x86_64', false, 'Ctrl+K'],
    ['Win32', false, 'Ctrl+K'],
    ['', false, 'Ctrl+K'],
  ])('%s', (platform, mac, label) => {
    expect(isMacPlatform(platform)).toBe(mac);
    expect(commandShortcut('k', isMacPlatform(platform))).toBe(label);
  });
});
