// The update client on this machine: reads the channel's feed, downloads the
// release and checks its digest, and keeps the archive in the user data
// folder. There is no system installer here: the archive is never run.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createUpdateEvents } from '../common/updater';
import { compareVersions } from '../common/versions';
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
  let available: { version: string; file: { url: string; sha512?: string } } | null = null;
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
        const base = feedBase();
        const response = await fetchImpl(new URL(`${events.config()!.channel}.json`, base), { cache: 'no-store' });
        if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
        const feed = (await response.json()) as { version?: unknown; files?: { url?: unknown; sha512?: unknown }[] };
        if (typeof feed.version !== 'string' || !Array.isArray(feed.files) || typeof feed.files[0]?.url !== 'string') throw new Error('the update feed is malformed');
        if (compareVersions(feed.version, lifecycle.part.app.version) > 0) {
          available = { version: feed.version, file: { url: feed.files[0].url as string, sha512: typeof feed.files[0].sha512 === 'string' ? feed.files[0].sha512 : undefined } };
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
        const response = await fetchImpl(new URL(release.file.url, feedBase()));
        if (!response.ok) throw new Error(`the release download answered ${response.status}`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        up.progress.emit({ percent: 100, transferred: bytes.length, total: bytes.length });
        if (release.file.sha512) {
          const digest = createHash('sha512').update(bytes).digest('base64');
          if (digest !== release.file.sha512) throw new Error('the downloaded update does not match its checksum');
        }
        const dir = path.join(ctx.app.getPath('userData'), 'pending-update');
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, safeName(path.basename(new URL(release.file.url, feedBase()).pathname)));
        fs.writeFileSync(`${file}.tmp`, bytes);
        fs.renameSync(`${file}.tmp`, file);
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
