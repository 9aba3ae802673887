// Whole-file writes that never leave a half-written file behind.
//
// The data goes to a fresh temporary file beside the target, is flushed to disk, and
// the temporary file then replaces the target in one rename. A crash, a full disk or a
// failed write at any point leaves either the old file or the new one, never a mix.

import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** The file-system calls the writer needs; tests inject failures through it. */
export interface AtomicFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface AtomicWriteOptions {
  /** Permission bits of the new file (default 0o666 before the umask). */
  mode?: number;
  fs?: AtomicFs;
}

const TEMP_SUFFIX = '.tmp';

/** The temporary file's name for a target: hidden, unique, in the same folder. */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

/** Writes `data` to `path` whole: temporary file, fsync, rename. Throws on failure. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempPathFor(path);
  let fd: number | null = fs.openSync(temp, 'wx', options.mode ?? 0o666);
  let renamed = false;
  try {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, path);
    renamed = true;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    if (!renamed) {
      try {
        fs.unlinkSync(temp);
      } catch {
        /* nothing to clean */
      }
    }
  }
  syncDirectory(dirname(path));
}

/** The same as `writeFileAtomicSync`, off the event loop's critical path. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const fsp = nodeFs.promises;
  const temp = tempPathFor(path);
  const handle = await fsp.open(temp, 'wx', options.mode ?? 0o666);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, path);
    renamed = true;
  } finally {
    if (!renamed) await fsp.unlink(temp).catch(() => undefined);
  }
  syncDirectory(dirname(path));
}

/** Makes the rename itself durable where the platform allows it; best effort. */
function syncDirectory(dir: string): void {
  let fd: number | null = null;
  try {
    fd = nodeFs.openSync(dir, 'r');
    nodeFs.fsyncSync(fd);
  } catch {
    /* not supported here (or the folder vanished); the data itself is already on disk */
  } finally {
    if (fd !== null) {
      try {
        nodeFs.closeSync(fd);
      } catch {
        /* ignore */
      }
    }
  }
}

/** How old a temporary file must be before a sweep takes it for a crash's leftover. */
export const STALE_TEMP_AGE_MS = 60_000;

// Exactly the names `tempPathFor` makes: hidden, the target's name, a pid, 12 hex digits.
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

export interface SweepOptions {
  /** Now, epoch ms (default: the wall clock). */
  now?: number;
  maxAgeMs?: number;
  fs?: Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'unlinkSync'>;
}

/**
 * Removes the temporary files a crash mid-write left in `dir`: only names of our own
 * pattern, only regular files (never a link), only those older than a minute (a write in progress is
 * younger). Returns the names removed; a folder that cannot be read removes nothing.
 */
export function sweepStaleTempFiles(dir: string, options: SweepOptions = {}): string[] {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? STALE_TEMP_AGE_MS;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(dir, name);
    try {
      const stat = fs.lstatSync(path);
      if (!stat.isFile() || now - stat.mtimeMs < maxAge) continue;
      fs.unlinkSync(path);
      removed.push(name);
    } catch {
      /* gone meanwhile, or not ours to remove */
    }
  }
  return removed;
}
