// Downloads the web app starts go through the Save dialog, one dialog at a time, on the web
// views' session (see downloads.ts).

import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow } from '../../platform';
import { createDownloadPrompter, downloadsTempDir, moveFile, promptForDownloads, DOWNLOAD_FAILED_LINE } from '../downloads';
import type { MainView } from '../main-view';
import { WEB_PARTITION } from '../main-view';
import type { WebWindows } from '../web-windows';

export interface WebDownloadOptions {
  platform: Pick<Platform, 'dialogs' | 'app' | 'dock' | 'windows' | 'sessions'>;
  getWindow(): PlatformWindow | null;
  main: MainView;
  windows: WebWindows;
  log(line: string): void;
}

/**
 * Wires the platform's dialogs, dock and file system into one prompter, then attaches it to the
 * session. The owner window is looked up for each download, so windows opened later are covered
 * too.
 */
export function promptForWebDownloads(options: WebDownloadOptions): void {
  const { platform, main, windows, log } = options;
  const downloads = createDownloadPrompter({
    tempDir: downloadsTempDir,
    ask: async (owner, name) =>
      (
        await platform.dialogs.showSave({
          windowId: owner && !owner.isDestroyed() ? owner.id : null,
          defaultPath: path.join(platform.app.getPath('downloads'), name),
        })
      ).path,
    makeDir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
    move: moveFile,
    // With `force`, a folder that is already gone is not an error.
    removeDir: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
    onSaved: (file) => platform.dock.downloadFinished(file),
    onError: (error) => log(`${DOWNLOAD_FAILED_LINE}: ${error instanceof Error ? error.message : String(error)}`),
    // The window of the page that started the download, else the window with keyboard focus.
    owner: (download) => {
      const page = download.pageId;
      if (page) {
        const own = windows.windowOfPage(page);
        if (own) return own;
        // This returns even when `getWindow()` gives null, so a main view download never falls
        // through to the focused window.
        if (main.view()?.page.id === page) return options.getWindow();
      }
      const focused = platform.windows.focused();
      // A focused window of any other kind is not used as owner; the result is then null.
      return focused && focused.kind === 'window' ? focused : null;
    },
  });
  promptForDownloads(platform.sessions.get(WEB_PARTITION), downloads);
}
