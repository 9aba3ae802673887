// The Word integration's files in the user data folder, written by main alone:
//   word-documents/<document id>/   checkouts of versions opened in Word (so Word opens them editable)
//   word-documents.json             the identity map: canonical path → the document and version last pushed or pulled
//   word-queue.json                 saves that failed to reach the service, oldest first
//   word-pending/<id>.docx          the exact bytes of each queued save
//
// Every operation is synchronous: a read-modify-write reads the file fresh and writes it back
// without yielding, so two flows of the process never interleave inside one. Files are written
// whole through a temporary file that then replaces the old one (store-files.ts). The queue
// (pending-queue.ts) holds the user's unsent work, so it is handled more carefully than the
// identity map; checkouts are written by checkouts.ts.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { WordSaveTarget } from '../../shared/word';
import type { AtomicFs } from '../support/atomic-file';
import { writeCheckout } from './checkouts';
import { createPendingQueue, type PendingWordSave } from './pending-queue';
import { canonicalPath, createStoreFiles, isFiniteNumber, isRecord, textOr } from './store-files';

export { MAX_CHECKOUT_COPIES, MAX_STEM_BYTES, safeFileName } from './checkouts';
export { snapshotTime, type PendingWordSave } from './pending-queue';
export { canonicalPath } from './store-files';

export const CHECKOUT_FOLDER = 'word-documents';
export const PENDING_FOLDER = 'word-pending';
export const IDENTITY_FILE = 'word-documents.json';
export const QUEUE_FILE = 'word-queue.json';

/** One value of the identity map. */
export interface RememberedDocument {
  documentId: string;
  versionId: string;
  matterId: string;
  matterName: string;
  title: string;
  /** The hash of the bytes last pushed or pulled (or of the file as a re-stamp saved it). */
  lastPushedFileHash: string;
  /** The document id of the stamp inside the pushed bytes; for a checkout, the document itself. */
  stampDocumentId: string | null;
  updatedAt: number;
}

export type { WordSaveTarget };

function rememberedFrom(value: unknown): RememberedDocument | null {
  if (!isRecord(value) || typeof value.documentId !== 'string' || typeof value.versionId !== 'string') return null;
  return {
    documentId: value.documentId,
    versionId: value.versionId,
    matterId: textOr(value.matterId, ''),
    matterName: textOr(value.matterName, ''),
    title: textOr(value.title, ''),
    lastPushedFileHash: textOr(value.lastPushedFileHash, ''),
    stampDocumentId: typeof value.stampDocumentId === 'string' ? value.stampDocumentId : null,
    updatedAt: isFiniteNumber(value.updatedAt) ? value.updatedAt : 0,
  };
}

export interface WordStoreOptions {
  /** The user data folder. */
  userData: string;
  now?: () => number;
  randomId?: () => string;
  log?: (line: string) => void;
  /** The writer's file-system calls (tests inject failures). */
  fs?: AtomicFs;
}

export interface WordStore {
  checkoutDir(): string;
  pendingDir(): string;
  identityFile(): string;
  queueFile(): string;
  /** The parsed file, or the fallback when it is missing or does not parse. */
  readJson<T>(file: string, fallback: T): T;
  /** Writes the value whole; a failure is logged and swallowed (answers false). */
  writeJson(file: string, value: unknown): boolean;
  rememberDocument(file: string, record: Omit<RememberedDocument, 'updatedAt'>): void;
  recallDocument(file: string): RememberedDocument | null;
  readQueue(): PendingWordSave[];
  listPending(): PendingWordSave[];
  /** Rewrites the queue whole; throws when it could not be written. */
  writeQueue(records: readonly PendingWordSave[]): void;
  /** Queues the bytes of a save that did not reach the service; throws when it could not be queued. */
  enqueuePending(
    file: string,
    fileName: string,
    bytes: Uint8Array,
    forceNewDocument: boolean,
    confirmedTarget: WordSaveTarget | null,
    error: string,
  ): PendingWordSave;
  readPendingBytes(record: PendingWordSave): Uint8Array | null;
  /**
   * Drops the record and its snapshot; throws when the queue could not be written. Given the
   * record as it was read, drops it only while it still holds that snapshot: a newer save of the
   * file queued meanwhile replaced it, and stays.
   */
  resolvePending(id: string, asRead?: Pick<PendingWordSave, 'updatedAt' | 'attempts'>): void;
  /** Drops every record of the file whose snapshot is no newer than the time; throws when the queue could not be written. */
  resolvePendingFor(file: string, time: number): void;
  /** Counts one more failed attempt; the snapshot is left alone. Throws when the queue could not be written. */
  markPendingFailed(id: string, error: string): void;
  removeSnapshot(record: PendingWordSave): void;
  /** Writes a checkout of the document's bytes and gives its path; throws "invalid document id". */
  writeCheckout(documentId: string, fileName: string, bytes: Uint8Array, knownHash: (file: string) => string | null | undefined): string;
}

export function createWordStore(options: WordStoreOptions): WordStore {
  const { userData } = options;
  const now = options.now ?? Date.now;
  const files = createStoreFiles(userData, options.log ?? ((line: string) => console.warn(line)), options.fs);
  const { readJson, writeJson } = files;

  const checkoutDir = (): string => files.folder(CHECKOUT_FOLDER);
  const pendingDir = (): string => files.folder(PENDING_FOLDER);
  const identityFile = (): string => path.join(userData, IDENTITY_FILE);
  const queueFile = (): string => path.join(userData, QUEUE_FILE);

  const queue = createPendingQueue({ files, pendingFolder: PENDING_FOLDER, pendingDir, queueFile, now, randomId: options.randomId ?? randomUUID });

  // --- identity map

  const readIdentityMap = (): Record<string, unknown> => {
    const map = readJson<unknown>(identityFile(), {});
    return isRecord(map) ? map : {};
  };

  return {
    checkoutDir,
    pendingDir,
    identityFile,
    queueFile,
    readJson,
    writeJson,
    rememberDocument(file, record) {
      const map = readIdentityMap();
      map[canonicalPath(file)] = { ...record, updatedAt: now() };
      writeJson(identityFile(), map);
    },
    recallDocument(file) {
      const map = readIdentityMap();
      const key = canonicalPath(file);
      return Object.hasOwn(map, key) ? rememberedFrom(map[key]) : null;
    },
    readQueue: () => queue.load(false),
    listPending: () => queue.load(false),
    writeQueue: queue.write,
    enqueuePending: queue.enqueue,
    readPendingBytes: queue.readBytes,
    resolvePending: queue.resolve,
    resolvePendingFor: queue.resolveFor,
    markPendingFailed: queue.markFailed,
    removeSnapshot: queue.deleteSnapshot,
    writeCheckout: (documentId, fileName, bytes, knownHash) => writeCheckout(checkoutDir, documentId, fileName, bytes, knownHash, files.writeOptions),
  };
}
