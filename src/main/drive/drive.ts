// The drive area owns the Drive host: the mount of matter documents that the operating
// system's file provider serves through the `pellora-drive-helper` program. Main keeps the
// mount's domain registered while the user's "drive.enabled" flag is on, hands the helper
// the access token, nudges it when the service's documents change, and versions up a Drive
// document for the Word save flow.
//
// This module names the mount (its domain) and finds the helper program.

import { existsSync } from 'node:fs';
import path from 'node:path';

export const HELPER = 'pellora-drive-helper';
/** An unpackaged run hosts the Drive only with this switch set to "1" (against the helper stand-in). */
export const DEVELOPMENT_DRIVE_ENV = 'PELLORA_DRIVE';
/** With the switch on, another helper program than the one under native/build. */
export const DEVELOPMENT_HELPER_PATH_ENV = 'PELLORA_DRIVE_HELPER_PATH';

export interface DriveDomain {
  id: string;
  displayName: string;
}

/** The Drive mount's identity with the operating system: one per build, so two development builds against different local services mount side by side. */
export function driveDomain(channel: string, apiUrl: string, productName: string): DriveDomain {
  if (channel !== 'development') return { id: 'pellora', displayName: productName };
  let host = '';
  let port = '';
  try {
    const url = new URL(apiUrl);
    host = url.hostname;
    port = url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    port = '80';
  }
  const safeHost = host.replace(/[^A-Za-z0-9]+/g, '-');
  return { id: `dev-${safeHost}-${port}`, displayName: `${productName} ${port}` };
}

export interface HelperLookup {
  /** The operating system (default: this process's). */
  platform?: NodeJS.Platform;
  /** The app's executable (default: this process's). */
  execPath?: string;
  exists?: (file: string) => boolean;
}

/**
 * The helper beside the app's executable, in a packaged macOS build and only when it is
 * there: the file provider takes domain calls only from the bundle that embeds it.
 */
export function packagedHelperPath(isPackaged: boolean, lookup: HelperLookup = {}): string | null {
  if (!isPackaged || (lookup.platform ?? process.platform) !== 'darwin') return null;
  const file = path.join(path.dirname(lookup.execPath ?? process.execPath), HELPER);
  return (lookup.exists ?? existsSync)(file) ? file : null;
}

/**
 * The helper of an unpackaged run with the development switch on: the one the environment
 * names, else native/build under the app's folder (where the build links the stand-in).
 * Null without the switch, so a development run never touches a Drive by accident.
 */
export function developmentHelperPath(appFolder: string, env: Record<string, string | undefined>): string | null {
  if (env[DEVELOPMENT_DRIVE_ENV] !== '1') return null;
  const named = env[DEVELOPMENT_HELPER_PATH_ENV]?.trim();
  return named ? named : path.join(appFolder, 'native', 'build', HELPER);
}
