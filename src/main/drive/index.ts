// The Drive host, its change stream and version-up, and the builders start-up takes for them.

import type { Clock, Shell } from '../platform';
import { initDriveChangeStream, type DriveChangeStream, type DriveChangeStreamOptions } from './change-stream';
import { packagedHelperPath } from './drive';
import { initDrive, type DriveHost, type DriveHostOptions } from './host';
import { fetchJson, type FetchLike } from '../support/http';
import { versionUpDocument, type VersionUpArgs } from './version-up';

export { driveDomain, packagedHelperPath, developmentHelperPath, HELPER, DEVELOPMENT_DRIVE_ENV, DEVELOPMENT_HELPER_PATH_ENV } from './drive';
export type { DriveDomain } from './drive';
export { initDrive, parseHelperLine, flagState, watermarkOf, defaultRunHelper } from './host';
export type { DriveHost, DriveHostOptions, DriveToken } from './host';
export { initDriveChangeStream } from './change-stream';
export type { DriveChangeStream } from './change-stream';
export { DriveHttpError, driveJson, fetchJson, isOutage } from '../support/http';
export { versionUpDocument, driveItem, versionOfItem } from './version-up';

/** What the builders need of start-up's context. */
export interface DriveContext {
  platform: { shell: Pick<Shell, 'openExternal'>; clock: Clock };
  /**
   * Takes the host's warnings as well as its plain lines, so a failed poll and a normal reconnect
   * arrive through the same function.
   */
  log: (line: string) => void;
}

/**
 * What the caller decides. `runHelper`, `spawnHelper` and `pollMs` are left out, so the host falls
 * back to its own defaults for them.
 */
type HostOptions = Pick<DriveHostOptions, 'apiUrl' | 'domain' | 'helperPath' | 'getToken'>;
/**
 * `getToken` here gives the bare token, while the host's also needs the expiry to pass on to the
 * helper.
 */
type StreamOptions = Pick<DriveChangeStreamOptions, 'apiUrl' | 'getToken' | 'onChange'>;

/** The Drive's builders for start-up, on the platform's clock and shell and the given HTTP client. */
export function createDriveServices(deps: { fetch?: FetchLike } = {}) {
  return {
    initDrive(options: HostOptions, context: DriveContext): DriveHost {
      const clock = context.platform.clock;
      // Calls the imported function, not this method: an object's method name is not in scope
      // inside its body.
      return initDrive({
        ...options,
        clock,
        log: context.log,
        warn: context.log,
        // The host's own default would pass only the clock, so `deps.fetch` would never reach the
        // poll's flag and head requests.
        fetchJson: (url, token) => fetchJson(url, token, { fetch: deps.fetch, clock }),
        // The promise is returned so that the serve child can catch and log a link that fails to
        // open.
        openUrl: (url) => context.platform.shell.openExternal(url),
      });
    },
    initDriveChangeStream(options: StreamOptions, context: DriveContext): DriveChangeStream {
      return initDriveChangeStream({ ...options, clock: context.platform.clock, log: context.log, fetch: deps.fetch });
    },
    packagedHelperPath: (packaged: boolean) => packagedHelperPath(packaged),
    // Takes no context, so unlike the two builders above it hands on the HTTP client without the
    // platform's clock.
    versionUpDocument: (apiUrl: string, token: string, request: VersionUpArgs) => versionUpDocument(apiUrl, token, request, { fetch: deps.fetch }),
  };
}
