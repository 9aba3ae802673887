// The recorder area's folder of local files and what every flow of the store does with it:
// the files' names, and the few file-system steps the audio, the transcript log and the
// pending-save record share (flushed appends, keeping a damaged file aside, quiet deletes).

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { CONTRACT_ERRORS, isCallFileId } from '../../shared/contract';
import { CallerError } from '../ipc/ipc-layer';

export const RECORDINGS_FOLDER = 'recordings';
export const AUDIO_SUFFIX = '.webm';
export const TRANSCRIPT_SUFFIX = '.transcript.jsonl';
export const PENDING_SUFFIX = '.pending.json';
/** The pending record is written to its own name with this added, then renamed over it. */
export const PENDING_TEMP_SUFFIX = '.tmp';

/** The name a damaged file is kept aside under. */
export function damagedName(path: string, now: number): string {
  return `${path}.damaged-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

/** The file of a stretch's audio: the first is "<id>.webm", the n-th (from 2) "<id>.<n>.webm". */
export const audioPartName = (callId: string, part: number) => (part <= 1 ? `${callId}${AUDIO_SUFFIX}` : `${callId}.${part}${AUDIO_SUFFIX}`);

/** The stretch a file name holds the audio of, for this call (either letter case); null for any other file. */
export function audioPartOf(name: string, callId: string): number | null {
  const lower = name.toLowerCase();
  const id = callId.toLowerCase();
  if (lower === `${id}${AUDIO_SUFFIX}`) return 1;
  const match = /^\.([2-9]|[1-9]\d{1,5})\.webm$/.exec(lower.startsWith(id) ? lower.slice(id.length) : '');
  return match ? Number(match[1]) : null;
}

/** The folder of the recordings in a user data folder. */
export function recordingsFolder(userDataDir: string): string {
  return join(userDataDir, RECORDINGS_FOLDER);
}

export type StoreFs = typeof nodeFs.promises;

export function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.name : typeof err;
}

export const missing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export function requireCallId(callId: unknown): string {
  if (!isCallFileId(callId)) throw new CallerError(CONTRACT_ERRORS.INVALID_CALL_ID);
  return callId;
}

/** Runs `start`; a check that throws before anything is queued becomes the returned promise's failure. */
export function checked<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** One queue per call: each task starts once the one before it has settled, whatever its outcome. */
export class CallQueues {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** How many calls have work queued (tests and diagnostics). */
  size(): number {
    return this.tails.size;
  }
}

/** The recordings folder and the file steps the store's flows share. */
export interface StoreFiles {
  fs: StoreFs;
  folder: string;
  log: (line: string) => void;
  now: () => number;
  /** The queues are keyed without letter case: on a case-insensitive disk both spellings are one file. */
  keyOf(callId: string): string;
  fileOf(callId: string, suffix: string): string;
  ensureFolder(): Promise<unknown>;
  /** Appends and flushes to disk before answering. */
  appendFlushed(path: string, data: string | Uint8Array): Promise<void>;
  /** Moves a damaged file aside under its damaged name; false when it could not be moved. */
  keepAside(path: string, what: string, why: string): Promise<boolean>;
  /** Makes a rename in the folder durable; a platform that cannot sync a folder skips it. */
  syncFolder(): Promise<void>;
  removeQuietly(path: string): Promise<void>;
  /** The names in the folder; null when it is missing or unreadable. */
  names(): Promise<string[] | null>;
}

export function createStoreFiles(options: { folder: string; fs: StoreFs; log: (line: string) => void; now: () => number }): StoreFiles {
  const { fs, folder, log, now } = options;

  async function appendFlushed(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await fs.open(path, 'a');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async function keepAside(path: string, what: string, why: string): Promise<boolean> {
    const kept = damagedName(path, now());
    const name = kept.slice(folder.length + 1);
    try {
      await fs.rename(path, kept);
      log(`[recording] ${what} ${why}; kept it aside as ${name}`);
      return true;
    } catch (err) {
      if (missing(err)) return true;
      log(`[recording] ${what} ${why}, and could not be kept aside (${errorCode(err)})`);
      return false;
    }
  }

  async function syncFolder(): Promise<void> {
    let handle: nodeFs.promises.FileHandle | null = null;
    try {
      handle = await fs.open(folder, 'r');
      await handle.sync();
    } catch {
      // not supported here (a folder cannot be opened or synced on every platform)
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async function removeQuietly(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (err) {
      if (!missing(err)) log(`[recording] a local file could not be deleted (${errorCode(err)})`);
    }
  }

  return {
    fs,
    folder,
    log,
    now,
    keyOf: (callId) => callId.toLowerCase(),
    fileOf: (callId, suffix) => join(folder, `${callId}${suffix}`),
    ensureFolder: () => fs.mkdir(folder, { recursive: true }),
    appendFlushed,
    keepAside,
    syncFolder,
    removeQuietly,
    async names() {
      try {
        return await fs.readdir(folder);
      } catch {
        return null;
      }
    },
  };
}
