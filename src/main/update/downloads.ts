// Download and staging. The platform's update client downloads the archive, then the system's
// installer stages it: a version the client reports downloaded is only "staging" until the
// installer reports it staged, and only then does a quit install it.

import { UPDATE_CHANNELS } from '../../shared/contract';
import type { DesktopNotificationOptions } from '../notify/notifications';
import type { Clock, Platform, Unsubscribe } from '../platform';
import { isNewerVersion, isReleaseVersion } from '../platform/common/versions';

export const UPDATE_DOWNLOADED_EVENT = 'desktop_update_downloaded';

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What this run knows of the feed and of the download. */
export interface DownloadState {
  /** The version the feed last reported (newer or not). */
  latestVersion: string | null;
  /** What a quit would install now. */
  stagedVersion: string | null;
  /** Downloaded, with the system's installer still staging it. */
  stagingVersion: string | null;
  downloading: boolean;
  downloadPercent: number | null;
  behindSince: number | null;
  downloadFailed: boolean;
}

export interface DownloadsOptions {
  platform: Pick<Platform, 'app' | 'updater' | 'windows'>;
  clock: Clock;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  notify: (options: DesktopNotificationOptions) => boolean;
  log: (line: string, detail?: unknown) => void;
  /** The staged callback as it is now (it may be set after start-up). */
  onUpdateStaged: () => void;
}

export interface UpdateDownloads {
  readonly state: Readonly<DownloadState>;
  /** Subscribes to the client's feed and download events. */
  attach(): Unsubscribe[];
  /** The client reported an error: a version still staging will not be staged. */
  clientFailed(): void;
  /** Resolves once nothing is staging any more, or after `limitMs`. */
  waitForStaging(limitMs: number): Promise<void>;
}

export function createDownloads(options: DownloadsOptions): UpdateDownloads {
  const { platform, clock, log } = options;
  const { app, updater: client } = platform;
  const state: DownloadState = {
    latestVersion: null,
    stagedVersion: null,
    stagingVersion: null,
    downloading: false,
    downloadPercent: null,
    behindSince: null,
    downloadFailed: false,
  };
  let stagingWaiters: (() => void)[] = [];

  const releaseStagingWaiters = (): void => {
    const waiters = stagingWaiters;
    stagingWaiters = [];
    for (const release of waiters) release();
  };

  /** Nothing claims a download any more, so a walled user is never left waiting on one. */
  const failDownload = (): void => {
    state.downloadFailed = true;
    state.downloading = false;
    state.downloadPercent = null;
    state.stagingVersion = null;
    releaseStagingWaiters();
  };

  const pushToWindows = (version: string): void => {
    for (const window of platform.windows.list()) {
      if (window.kind !== 'window' || window.isDestroyed()) continue;
      window.page.send(UPDATE_CHANNELS.DOWNLOADED, version);
    }
  };

  const onAvailable = ({ version }: { version: string }): void => {
    // Only a semantic version above the running one is an update; anything else names nothing to install.
    if (!isReleaseVersion(version)) {
      log('[updater] the feed names no valid version; ignored');
      return;
    }
    state.latestVersion = version;
    if (!isNewerVersion(version, app.version)) return;
    if (state.behindSince === null) state.behindSince = clock.now();
    if (version === state.stagedVersion || version === state.stagingVersion || state.downloading) return;
    state.downloading = true;
    state.downloadPercent = null;
    state.downloadFailed = false;
    log(`[updater] update available: ${version}`);
    let download: Promise<void>;
    try {
      download = client.download();
    } catch (err) {
      download = Promise.reject(err);
    }
    download.catch((err: unknown) => {
      log('[updater] download failed', errorMessage(err));
      failDownload();
    });
  };

  const onStaged = (): void => {
    if (state.stagingVersion === null) return;
    const version = state.stagingVersion;
    state.stagedVersion = version;
    state.stagingVersion = null;
    state.downloading = false;
    state.downloadPercent = 100;
    state.downloadFailed = false;
    releaseStagingWaiters();
    try {
      options.capture(UPDATE_DOWNLOADED_EVENT);
    } catch {
      // analytics never stands in the way
    }
    log(`[updater] staged ${version}; installs on next quit`);
    try {
      options.onUpdateStaged();
    } catch (err) {
      log('[updater] staged callback failed', errorMessage(err));
    }
    pushToWindows(version);
    try {
      options.notify({ title: `Pellora ${version} is ready`, body: 'Restart Pellora when convenient to update.', silent: true });
    } catch {
      // notices are best effort
    }
  };

  return {
    state,
    attach: () => [
      client.onAvailable(onAvailable),
      client.onProgress(({ percent }) => {
        state.downloading = true;
        state.downloadPercent = Number.isFinite(percent) ? Math.round(percent) : null;
      }),
      client.onNotAvailable(({ version }) => {
        if (isReleaseVersion(version)) state.latestVersion = version;
      }),
      client.onDownloaded(({ version }) => {
        if (!isReleaseVersion(version)) return;
        state.stagingVersion = version;
        log(`[updater] downloaded ${version}; the system installer is staging it`);
      }),
      client.onStaged(onStaged),
    ],
    clientFailed() {
      if (state.stagingVersion !== null) failDownload();
    },
    waitForStaging: (limitMs) =>
      new Promise<void>((resolve) => {
        let done = false;
        const finish = (): void => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          stagingWaiters = stagingWaiters.filter((w) => w !== finish);
          resolve();
        };
        const timer = clock.setTimeout(finish, limitMs);
        stagingWaiters.push(finish);
      }),
  };
}
