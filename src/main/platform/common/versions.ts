// Release versions as the update feed and the app name them: semantic versions only
// (MAJOR.MINOR.PATCH, an optional pre-release and build), written in their canonical
// form, compared by the standard's precedence rules (so "0.1.0-beta" comes before
// "0.1.0"). Anything else ("zzz", "1e3", "v1.2.3", markup) is no version at all.

import semver from 'semver';

/** The longest version text accepted; a feed has no reason to name a longer one. */
export const MAX_VERSION_CHARS = 64;

/** True for a semantic version in its canonical form. */
export function isReleaseVersion(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_VERSION_CHARS) return false;
  const parsed = semver.parse(value);
  if (!parsed) return false;
  // The parser forgives a leading "v", "=" and white space: only the canonical text counts.
  const canonical = parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join('.')}` : parsed.version;
  return canonical === value;
}

/** Precedence of two release versions: negative, zero or positive. Throws on text that is not one. */
export function compareReleaseVersions(a: string, b: string): number {
  if (!isReleaseVersion(a) || !isReleaseVersion(b)) throw new TypeError('not a release version');
  return semver.compare(a, b);
}

/**
 * The update clients' comparison of a feed's version with the app's: positive only when
 * `a` is a release version newer than `b`; text that is not a release version is never newer.
 */
export function compareVersions(a: string, b: string): number {
  if (!isReleaseVersion(a) || !isReleaseVersion(b)) return a === b ? 0 : -1;
  return semver.compare(a, b);
}

/** True when `candidate` is a release version that takes precedence over `current`. */
export function isNewerVersion(candidate: unknown, current: string): boolean {
  return isReleaseVersion(candidate) && isReleaseVersion(current) && semver.gt(candidate, current);
}
