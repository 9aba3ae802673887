// A call's pending-save record ("<id>.pending.json"): written whole while a save is in flight
// (a temporary file renamed over it), cleared when the save settles, and read back after a
// save was cut short. A damaged record is kept aside, never handed to the page.

import { join } from 'node:path';
import { isCallFileId, isPendingSave, type PendingSave } from '../../shared/contract';
import { PENDING_SUFFIX, PENDING_TEMP_SUFFIX, errorCode, missing, type CallQueues, type StoreFiles } from './recording-files';

/** A pending record is a few dozen bytes; anything larger is not one. */
export const MAX_PENDING_BYTES = 65_536;
/** A left-over temporary pending record older than this is a crash's, not a write in progress. */
export const STALE_PENDING_TEMP_MS = 60_000;

export interface PendingSaves {
  write(callId: string, pending: PendingSave): Promise<void>;
  read(callId: string): Promise<PendingSave | null>;
  clear(callId: string): Promise<void>;
  /** The calls with a pending-save record. */
  list(): Promise<string[]>;
  /** Removes temporary pending records a crash left behind; answers their names. */
  sweepTemps(): Promise<string[]>;
}

export function createPendingSaves(files: StoreFiles, pendingQueue: CallQueues): PendingSaves {
  const { fs, folder, log, now, keyOf, fileOf } = files;

  async function writeRecord(callId: string, text: string): Promise<void> {
    await files.ensureFolder();
    const target = fileOf(callId, PENDING_SUFFIX);
    const temp = `${target}${PENDING_TEMP_SUFFIX}`;
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
    await files.syncFolder();
  }

  async function readRecord(callId: string): Promise<PendingSave | null> {
    const path = fileOf(callId, PENDING_SUFFIX);
    let why: string;
    try {
      const { size } = await fs.stat(path);
      if (size > MAX_PENDING_BYTES) {
        why = `is too large (${size} bytes)`;
      } else {
        const text = await fs.readFile(path, 'utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        if (isPendingSave(parsed)) return { priorSummary: parsed.priorSummary, sentSegments: parsed.sentSegments };
        why = parsed === undefined ? 'is not JSON' : 'has the wrong form';
      }
    } catch (err) {
      if (!missing(err)) log(`[recording] a pending-save record could not be read (${errorCode(err)}); it is kept as it is`);
      return null;
    }
    await files.keepAside(path, 'a pending-save record', why);
    return null;
  }

  /** Deletes a stale temporary record, under the call's pending queue so that a write in progress is never swept. */
  function sweepTemp(callId: string, path: string): Promise<boolean> {
    return pendingQueue.run(keyOf(callId), async () => {
      try {
        const stat = await fs.lstat(path);
        if (!stat.isFile() || now() - stat.mtimeMs < STALE_PENDING_TEMP_MS) return false;
        await fs.unlink(path);
        return true;
      } catch {
        return false;
      }
    });
  }

  return {
    write(callId, pending) {
      const text = JSON.stringify({ priorSummary: pending.priorSummary, sentSegments: pending.sentSegments });
      return pendingQueue.run(keyOf(callId), () => writeRecord(callId, text));
    },

    read: (callId) => pendingQueue.run(keyOf(callId), () => readRecord(callId)),

    clear: (callId) => pendingQueue.run(keyOf(callId), () => files.removeQuietly(fileOf(callId, PENDING_SUFFIX))),

    async list() {
      const names = (await files.names()) ?? [];
      return names
        .filter((name) => name.endsWith(PENDING_SUFFIX))
        .map((name) => name.slice(0, -PENDING_SUFFIX.length))
        .filter(isCallFileId)
        .sort();
    },

    async sweepTemps() {
      const names = (await files.names()) ?? [];
      const removed: string[] = [];
      for (const name of names) {
        if (!name.endsWith(`${PENDING_SUFFIX}${PENDING_TEMP_SUFFIX}`)) continue;
        const callId = name.slice(0, -(PENDING_SUFFIX.length + PENDING_TEMP_SUFFIX.length));
        if (!isCallFileId(callId)) continue;
        if (await sweepTemp(callId, join(folder, name))) removed.push(name);
      }
      return removed;
    },
  };
}
