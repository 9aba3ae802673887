// The update client in memory: the test sets what the feed offers and plays
// a release's events, which must come in the real order.

import { createUpdateEvents } from '../common/updater';
import { compareVersions } from '../common/versions';
import type { Platform, UpdaterConfig } from '../types';
import type { MemoryContext } from './context';
import type { MemoryLifecycle } from './lifecycle';

/**
 * A release moves from idle through available and downloading to downloaded, and returns to idle
 * when it is staged or fails. Downloading may be skipped if no progress is played.
 */
export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded';

export interface UpdaterControls {
  config(): UpdaterConfig | null;
  /** The version the feed offers (null: none). `check` compares it with the app's version. */
  setFeed(version: string | null): void;
  failNextCheck(message: string): void;
  checks(): number;
  downloads(): number;
  phase(): UpdatePhase;
  available(version: string): void;
  progress(percent: number, total?: number): void;
  downloaded(version?: string): void;
  staged(version?: string): void;
  error(message: string): void;
  /** A whole release: available, progress steps, downloaded, then staged or an error. */
  play(version: string, options?: { progress?: number[]; outcome?: 'staged' | 'error'; error?: string }): void;
  installRequested(): boolean;
}

export function createUpdater(ctx: MemoryContext, lifecycle: MemoryLifecycle) {
  const events = createUpdateEvents(ctx.sig);
  const up = events.signals;
  let feedVersion: string | null = null;
  // Used for one check only; `check` clears it before failing, so the next check looks at the feed
  // again.
  let nextCheckError: string | null = null;
  let checkCount = 0;
  let downloadCount = 0;
  let phase: UpdatePhase = 'idle';
  let cycleVersion: string | null = null;
  // Set from the end of a download until it is staged. `staged` tests this and not the phase, so a
  // finished download can still be staged after a newer release was announced.
  let downloadedVersion: string | null = null;
  // One entry for each `download()` call still pending. They all settle together on the next
  // `downloaded` or error.
  let downloadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let installed = false;

  const fireAvailable = (version: string) => {
    cycleVersion = version;
    // A download in progress keeps its phase. From idle, or over a finished download, the new
    // release starts again at available.
    if (phase === 'idle' || phase === 'downloaded') phase = 'available';
    up.available.emit({ version });
  };
  const fireError = (message: string) => {
    const error = new Error(message);
    // The failure ends the whole cycle: nothing is downloading or staging any more.
    phase = 'idle';
    downloadedVersion = null;
    // The list is swapped out before listeners run. If one of them starts a new cycle and
    // download, that promise joins the new list and is not rejected with this error.
    const waiters = downloadWaiters;
    downloadWaiters = [];
    up.error.emit(error);
    for (const w of waiters) w.reject(error);
  };

  const updater: Platform['updater'] = {
    ...events.api,
    async check() {
      checkCount++;
      if (nextCheckError !== null) {
        const message = nextCheckError;
        nextCheckError = null;
        const error = new Error(message);
        // A failed check is both sent to listeners and thrown to the caller, and it leaves the
        // phase alone, unlike `fireError`.
        up.error.emit(error);
        throw error;
      }
      // Only a strictly newer version is announced: a feed of 1.1.0 is available to app 1.0.0,
      // while an equal version or an empty feed reports that nothing is available.
      if (feedVersion && compareVersions(feedVersion, lifecycle.part.app.version) > 0) {
        fireAvailable(feedVersion);
        // Nobody holds this promise, so the empty catch keeps a failed download from becoming an
        // unhandled rejection. Listeners still learn of it through the error event.
        if (events.config()?.autoDownload) void updater.download().catch(() => {});
      } else up.notAvailable.emit({ version: feedVersion ?? lifecycle.part.app.version });
    },
    download() {
      // Counted before the phase is tested, so refused requests show up in `downloads()` too.
      downloadCount++;
      if (phase !== 'available' && phase !== 'downloading') return Promise.reject(new Error('no update is available to download'));
      return new Promise<void>((resolve, reject) => downloadWaiters.push({ resolve, reject }));
    },
    quitAndInstall() {
      // The staged release installs only when the quit really goes ahead.
      const ending = ctx.app.ending();
      lifecycle.requestQuit();
      // Compared with the state from before the request, so a cancelled quit does not count as an
      // install, and neither does one that was already under way.
      if (!ending && ctx.app.ending()) installed = true;
    },
  };

  const controls: UpdaterControls = {
    config: () => {
      const config = events.config();
      return config ? { ...config } : null;
    },
    setFeed(version) {
      feedVersion = version;
    },
    failNextCheck(message) {
      nextCheckError = message;
    },
    checks: () => checkCount,
    downloads: () => downloadCount,
    phase: () => phase,
    available: fireAvailable,
    progress(percent, total = 100_000_000) {
      if (phase !== 'available' && phase !== 'downloading') throw new Error(`memory updater: progress before an update is available (phase ${phase})`);
      phase = 'downloading';
      // The byte count is derived from the percentage: 40 percent of the default total gives
      // 40,000,000 transferred.
      up.progress.emit({ percent, total, transferred: Math.round((total * percent) / 100) });
    },
    downloaded(version) {
      if (phase !== 'available' && phase !== 'downloading') throw new Error(`memory updater: downloaded before an update is available (phase ${phase})`);
      // The assertion holds because the phase test above passes only after `fireAvailable` has
      // stored a version.
      const v = version ?? cycleVersion!;
      phase = 'downloaded';
      downloadedVersion = v;
      const waiters = downloadWaiters;
      downloadWaiters = [];
      up.downloaded.emit({ version: v });
      for (const w of waiters) w.resolve();
    },
    staged(version) {
      if (!downloadedVersion) throw new Error(`memory updater: staged before a download finished (phase ${phase})`);
      const v = version ?? downloadedVersion;
      // If a newer release was announced since the download finished, the phase already belongs to
      // that one and is left as it is.
      if (phase === 'downloaded') phase = 'idle';
      downloadedVersion = null;
      up.staged.emit({ version: v });
    },
    error: fireError,
    play(version, playOptions = {}) {
      fireAvailable(version);
      // An empty list plays no progress at all; only a missing one falls back to the three default
      // steps.
      for (const percent of playOptions.progress ?? [25, 50, 100]) controls.progress(percent);
      if (playOptions.outcome === 'error') {
        fireError(playOptions.error ?? 'download failed');
        return;
      }
      controls.downloaded(version);
      controls.staged(version);
    },
    installRequested: () => installed,
  };

  const part: Pick<Platform, 'updater'> = { updater };
  return { part, controls };
}
