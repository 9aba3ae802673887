// Downloads the web app starts. Each one writes at once into a fresh folder of its own in the
// temporary folder while the person is asked where to keep it; the Save dialogs wait in one
// queue, so they never stack and come in the order the downloads started, while the transfers
// run side by side. A kept file is moved into place once both the transfer and the dialog are
// done; the folder goes in every case.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowsingSession, DownloadRequest, PlatformWindow, Unsubscribe } from '../platform';
import { downloadFileName } from '../support/download-file-name';

export const DOWNLOAD_FAILED_LINE = '[web-host] download failed';

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadPrompterOptions {
  /** The folder for downloads in flight. */
  tempDir(): string;
  /** The Save dialog, on the Downloads folder with the name; the chosen path, or null when cancelled. */
  ask(owner: PlatformWindow | null, name: string): Promise<string | null>;
  makeDir(dir: string): void;
  /** Renames the file, copying it instead across volumes. */
  move(from: string, to: string): Promise<void>;
  /** Removes the folder and everything in it, quietly when it is already gone. */
  removeDir(dir: string): Promise<void>;
  /** A download finished at `path`. */
  onSaved(path: string): void;
  onError(error: unknown): void;
  /** The window a download's dialog belongs to: its page's window, else the focused one. */
  owner(download: DownloadRequest): PlatformWindow | null;
  makeId?(): string;
}

/** The temporary folder of downloads in flight. */
export function downloadsTempDir(): string {
  return path.join(os.tmpdir(), 'pellora-downloads');
}

/** A rename, or a copy when the two places are on different volumes. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to);
  }
}

export interface DownloadPrompter {
  /** Takes one download; runs synchronously inside the download event. */
  handle(download: DownloadRequest): void;
  /** Settles once every download taken so far is finished with (tests). */
  idle(): Promise<void>;
}

export function createDownloadPrompter(options: DownloadPrompterOptions): DownloadPrompter {
  const makeId = options.makeId ?? randomUUID;
  // One Save dialog at a time, in the order the downloads started.
  let dialogs: Promise<unknown> = Promise.resolve();
  const running = new Set<Promise<void>>();

  function handle(download: DownloadRequest): void {
    let ended: DownloadEnd | null = null;
    let endedSignal!: () => void;
    const end = new Promise<void>((resolve) => (endedSignal = resolve));
    download.onDone((state) => {
      if (ended) return;
      ended = state;
      endedSignal();
    });

    const owner = options.owner(download);
    const name = downloadFileName(download.suggestedFilename);
    const dir = path.join(options.tempDir(), makeId());
    let temp: string | null = null;
    try {
      options.makeDir(dir);
      temp = path.join(dir, name);
      // Set inside the event: the transfer starts at once, while the person is asked.
      download.setSavePath(temp);
    } catch (error) {
      options.onError(error);
      download.cancel();
    }

    const asked = dialogs.then(() => (temp === null ? null : options.ask(owner, name)));
    // A dialog that fails does not hold up the ones behind it.
    dialogs = asked.catch(() => undefined);

    const flow = (async () => {
      let chosen: string | null = null;
      try {
        chosen = await asked;
      } catch (error) {
        options.onError(error);
        chosen = null;
      }
      if (chosen === null && ended === null) download.cancel();
      await end;
      if (chosen !== null && temp !== null && ended === 'completed') {
        try {
          await options.move(temp, chosen);
          options.onSaved(chosen);
        } catch (error) {
          options.onError(error);
        }
      }
    })()
      .catch((error) => options.onError(error))
      .finally(async () => {
        await options.removeDir(dir).catch(() => undefined);
      });
    running.add(flow);
    void flow.finally(() => running.delete(flow));
  }

  return {
    handle,
    idle: async () => {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

/** Installs a prompter on the session; the returned function takes it off again. */
export function promptForDownloads(session: BrowsingSession, prompter: DownloadPrompter): Unsubscribe {
  return session.onDownload((download) => prompter.handle(download));
}
