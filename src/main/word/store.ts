// The Word integration's files in the user data folder, written by main alone:
//   word-documents/<document id>/   checkouts of versions opened in Word (so Word opens them editable)
//   word-documents.json             the identity map: canonical path → the document and version last pushed or pulled
//   word-queue.json                 saves that failed to reach the service, oldest first
//   word-pending/<id>.docx          the exact bytes of each queued save
//
// Every operation is synchronous: a read-modify-write reads the file fresh and writes it back
// without yielding, so two flows of the process never interleave inside one. Files are written
// whole through a temporary file that then replaces the old one.
//
// The queue holds the user's unsent work, so it is handled more carefully than the identity
// map: a queue file that cannot be read is kept aside rather than overwritten, and a queue
// write that fails is thrown to the caller instead of being reported as done.

import * as nodeFs from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isUuid } from '../../shared/contract';
import type { WordSaveTarget } from '../../shared/word';
import { writeFileAtomicSync, type AtomicFs } from '../support/atomic-file';
import { fileHash } from './stamp';

export const CHECKOUT_FOLDER = 'word-documents';
export const PENDING_FOLDER = 'word-pending';
export const IDENTITY_FILE = 'word-documents.json';
export const QUEUE_FILE = 'word-queue.json';

/** Numbered copies tried for one checkout name before giving up. */
export const MAX_CHECKOUT_COPIES = 1_000;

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

/** One queued save. */
export interface PendingWordSave {
  id: string;
  fileName: string;
  /** The file's path as the save flow had it (not canonical). */
  path: string;
  queuedAt: number;
  attempts: number;
  lastError: string;
  /** Full path of the snapshot in the pending folder. */
  snapshot: string;
  forceNewDocument: boolean;
  confirmedTarget: WordSaveTarget | null;
  updatedAt: number;
}

/** The path with every symbolic link resolved, or unchanged when that fails (a file gone, say). */
export function canonicalPath(file: string): string {
  try {
    return nodeFs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * The most bytes (UTF-8) a checkout name's stem may take. A name is one path component of at
 * most 255 bytes, and it must leave room for a copy number (" (1000)"), the extension and the
 * temporary name it is written through (a dot in front, the process id, a random part, ".tmp").
 */
export const MAX_STEM_BYTES = 200;

// Control characters (a NUL cannot be in a name at all) and the invisible marks that reorder
// how a name reads, so that a name cannot pass for another in Finder or Word.
const UNSAFE_CHARS = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/gu;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The text cut to at most `max` UTF-8 bytes, never inside a character or a grapheme. */
function cutToBytes(text: string, max: number): string {
  if (utf8Bytes(text) <= max) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    const size = utf8Bytes(segment);
    if (used + size > max) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/**
 * A safe .docx file name for a title or file name: control and reordering characters go,
 * slashes become hyphens, leading dots and surrounding white space go (so a name never becomes
 * a hidden file), a long name is cut to fit the file system, "document.docx" when nothing is
 * left, and ".docx" appended unless it already ends so in any letter case.
 */
export function safeFileName(name: string): string {
  let safe = name.replace(UNSAFE_CHARS, '').replace(/[/\\]/g, '-').trim();
  while (safe.startsWith('.')) safe = safe.replace(/^\.+/, '').trim();
  const extension = /\.docx$/i.exec(safe)?.[0] ?? '.docx';
  let stem = /\.docx$/i.test(safe) ? safe.slice(0, -extension.length) : safe;
  const cut = cutToBytes(stem, MAX_STEM_BYTES);
  if (cut !== stem) stem = cut.trimEnd();
  return stem === '' ? 'document.docx' : `${stem}${extension}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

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
function pendingFrom(value: unknown): PendingWordSave | null {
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

/** The snapshot time of a record: when its bytes were last written. */
export function snapshotTime(record: Pick<PendingWordSave, 'updatedAt' | 'queuedAt'>): number {
  return isFiniteNumber(record.updatedAt) ? record.updatedAt : record.queuedAt;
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
  const randomId = options.randomId ?? randomUUID;
  const log = options.log ?? ((line: string) => console.warn(line));
  const writeOptions = options.fs ? { fs: options.fs } : {};

  const folder = (name: string): string => {
    const dir = path.join(userData, name);
    nodeFs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const checkoutDir = (): string => folder(CHECKOUT_FOLDER);
  const pendingDir = (): string => folder(PENDING_FOLDER);
  const identityFile = (): string => path.join(userData, IDENTITY_FILE);
  const queueFile = (): string => path.join(userData, QUEUE_FILE);

  const writeWhole = (file: string, value: unknown): void => {
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, writeOptions);
  };

  const readJson = <T>(file: string, fallback: T): T => {
    try {
      return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as T;
    } catch {
      return fallback;
    }
  };

  const writeJson = (file: string, value: unknown): boolean => {
    try {
      writeWhole(file, value);
      return true;
    } catch (err) {
      log(`[word] could not persist state: ${message(err)}`);
      return false;
    }
  };

  // --- identity map

  const readIdentityMap = (): Record<string, unknown> => {
    const map = readJson<unknown>(identityFile(), {});
    return isRecord(map) ? map : {};
  };

  const rememberDocument = (file: string, record: Omit<RememberedDocument, 'updatedAt'>): void => {
    const map = readIdentityMap();
    map[canonicalPath(file)] = { ...record, updatedAt: now() };
    writeJson(identityFile(), map);
  };

  const recallDocument = (file: string): RememberedDocument | null => {
    const map = readIdentityMap();
    const key = canonicalPath(file);
    return Object.hasOwn(map, key) ? rememberedFrom(map[key]) : null;
  };

  // --- queue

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
      return damaged(file, err, strict);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return damaged(file, err, strict);
    }
    if (!Array.isArray(parsed)) return damaged(file, new Error('not a list'), strict);
    return parsed.map(pendingFrom).filter((record): record is PendingWordSave => record !== null);
  };

  const damaged = (file: string, err: unknown, strict: boolean): PendingWordSave[] => {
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
    const dir = path.resolve(userData, PENDING_FOLDER);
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

  const enqueuePending: WordStore['enqueuePending'] = (file, fileName, bytes, forceNewDocument, confirmedTarget, error) => {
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

  // --- checkouts

  const writeCheckout: WordStore['writeCheckout'] = (documentId, fileName, bytes, knownHash) => {
    if (!isUuid(documentId)) throw new Error('invalid document id');
    const dir = path.join(checkoutDir(), documentId);
    nodeFs.mkdirSync(dir, { recursive: true });
    const name = safeFileName(fileName);
    const stem = name.replace(/\.docx$/i, '');
    const incoming = fileHash(bytes);
    for (let copy = 1; copy <= MAX_CHECKOUT_COPIES; copy++) {
      const candidate = path.join(dir, copy === 1 ? name : `${stem} (${copy}).docx`);
      if (!mayWrite(candidate, incoming, knownHash)) continue;
      try {
        writeFileAtomicSync(candidate, bytes, writeOptions);
      } catch (err) {
        throw checkoutFailure(err);
      }
      return candidate;
    }
    throw new Error('too many copies of this document are checked out');
  };

  /**
   * Whether a checkout may go to this name: nothing there, or nothing the user could lose. Only
   * a missing file is a free name and only something already there a taken one; any other
   * failure (a name the file system refuses, say) is thrown, never read as a taken name.
   */
  const mayWrite = (candidate: string, incoming: string, knownHash: (file: string) => string | null | undefined): boolean => {
    let existing: Uint8Array;
    try {
      existing = nodeFs.readFileSync(candidate);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return true;
      if (code === 'EISDIR') return false;
      throw checkoutFailure(err);
    }
    const hash = fileHash(existing);
    return hash === incoming || hash === knownHash(candidate);
  };

  return {
    checkoutDir,
    pendingDir,
    identityFile,
    queueFile,
    readJson,
    writeJson,
    rememberDocument,
    recallDocument,
    readQueue: () => loadQueue(false),
    listPending: () => loadQueue(false),
    writeQueue,
    enqueuePending,
    readPendingBytes,
    resolvePending,
    resolvePendingFor,
    markPendingFailed,
    removeSnapshot: deleteSnapshot,
    writeCheckout,
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A checkout's file failure in words, without the path (which names the user's folders). */
function checkoutFailure(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return new Error(`couldn't write a copy of the document for Word${typeof code === 'string' ? ` (${code})` : ''}`, { cause: err });
}
