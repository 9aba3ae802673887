// The recorder area's local files: per call, in the "recordings" folder of the user data folder,
// the merged audio recording ("<id>.webm"; each later stretch of the meeting, after a pause,
// is a stream of its own in "<id>.2.webm", "<id>.3.webm" and so on, each with its duration), the transcript log ("<id>.transcript.jsonl", one
// line per final or removal) and, while a save is in flight or was cut short, the pending-save
// record ("<id>.pending.json"). The shell page writes and reads them through the requests below;
// a call's notes are written by the service from this log, so nothing here may lose a line the
// page was told was written.
//
// Every operation on a call's files joins one of three queues of that call, in the order the
// requests arrive: audio appends, transcript appends and reads, and pending-record writes and
// clears. A discard waits for all three and holds them while it deletes, so an append that was
// already on its way can neither land after the delete nor re-create a file it removed.
//
// Appends are plain appends, one write per request, flushed to disk before they are answered.
// The log is never rewritten; the one exception is crash repair: a process that died in the
// middle of a write can leave an unfinished last line, which was never acknowledged, and the
// first read or append after that cuts it off so the next line starts on a line of its own
// (and a replay never shows a line the next append would cut). Only what can be one
// unfinished line of ours is cut; a log whose tail is anything larger is kept aside whole
// ("<id>.transcript.jsonl.damaged-<time>") and a new log begun. A damaged pending-save record
// is kept aside the same way.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import {
  CONTRACT_ERRORS,
  MAX_REC_CHUNK_BYTES,
  MAX_TRANSCRIPT_LINE_CHARS,
  RECORDING_CHANNELS,
  isCallFileId,
  isPendingSave,
  type PendingSave,
} from '../../shared/contract';
import { CallerError, type IpcLayer } from '../ipc/ipc-layer';
import { reading } from '../ipc/schemas';
import { StreamClock, durationBytes, isStreamStart, withDurationField } from './webm-stream';

export const RECORDINGS_FOLDER = 'recordings';
export const AUDIO_SUFFIX = '.webm';
export const TRANSCRIPT_SUFFIX = '.transcript.jsonl';
export const PENDING_SUFFIX = '.pending.json';
/** The pending record is written to its own name with this added, then renamed over it. */
export const PENDING_TEMP_SUFFIX = '.tmp';
/** The most text one transcript append may carry, all lines together. */
export const MAX_TRANSCRIPT_APPEND_CHARS = 16_777_216;
/** The largest log a read hands the page; a larger one reads as unreadable and stays as it is. */
export const MAX_TRANSCRIPT_READ_BYTES = 67_108_864;
/**
 * The largest audio file a read hands the page (about 35 minutes at the recorder's bit rate):
 * the page decodes what it reads whole, so a larger one stays on disk, untouched.
 */
export const MAX_AUDIO_READ_BYTES = 25_165_824;
/** A pending record is a few dozen bytes; anything larger is not one. */
export const MAX_PENDING_BYTES = 65_536;
/** The most bytes one unfinished line of ours can take: the line limit in UTF-8 (at most 3 bytes a character). */
export const MAX_UNFINISHED_LINE_BYTES = MAX_TRANSCRIPT_LINE_CHARS * 3;
/** A left-over temporary pending record older than this is a crash's, not a write in progress. */
export const STALE_PENDING_TEMP_MS = 60_000;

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

export interface RecordingStoreOptions {
  /** The "recordings" folder itself. */
  folder: string;
  /** File-system calls (tests inject failures through it). */
  fs?: StoreFs;
  log?: (line: string) => void;
  /** Now, epoch ms (tests). */
  now?: () => number;
}

export interface RecordingStore {
  /** Appends a piece of the merged audio recording. */
  appendAudio(callId: unknown, chunk: unknown): Promise<void>;
  /** Appends whole log lines, all or nothing, after the call's earlier appends. */
  appendTranscript(callId: unknown, lines: unknown): Promise<void>;
  /** The log's text; null when there is none (or the id is not a call's). Rejects when it exists but cannot be read. */
  readTranscript(callId: unknown): Promise<string | null>;
  /** Writes the pending-save record whole (temporary file, then rename). */
  writePending(callId: unknown, pending: unknown): Promise<void>;
  readPending(callId: unknown): Promise<PendingSave | null>;
  clearPending(callId: unknown): Promise<void>;
  /** The calls with a pending-save record. */
  listPending(): Promise<string[]>;
  /** The stretch numbers of the call's audio files, ascending; [] for none or an id that is not a call's. */
  listAudio(callId: unknown): Promise<number[]>;
  /** One stretch's audio file, whole, once the call's appends so far are written; null when there is none. */
  readAudio(callId: unknown, part: unknown): Promise<Uint8Array | null>;
  /** Once everything already asked of the call is done, deletes its three files. */
  discard(callId: unknown): Promise<void>;
  /** Removes temporary pending records a crash left behind; answers their names. */
  sweepTemps(): Promise<string[]>;
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.name : typeof err;
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

function requireCallId(callId: unknown): string {
  if (!isCallFileId(callId)) throw new CallerError(CONTRACT_ERRORS.INVALID_CALL_ID);
  return callId;
}

function asBytes(chunk: unknown): Uint8Array | null {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return null;
}

/** The lines as one write: each line checked, each followed by a newline. */
function transcriptText(lines: unknown): string {
  if (!Array.isArray(lines)) throw new CallerError(CONTRACT_ERRORS.INVALID_TRANSCRIPT_LINE);
  let total = 0;
  for (const line of lines) {
    if (typeof line !== 'string' || line.length > MAX_TRANSCRIPT_LINE_CHARS || line.includes('\n')) {
      throw new CallerError(CONTRACT_ERRORS.INVALID_TRANSCRIPT_LINE);
    }
    total += line.length + 1;
    if (total > MAX_TRANSCRIPT_APPEND_CHARS) throw new CallerError(CONTRACT_ERRORS.INVALID_TRANSCRIPT_LINE);
  }
  return lines.map((line) => `${line}\n`).join('');
}

/** Runs `start`; a check that throws before anything is queued becomes the returned promise's failure. */
function checked<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** One queue per call: each task starts once the one before it has settled, whatever its outcome. */
class CallQueues {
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

export function createRecordingStore(options: RecordingStoreOptions): RecordingStore {
  const fs = options.fs ?? nodeFs.promises;
  const { folder } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => Date.now());
  const audioQueue = new CallQueues();
  const transcriptQueue = new CallQueues();
  const pendingQueue = new CallQueues();
  // Calls whose log this process has seen end on a whole line (or has written whole itself).
  const wholeLogs = new Set<string>();
  // Per call, the audio stream being written: its file, and where its duration goes.
  const streams = new Map<string, { file: string; durationAt: number | null; clock: StreamClock | null }>();

  // The queues are keyed without letter case: on a case-insensitive disk both spellings are one file.
  const keyOf = (callId: string) => callId.toLowerCase();
  const fileOf = (callId: string, suffix: string) => join(folder, `${callId}${suffix}`);
  const ensureFolder = () => fs.mkdir(folder, { recursive: true });

  async function appendFlushed(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await fs.open(path, 'a');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** Moves a damaged file aside under its damaged name; false when it could not be moved. */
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

  /**
   * Cuts an unfinished last line off the log (left by a process that died mid-write; it was
   * never acknowledged), so that the next append starts a line of its own. A tail longer than
   * any line of ours is not such a line: the log is kept aside whole and a new one begins.
   */
  async function repairTail(callId: string, path: string): Promise<void> {
    let handle: nodeFs.promises.FileHandle;
    try {
      handle = await fs.open(path, 'r+');
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    let closed = false;
    try {
      const { size } = await handle.stat();
      if (size === 0) return;
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      if (last[0] === 0x0a) return;
      // Walk back to the last newline, no further than one line of ours can reach.
      const block = Buffer.alloc(65_536);
      const floor = Math.max(0, size - MAX_UNFINISHED_LINE_BYTES - 1);
      let end = size;
      let keep = -1;
      while (end > floor) {
        const start = Math.max(floor, end - block.length);
        const { bytesRead } = await handle.read(block, 0, end - start, start);
        const at = block.subarray(0, bytesRead).lastIndexOf(0x0a);
        if (at >= 0) {
          keep = start + at + 1;
          break;
        }
        end = start;
      }
      if (keep < 0 && floor === 0) keep = 0;
      if (keep < 0) {
        await handle.close();
        closed = true;
        if (!(await keepAside(path, 'a transcript log', `ends in ${size - floor} bytes or more without a line end`))) {
          throw new CallerError(CONTRACT_ERRORS.TRANSCRIPT_UNREADABLE);
        }
        return;
      }
      await handle.truncate(keep);
      await handle.datasync();
      log(`[recording] cut an unfinished line (${size - keep} bytes) off the end of a transcript log`);
    } finally {
      if (!closed) await handle.close();
    }
  }

  /** Repairs the log's tail once per process (and again after a failed write). */
  async function ensureWhole(callId: string, path: string): Promise<void> {
    const key = keyOf(callId);
    if (wholeLogs.has(key)) return;
    await repairTail(callId, path);
    wholeLogs.add(key);
  }

  async function readLog(callId: string): Promise<string | null> {
    const path = fileOf(callId, TRANSCRIPT_SUFFIX);
    try {
      // What the read answers is what the next append extends: an unfinished line goes first.
      await ensureWhole(callId, path);
    } catch (err) {
      if (err instanceof CallerError) throw err;
      log(`[recording] a transcript log could not be repaired (${errorCode(err)}); it is kept as it is`);
      throw new CallerError(CONTRACT_ERRORS.TRANSCRIPT_UNREADABLE);
    }
    let handle: nodeFs.promises.FileHandle;
    try {
      handle = await fs.open(path, 'r');
    } catch (err) {
      if (missing(err)) return null;
      log(`[recording] a transcript log could not be opened (${errorCode(err)}); it is kept as it is`);
      throw new CallerError(CONTRACT_ERRORS.TRANSCRIPT_UNREADABLE);
    }
    try {
      const { size } = await handle.stat();
      if (size > MAX_TRANSCRIPT_READ_BYTES) {
        log(`[recording] a transcript log is too large to read (${size} bytes); it is kept as it is`);
        throw new CallerError(CONTRACT_ERRORS.TRANSCRIPT_UNREADABLE);
      }
      return await handle.readFile({ encoding: 'utf8' });
    } catch (err) {
      if (err instanceof CallerError) throw err;
      log(`[recording] a transcript log could not be read (${errorCode(err)}); it is kept as it is`);
      throw new CallerError(CONTRACT_ERRORS.TRANSCRIPT_UNREADABLE);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Makes a rename in the folder durable; a platform that cannot sync a folder skips it. */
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

  /** The call's audio files, by stretch, in order. */
  async function audioParts(callId: string): Promise<{ part: number; file: string }[]> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return [];
    }
    return names
      .map((name) => ({ part: audioPartOf(name, callId), file: join(folder, name) }))
      .filter((entry): entry is { part: number; file: string } => entry.part !== null)
      .sort((a, b) => a.part - b.part);
  }

  const sizeOf = async (path: string) => {
    try {
      return (await fs.stat(path)).size;
    } catch {
      return 0;
    }
  };

  /**
   * Appends a slice of the call's audio. A slice that begins a stream (each capture start
   * does) opens a file of its own unless the call has none yet, and gets a Duration field,
   * which every later slice of the stream brings up to date.
   */
  async function writeAudio(callId: string, chunk: Uint8Array): Promise<void> {
    const key = keyOf(callId);
    let stream = streams.get(key);
    let bytes = chunk;
    if (isStreamStart(chunk)) {
      const parts = await audioParts(callId);
      const last = parts.at(-1);
      const base = fileOf(callId, AUDIO_SUFFIX);
      const file = !last || (last.part === 1 && (await sizeOf(base)) === 0) ? base : join(folder, audioPartName(callId, last.part + 1));
      const header = withDurationField(chunk);
      const at = await sizeOf(file);
      stream = { file, durationAt: header ? at + header.durationAt : null, clock: header ? new StreamClock(header.timecodeScale) : null };
      if (header) bytes = header.bytes;
      else log('[recording] an audio stream without the header we know; it is kept without a duration');
      streams.set(key, stream);
    } else if (!stream) {
      // A stream begun before this process started: its slices go on where it left off.
      const last = (await audioParts(callId)).at(-1);
      stream = { file: last?.file ?? fileOf(callId, AUDIO_SUFFIX), durationAt: null, clock: null };
      streams.set(key, stream);
    }
    await appendFlushed(stream.file, bytes);
    stream.clock?.feed(bytes);
    const ticks = stream.clock?.durationTicks() ?? null;
    if (stream.durationAt === null || ticks === null) return;
    const handle = await fs.open(stream.file, 'r+');
    try {
      await handle.write(durationBytes(ticks), 0, 8, stream.durationAt);
      await handle.datasync();
    } finally {
      await handle.close();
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
    appendAudio: (callIdValue, chunkValue) => checked(() => {
      const callId = requireCallId(callIdValue);
      const chunk = asBytes(chunkValue);
      if (!chunk || chunk.byteLength > MAX_REC_CHUNK_BYTES) return Promise.reject(new CallerError(CONTRACT_ERRORS.CHUNK_TOO_LARGE));
      return audioQueue.run(keyOf(callId), async () => {
        await ensureFolder();
        await writeAudio(callId, chunk);
      });
    }),

    appendTranscript: (callIdValue, lines) => checked(() => {
      const callId = requireCallId(callIdValue);
      const text = transcriptText(lines);
      const key = keyOf(callId);
      return transcriptQueue.run(key, async () => {
        if (text === '') return;
        await ensureFolder();
        const path = fileOf(callId, TRANSCRIPT_SUFFIX);
        await ensureWhole(callId, path);
        try {
          await appendFlushed(path, text);
        } catch (err) {
          // A write that failed part-way may have left half a line: look again before the next one.
          wholeLogs.delete(key);
          throw err;
        }
      });
    }),

    readTranscript(callIdValue) {
      if (!isCallFileId(callIdValue)) return Promise.resolve(null);
      const callId = callIdValue;
      // Joins the call's transcript queue: it reads what every earlier append wrote (an append
      // that failed is ignored; the lines before it are still there).
      return transcriptQueue.run(keyOf(callId), () => readLog(callId));
    },

    writePending: (callIdValue, pendingValue) => checked(() => {
      const callId = requireCallId(callIdValue);
      if (!isPendingSave(pendingValue)) return Promise.reject(new CallerError(CONTRACT_ERRORS.INVALID_PENDING_SAVE));
      const text = JSON.stringify({ priorSummary: pendingValue.priorSummary, sentSegments: pendingValue.sentSegments });
      return pendingQueue.run(keyOf(callId), async () => {
        await ensureFolder();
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
        await syncFolder();
      });
    }),

    readPending(callIdValue) {
      if (!isCallFileId(callIdValue)) return Promise.resolve(null);
      const callId = callIdValue;
      return pendingQueue.run(keyOf(callId), async () => {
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
        await keepAside(path, 'a pending-save record', why);
        return null;
      });
    },

    clearPending: (callIdValue) => checked(() => {
      const callId = requireCallId(callIdValue);
      return pendingQueue.run(keyOf(callId), () => removeQuietly(fileOf(callId, PENDING_SUFFIX)));
    }),

    async listPending() {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch {
        return [];
      }
      return names
        .filter((name) => name.endsWith(PENDING_SUFFIX))
        .map((name) => name.slice(0, -PENDING_SUFFIX.length))
        .filter(isCallFileId)
        .sort();
    },

    async sweepTemps() {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch {
        return [];
      }
      const removed: string[] = [];
      for (const name of names) {
        if (!name.endsWith(`${PENDING_SUFFIX}${PENDING_TEMP_SUFFIX}`)) continue;
        const callId = name.slice(0, -(PENDING_SUFFIX.length + PENDING_TEMP_SUFFIX.length));
        if (!isCallFileId(callId)) continue;
        const path = join(folder, name);
        // Under the call's pending queue, so that a write in progress is never swept.
        const gone = await pendingQueue.run(keyOf(callId), async () => {
          try {
            const stat = await fs.lstat(path);
            if (!stat.isFile() || now() - stat.mtimeMs < STALE_PENDING_TEMP_MS) return false;
            await fs.unlink(path);
            return true;
          } catch {
            return false;
          }
        });
        if (gone) removed.push(name);
      }
      return removed;
    },

    listAudio: async (callIdValue) => {
      if (!isCallFileId(callIdValue)) return [];
      return (await audioParts(callIdValue)).map((entry) => entry.part);
    },

    readAudio: (callIdValue, partValue) => checked(() => {
      if (!isCallFileId(callIdValue) || !Number.isSafeInteger(partValue) || (partValue as number) < 1) return Promise.resolve(null);
      const callId = callIdValue;
      return audioQueue.run(keyOf(callId), async () => {
        const entry = (await audioParts(callId)).find((candidate) => candidate.part === partValue);
        if (!entry) return null;
        const handle = await fs.open(entry.file, 'r').catch((err: unknown) => {
          if (missing(err)) return null;
          throw err;
        });
        if (!handle) return null;
        try {
          const { size } = await handle.stat();
          if (size > MAX_AUDIO_READ_BYTES) throw new CallerError(CONTRACT_ERRORS.RECORDING_TOO_LARGE);
          const bytes = new Uint8Array(size);
          let at = 0;
          while (at < size) {
            const { bytesRead } = await handle.read(bytes, at, size - at, at);
            if (bytesRead === 0) break;
            at += bytesRead;
          }
          return at === size ? bytes : bytes.slice(0, at);
        } finally {
          await handle.close();
        }
      });
    }),

    discard: (callIdValue) => checked(() => {
      const callId = requireCallId(callIdValue);
      const key = keyOf(callId);
      // Holds all three queues of the call: whatever was asked before runs first, whatever is
      // asked after starts once the files are gone.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const turns = [audioQueue, transcriptQueue, pendingQueue].map(
        (queue) => new Promise<void>((started) => void queue.run(key, () => (started(), held))),
      );
      return Promise.all(turns)
        .then(async () => {
          for (const suffix of [AUDIO_SUFFIX, TRANSCRIPT_SUFFIX, PENDING_SUFFIX]) await removeQuietly(fileOf(callId, suffix));
          for (const { file } of await audioParts(callId)) await removeQuietly(file);
          wholeLogs.delete(key);
          streams.delete(key);
        })
        .finally(release);
    }),
  };
}

export interface RecordingIpcContext {
  layer: IpcLayer;
  userDataDir: string;
  log: (line: string) => void;
}

// Payloads are checked by the store itself, so that a bad id or line fails with its own message.
const anything = reading((value) => value);
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/**
 * The recording-file requests of the shell page. The channel layer answers them only for the
 * main window's page; anyone else gets the neutral answer.
 */
export function registerRecordingIpc(context: RecordingIpcContext, overrides: Partial<RecordingStoreOptions> = {}): RecordingStore {
  const store = createRecordingStore({ folder: recordingsFolder(context.userDataDir), log: context.log, ...overrides });
  void store.sweepTemps().then((names) => {
    for (const name of names) context.log(`[recording] removed a stale temporary file ${name}`);
  });
  const { layer } = context;
  layer.handle(RECORDING_CHANNELS.REC_APPEND, (payload) => store.appendAudio(asRecord(payload).callId, asRecord(payload).chunk), { schema: anything });
  layer.handle(RECORDING_CHANNELS.TRANSCRIPT_APPEND, (payload) => store.appendTranscript(asRecord(payload).callId, asRecord(payload).lines), {
    schema: anything,
  });
  layer.handle(RECORDING_CHANNELS.TRANSCRIPT_READ, (callId) => store.readTranscript(callId), { schema: anything, neutral: null });
  layer.handle(RECORDING_CHANNELS.PENDING_WRITE, (payload) => store.writePending(asRecord(payload).callId, asRecord(payload).pending), {
    schema: anything,
  });
  layer.handle(RECORDING_CHANNELS.PENDING_READ, (callId) => store.readPending(callId), { schema: anything, neutral: null });
  layer.handle(RECORDING_CHANNELS.PENDING_CLEAR, (callId) => store.clearPending(callId), { schema: anything });
  layer.handle(RECORDING_CHANNELS.PENDING_LIST, () => store.listPending(), { schema: anything, neutral: [] });
  layer.handle(RECORDING_CHANNELS.REC_DISCARD, (callId) => store.discard(callId), { schema: anything });
  layer.handle(RECORDING_CHANNELS.AUDIO_LIST, (callId) => store.listAudio(callId), { schema: anything, neutral: [] });
  layer.handle(RECORDING_CHANNELS.AUDIO_READ, (payload) => store.readAudio(asRecord(payload).callId, asRecord(payload).part), {
    schema: anything,
    neutral: null,
  });
  return store;
}
