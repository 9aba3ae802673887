// The update client on this machine: reads the channel's feed (within a time and
// a size limit), downloads the release it names from the feed's own host, streamed
// to a file and checked against its size and digest, and keeps the archive in the
// user data folder. There is no system installer here: the archive is never run.

import fs from 'node:fs';
import path from 'node:path';
import { createUpdateEvents } from '../common/updater';
import { compareVersions } from '../common/versions';
import { downloadArchive, readFeed, type ReleaseArchive } from './release-files';
import type { Platform } from '../types';
import { safeName, type ChromiumContext } from './context';
import type { ChromiumLifecycle } from './lifecycle';

export interface UpdaterControls {
  installRequested(): boolean;
  stagedFile(): string | null;
}

export function createUpdater(ctx: ChromiumContext, lifecycle: ChromiumLifecycle) {
  const fetchImpl = ctx.options.fetch ?? fetch;
  const events = createUpdateEvents(ctx.sig);
  const up = events.signals;
  let available: { version: string; archive: ReleaseArchive } | null = null;
  let stagedVersion: string | null = null;
  let stagedFile: string | null = null;
  let installed = false;

  const feedBase = () => {
    const url = events.config()?.feedUrl;
    if (!url) throw new Error('the update feed is not configured');
    return url.endsWith('/') ? url : `${url}/`;
  };
  const updateFail = (error: unknown): never => {
    const e = error instanceof Error ? error : new Error(String(error));
    up.error.emit(e);
    throw e;
  };

  const updater: Platform['updater'] = {
    ...events.api,
    async check() {
      try {
        const feedUrl = new URL(`${events.config()!.channel}.json`, feedBase()).href;
        const feed = await readFeed(feedUrl, { fetch: fetchImpl, clock: ctx.clock });
        if (compareVersions(feed.version, lifecycle.part.app.version) > 0) {
          available = { version: feed.version, archive: feed.archive };
          up.available.emit({ version: feed.version });
          if (events.config()?.autoDownload) void updater.download().catch(() => {});
        } else up.notAvailable.emit({ version: feed.version });
      } catch (error) {
        updateFail(error);
      }
    },
    async download() {
      const release = available;
      if (!release) throw new Error('no update is available to download');
      try {
        const dir = path.join(ctx.app.getPath('userData'), 'pending-update');
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, safeName(path.basename(new URL(release.archive.url).pathname)));
        await downloadArchive(release.archive, file, {
          fetch: fetchImpl,
          clock: ctx.clock,
          onProgress: (progress) => up.progress.emit(progress),
        });
        up.downloaded.emit({ version: release.version });
        // There is no system installer here: the archive is kept, never run.
        stagedVersion = release.version;
        stagedFile = file;
        up.staged.emit({ version: release.version });
      } catch (error) {
        updateFail(error);
      }
    },
    quitAndInstall() {
      // The staged release would install only when the quit really goes ahead.
      const ending = ctx.app.ending();
      lifecycle.requestQuit();
      if (ending || !ctx.app.ending()) return;
      installed = true;
      ctx.log(`[updater] the staged update ${stagedVersion ?? ''} would be installed now; this machine does not install updates`.replace('  ', ' '));
    },
  };

  const controls: UpdaterControls = { installRequested: () => installed, stagedFile: () => stagedFile };
  const part: Pick<Platform, 'updater'> = { updater };
  return { part, controls };
}
