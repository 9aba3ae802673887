// The install guard. Installing quits the app, and the one rule above all is never to restart
// during a recording: an install asked for while a call is recorded or saved is refused, one
// asked for while a version is still staging waits for it (within a limit), and the state is
// looked at again after every wait.

import type { Clock, Platform, TimerHandle } from '../platform';
import { errorMessage, type UpdateDownloads } from './downloads';

export const INSTALL_WAIT_MS = 180_000;
export const INSTALL_FLUSH_MS = 2_000;
/** How long the install's quit may take to go ahead before the install counts as failed. */
export const INSTALL_QUIT_WAIT_MS = 10_000;

export const UPDATE_INSTALL_CLICKED_EVENT = 'desktop_update_install_clicked';

export interface InstallGuardOptions {
  platform: Pick<Platform, 'app' | 'updater'>;
  clock: Clock;
  downloads: UpdateDownloads;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  /** Sends what analytics has queued, settling within the limit. */
  flush: (limitMs: number) => Promise<void>;
  log: (line: string, detail?: unknown) => void;
  recording: () => boolean;
  /** Releases the quit intercept (as set now); may answer a function that puts it back. */
  allowRealQuit: () => void | (() => void);
}

export interface InstallGuard {
  /** True when the app is quitting to install; one install runs at a time, and a refused one may be asked again. */
  installNow(): Promise<boolean>;
}

export function createInstallGuard(options: InstallGuardOptions): InstallGuard {
  const { platform, clock, downloads, log, recording } = options;
  const { app, updater: client } = platform;
  const state = downloads.state;
  let install: Promise<boolean> | null = null;

  const boundedFlush = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, INSTALL_FLUSH_MS);
      let flushing: Promise<void>;
      try {
        flushing = Promise.resolve(options.flush(INSTALL_FLUSH_MS));
      } catch {
        flushing = Promise.resolve();
      }
      flushing.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
      );
    });

  /**
   * Releases the quit intercept and quits into the installer. When that quit does not go
   * ahead (the client fails, a window refuses to close), the intercept is put back, so a
   * plain "Quit" demotes to the menu bar again, and the install can be asked for again.
   */
  const quitToInstall = async (): Promise<boolean> => {
    let quitting = false;
    let timer: TimerHandle | null = null;
    let wake: () => void = () => {};
    const off = app.onWillQuit(() => {
      quitting = true;
      wake();
    });
    const restore = options.allowRealQuit();
    try {
      client.quitAndInstall();
      if (!quitting) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = clock.setTimeout(resolve, INSTALL_QUIT_WAIT_MS, { unref: true });
        });
      }
    } catch (err) {
      log('[updater] install failed', errorMessage(err));
    } finally {
      clock.clearTimeout(timer);
      off();
    }
    if (quitting) return true;
    log('[updater] the quit to install did not go ahead; the app keeps running');
    try {
      if (typeof restore === 'function') restore();
    } catch {
      // nothing more to undo
    }
    return false;
  };

  const runInstall = async (): Promise<boolean> => {
    if (state.stagedVersion === null || recording()) return false;
    if (state.stagingVersion !== null) {
      log(`[updater] restart waits for ${state.stagingVersion} to finish staging`);
      await downloads.waitForStaging(INSTALL_WAIT_MS);
      if (state.stagingVersion !== null || recording()) return false;
    }
    try {
      options.capture(UPDATE_INSTALL_CLICKED_EVENT);
    } catch {
      // analytics never stands in the way
    }
    await boundedFlush();
    // The state may have moved while analytics was flushed.
    if (state.stagedVersion === null || state.stagingVersion !== null || recording()) return false;
    return quitToInstall();
  };

  return {
    installNow() {
      if (!install) {
        const running = runInstall().then(
          (installing) => {
            if (!installing) install = null;
            return installing;
          },
          (err: unknown) => {
            // A failed install is not remembered: the next request tries again.
            log('[updater] install failed', errorMessage(err));
            install = null;
            return false;
          },
        );
        install = running;
      }
      return install;
    },
  };
}
