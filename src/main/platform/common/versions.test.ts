/*
 * Pins which texts count as release versions and how two of them are ordered, for the strict
 * comparison that throws as well as the lenient one that ranks bad text as not newer.
 */
import { describe, expect, it } from 'vitest';

import { compareReleaseVersions, compareVersions, isNewerVersion, isReleaseVersion } from './versions';

describe('release versions', () => {
  // The 80-letter pre-release makes 86 characters, over the limit of 64, so it fails before
  // parsing.
  it.each([
    ['1.2.3', true],
    ['0.1.0-beta', true],
    ['1.0.0-rc.1+build.5', true],
    ['zzz', false],
    ['1e3', false],
    ['<img src=x>', false],
    ['v1.2.3', false],
    [' 1.2.3', false],
    ['1.2', false],
    ['01.2.3', false],
    [`1.2.3-${'a'.repeat(80)}`, false],
    [3, false],
  ])('%j is a release version: %s', (text, ok) => {
    expect(isReleaseVersion(text)).toBe(ok);
  });

  it('compares by precedence: a pre-release comes before its release, numbers compare as numbers', () => {
    expect(isNewerVersion('0.1.0-beta', '0.1.0')).toBe(false);
    expect(isNewerVersion('0.1.0', '0.1.0-beta')).toBe(true);
    expect(isNewerVersion('0.10.0', '0.9.9')).toBe(true);
    expect(isNewerVersion('1.0.0-rc.10', '1.0.0-rc.9')).toBe(true);
    // Build metadata has no part in precedence, so these two rank as equal.
    expect(isNewerVersion('1.0.0+build.2', '1.0.0+build.1')).toBe(false);
    expect(isNewerVersion('zzz', '0.1.0')).toBe(false);
    expect(compareReleaseVersions('2.0.0', '10.0.0')).toBeLessThan(0);
    expect(() => compareReleaseVersions('1e3', '1.0.0')).toThrow();
  });

  // The beta row is a valid version that loses on precedence; the others fail the format check and
  // give -1.
  it.each([
    ['zzz', '0.1.0'],
    ['1e3', '0.1.0'],
    ['<img src=x>', '0.1.0'],
    ['0.1.0-beta', '0.1.0'],
    ['v9.0.0', '0.1.0'],
  ])('the update clients never take %j for newer than %s', (feed, app) => {
    expect(compareVersions(feed, app)).toBeLessThanOrEqual(0);
  });
});
