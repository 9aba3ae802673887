// The queue of saves that did not reach the service: word-queue.json lists them, oldest first,
// and word-pending/<id>.docx holds the exact bytes of each. It holds the user's unsent work, so
// a queue file that cannot be read is kept aside rather than overwritten, and a queue write
// that fails is thrown to the caller instead of being reported as done.

import * as nodeFs from 'node:fs';
import path from 'node:path';
import { isUuid } from '../../shared/contract';
import type { WordPendingSummary, WordSaveTarget } from '../../shared/word';
import { writeFileAtomicSync } from '../support/atomic-file';
import { canonicalPath, isFiniteNumber, isRecord, message, textOr, type StoreFiles } from './store-files';

/** One queued save: what the settings screen lists of it, and what a retry needs. */
export interface PendingWordSave extends WordPendingSummary {
  /** The file's path as the save flow had it (not canonical). */
  path: string;
  /** Full path of the snapshot in the pending folder. */
  snapshot: string;
  forceNewDocument: boolean;
  confirmedTarget: WordSaveTarget | null;
  updatedAt: number;
}

function targetFrom(value: unknown): WordSaveTarget | null {
  if (!isRecord(value) || typeof value.matterId !== 'string') return null;
  return {
    documentId: typeof value.documentId === 'string' ? value.documentId : null,
    matterId: value.matterId,
    matterName: textOr(value.matterName, ''),
    title: textOr(value.title, ''),
    folderId: typeof value.folderId === 'string' ? value.folderId : null,
  };
}

/** A stored queue record as readers take it; records of earlier builds get their defaults. */
export function pendingFrom(value: unknown): PendingWordSave | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.path !== 'string') return null;
  const queuedAt = isFiniteNumber(value.queuedAt) ? value.queuedAt : 0;
  return {
    id: value.id,
    fileName: textOr(value.fileName, path.basename(value.path)),
    path: value.path,
    queuedAt,
    attempts: isFiniteNumber(value.attempts) && value.attempts >= 1 ? Math.floor(value.attempts) : 1,
    lastError: textOr(value.lastError, ''),
    snapshot: textOr(value.snapshot, ''),
    forceNewDocument: value.forceNewDocument === true,
    confirmedTarget: targetFrom(value.confirmedTarget),
    updatedAt: isFiniteNumber(value.updatedAt) ? value.updatedAt : queuedAt,
  };
}

/** The snapshot time of a record: when its bytes were last written. */
export function snapshotTime(record: Pick<PendingWordSave, 'updatedAt' | 'queuedAt'>): number {
  return isFiniteNumber(record.updatedAt) ? record.updatedAt : record.queuedAt;
}

export interface PendingQueueOptions {
  files: StoreFiles;
  /** The pending folder's name under the user data folder. */
  pendingFolder: string;
  pendingDir: () => string;
  queueFile: () => string;
  now: () => number;
  randomId: () => string;
}

export interface PendingQueue {
  /** The records; `strict` loads throw when a damaged queue file could not be kept aside. */
  load(strict: boolean): PendingWordSave[];
  write(records: readonly PendingWordSave[]): void;
  enqueue(file: string, fileName: string, bytes: Uint8Array, forceNewDocument: boolean, confirmedTarget: WordSaveTarget | null, error: string): PendingWordSave;
  readBytes(record: PendingWordSave): Uint8Array | null;
  resolve(id: string, asRead?: Pick<PendingWordSave, 'updatedAt' | 'attempts'>): void;
  resolveFor(file: string, time: number): void;
  markFailed(id: string, error: string): void;
  deleteSnapshot(record: Pick<PendingWordSave, 'id' | 'snapshot'>): void;
}

/**
 * Moves a queue file that cannot be read aside, under a timestamped name, so the next write
 * cannot replace it. Answers an empty queue; when even the move fails, a `strict` load throws.
 */
function keptAside(file: string, now: () => number, log: (line: string) => void, err: unknown, strict: boolean): PendingWordSave[] {
  const kept = `${file}.damaged-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
  try {
    nodeFs.renameSync(file, kept);
    log(`[word] the save queue could not be read (${message(err)}); kept it as ${path.basename(kept)}`);
    return [];
  } catch (moveErr) {
    log(`[word] the save queue could not be read (${message(err)}) nor kept aside: ${message(moveErr)}`);
    if (strict) throw new Error('the save queue could not be read', { cause: moveErr });
    return [];
  }
}

export function createPendingQueue(options: PendingQueueOptions): PendingQueue {
  const { files, pendingFolder, pendingDir, queueFile, now, randomId } = options;
  const { userData, writeOptions, writeWhole, log } = files;

  /**
   * The queue's records. A file that exists but cannot be read as a list is moved aside
   * (kept under a timestamped name) so the next write cannot replace it; when even that
   * fails, `strict` loads throw, so nothing overwrites the damaged file.
   */
  const loadQueue = (strict: boolean): PendingWordSave[] => {
    const file = queueFile();
    let text: string;
    try {
      text = nodeFs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      return keptAside(file, now, log, err, strict);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return keptAside(file, now, log, err, strict);
    }
    if (!Array.isArray(parsed)) return keptAside(file, now, log, new Error('not a list'), strict);
    return parsed.map(pendingFrom).filter((record): record is PendingWordSave => record !== null);
  };

  const writeQueue = (records: readonly PendingWordSave[]): void => {
    try {
      writeWhole(queueFile(), records);
    } catch (err) {
      log(`[word] could not persist state: ${message(err)}`);
      throw err;
    }
  };

  /** The record's snapshot file, only ever inside the pending folder. */
  const snapshotPath = (record: Pick<PendingWordSave, 'id' | 'snapshot'>): string | null => {
    const dir = path.resolve(userData, pendingFolder);
    if (record.snapshot && path.dirname(path.resolve(record.snapshot)) === dir) return path.resolve(record.snapshot);
    return isUuid(record.id) ? path.join(dir, `${record.id}.docx`) : null;
  };

  const deleteSnapshot = (record: Pick<PendingWordSave, 'id' | 'snapshot'>): void => {
    const file = snapshotPath(record);
    if (!file) return;
    try {
      nodeFs.unlinkSync(file);
    } catch {
      // already gone
    }
  };

  const enqueuePending: PendingQueue['enqueue'] = (file, fileName, bytes, forceNewDocument, confirmedTarget, error) => {
    const queue = loadQueue(true);
    const key = canonicalPath(file);
    const sameFile = queue.filter((record) => canonicalPath(record.path) === key);
    const earlier = sameFile.find((record) => isUuid(record.id)) ?? null;
    const id = earlier ? earlier.id : randomId();
    const snapshot = path.join(pendingDir(), `${id}.docx`);
    writeFileAtomicSync(snapshot, bytes, writeOptions);
    const at = now();
    const record: PendingWordSave = {
      id,
      fileName,
      path: file,
      queuedAt: earlier ? earlier.queuedAt : at,
      attempts: earlier ? earlier.attempts + 1 : 1,
      lastError: error,
      snapshot,
      forceNewDocument,
      confirmedTarget,
      updatedAt: at,
    };
    try {
      writeQueue([...queue.filter((other) => !sameFile.includes(other)), record]);
    } catch (err) {
      // A snapshot no record names would only linger.
      if (!earlier) deleteSnapshot(record);
      throw err;
    }
    // One record per file: any other record of it is gone with its snapshot.
    for (const other of sameFile) if (other !== earlier) deleteSnapshot(other);
    return record;
  };

  const readPendingBytes = (record: PendingWordSave): Uint8Array | null => {
    const file = snapshotPath(record);
    if (!file) return null;
    try {
      return new Uint8Array(nodeFs.readFileSync(file));
    } catch {
      return null;
    }
  };

  /** Writes the queue without the dropped records, then deletes their snapshots. */
  const drop = (queue: PendingWordSave[], dropped: PendingWordSave[]): void => {
    if (dropped.length === 0) return;
    writeQueue(queue.filter((record) => !dropped.includes(record)));
    for (const record of dropped) deleteSnapshot(record);
  };

  const resolvePending = (id: string, asRead?: Pick<PendingWordSave, 'updatedAt' | 'attempts'>): void => {
    const queue = loadQueue(true);
    drop(
      queue,
      queue.filter((record) => record.id === id && (!asRead || (record.updatedAt === asRead.updatedAt && record.attempts === asRead.attempts))),
    );
  };

  const resolvePendingFor = (file: string, time: number): void => {
    const queue = loadQueue(true);
    const key = canonicalPath(file);
    drop(
      queue,
      queue.filter((record) => canonicalPath(record.path) === key && snapshotTime(record) <= time),
    );
  };

  const markPendingFailed = (id: string, error: string): void => {
    const queue = loadQueue(true);
    if (!queue.some((record) => record.id === id)) return;
    writeQueue(queue.map((record) => (record.id === id ? { ...record, attempts: record.attempts + 1, lastError: error } : record)));
  };

  return {
    load: loadQueue,
    write: writeQueue,
    enqueue: enqueuePending,
    readBytes: readPendingBytes,
    resolve: resolvePending,
    resolveFor: resolvePendingFor,
    markFailed: markPendingFailed,
    deleteSnapshot,
  };
}
