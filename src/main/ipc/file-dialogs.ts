// The native Open and Save dialogs, with their size limits. Used by the shell
// page's file save and by the web host for a web page's file open and save.

import { open as openFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { Dialogs, FileFilter, WindowId } from '../platform';
import { downloadFileName } from '../support/download-file-name';
import { CallerError } from './ipc-layer';

export const MAX_OPEN_FILE_BYTES = 26_214_400;
export const MAX_SAVE_FILE_BYTES = 104_857_600;

const MIB = 1_048_576;
const READ_CHUNK_BYTES = MIB;

function mb(bytes: number): number {
  return Math.round(bytes / MIB);
}

export function openTooLargeMessage(size: number, max = MAX_OPEN_FILE_BYTES): string {
  return `Selected file is ${mb(size)} MB; max is ${mb(max)} MB`;
}

export function saveTooLargeMessage(size: number, max = MAX_SAVE_FILE_BYTES): string {
  return `File is ${mb(size)} MB; max is ${mb(max)} MB`;
}

export interface OpenedFile {
  path: string;
  name: string;
  bytes: Uint8Array;
}

/** A window the dialog is attached to, by its id or as the window itself; null for a free-standing dialog. */
export type DialogOwner = WindowId | { id: WindowId } | null | undefined;

export interface FileDialogs {
  openFileWithDialog(window?: DialogOwner, filters?: readonly FileFilter[]): Promise<OpenedFile | null>;
  saveFileWithDialog(window: DialogOwner, bytes: Uint8Array | ArrayBuffer, suggestedName: unknown): Promise<{ path: string } | null>;
}

export interface FileDialogsOptions {
  dialogs: Dialogs;
  /** The user's Downloads folder, where the Save dialog proposes a file, as web downloads do. */
  downloadsDir: () => string;
  /** Largest file the Open dialog reads (tests may lower it). */
  maxOpenBytes?: number;
  maxSaveBytes?: number;
}

function ownerId(window: DialogOwner): WindowId | null {
  if (window === null || window === undefined) return null;
  return typeof window === 'string' ? window : window.id;
}

/**
 * Reads a whole file, never more than `cap` bytes: the size is taken from the
 * open file itself, and a file that grows past the cap while it is read fails
 * like one that was too large from the start.
 */
export async function readFileCapped(path: string, cap: number, tooLarge: (size: number) => string): Promise<Uint8Array> {
  const handle = await openFile(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > cap) throw new CallerError(tooLarge(size));
    const chunks: Buffer[] = [];
    let total = 0;
    // Read one byte past the cap at most: enough to know the file grew beyond it.
    for (;;) {
      const room = cap + 1 - total;
      if (room <= 0) break;
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, room));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > cap) {
      const now = await handle.stat().catch(() => ({ size: total }));
      throw new CallerError(tooLarge(Math.max(now.size, total)));
    }
    const all = Buffer.concat(chunks, total);
    return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createFileDialogs(options: FileDialogsOptions): FileDialogs {
  const { dialogs } = options;
  const maxOpen = options.maxOpenBytes ?? MAX_OPEN_FILE_BYTES;
  const maxSave = options.maxSaveBytes ?? MAX_SAVE_FILE_BYTES;

  function downloadsFolder(): string {
    try {
      return options.downloadsDir();
    } catch {
      // A system that names no Downloads folder: the home folder, never the working folder.
      return homedir();
    }
  }

  return {
    async openFileWithDialog(window, filters = []) {
      const { paths } = await dialogs.showOpen({
        windowId: ownerId(window),
        filters: [...filters],
        multiple: false,
        directory: false,
      });
      const path = paths[0];
      if (!path) return null;
      const bytes = await readFileCapped(path, maxOpen, (size) => openTooLargeMessage(size, maxOpen));
      return { path, name: basename(path), bytes };
    },

    async saveFileWithDialog(window, bytes, suggestedName) {
      const size = bytes.byteLength;
      if (size > maxSave) {
        throw new CallerError(saveTooLargeMessage(size, maxSave));
      }
      // A bare name would be taken relative to the process's working folder.
      const { path } = await dialogs.showSave({ windowId: ownerId(window), defaultPath: join(downloadsFolder(), downloadFileName(suggestedName)) });
      if (!path) return null;
      const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      try {
        await writeFile(path, data);
      } catch (err) {
        // The system's message names the path the user chose: the caller shows it.
        throw new CallerError(err instanceof Error ? err.message : String(err));
      }
      return { path };
    },
  };
}
