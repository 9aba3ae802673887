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
import {
  CONTRACT_ERRORS,
  MAX_REC_CHUNK_BYTES,
  RECORDING_CHANNELS,
  isCallFileId,
  isPendingSave,
  type PendingSave,
} from '../../shared/contract';
import { CallerError, type IpcLayer } from '../ipc/ipc-layer';
import { reading } from '../ipc/schemas';
import { createPendingSaves } from './pending-saves';
import { createRecordingAudio } from './recording-audio';
import {
  AUDIO_SUFFIX,
  CallQueues,
  PENDING_SUFFIX,
  TRANSCRIPT_SUFFIX,
  checked,
  createStoreFiles,
  recordingsFolder,
  requireCallId,
  type StoreFs,
} from './recording-files';
import { createTranscriptLog, transcriptText } from './transcript-log';

export {
  AUDIO_SUFFIX,
  PENDING_SUFFIX,
  PENDING_TEMP_SUFFIX,
  RECORDINGS_FOLDER,
  TRANSCRIPT_SUFFIX,
  audioPartName,
  audioPartOf,
  damagedName,
  recordingsFolder,
  type StoreFs,
} from './recording-files';
export { MAX_TRANSCRIPT_APPEND_CHARS, MAX_TRANSCRIPT_READ_BYTES, MAX_UNFINISHED_LINE_BYTES } from './transcript-log';
export { MAX_AUDIO_READ_BYTES } from './recording-audio';
export { MAX_PENDING_BYTES, STALE_PENDING_TEMP_MS } from './pending-saves';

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

function asBytes(chunk: unknown): Uint8Array | null {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return null;
}

export function createRecordingStore(options: RecordingStoreOptions): RecordingStore {
  const files = createStoreFiles({
    folder: options.folder,
    fs: options.fs ?? nodeFs.promises,
    log: options.log ?? ((line: string) => console.warn(line)),
    now: options.now ?? (() => Date.now()),
  });
  const { keyOf, fileOf } = files;
  const audioQueue = new CallQueues();
  const transcriptWrites = new CallQueues();
  const pendingQueue = new CallQueues();
  const audio = createRecordingAudio(files, audioQueue);
  const transcript = createTranscriptLog(files, transcriptWrites);
  const pending = createPendingSaves(files, pendingQueue);

  /**
   * Holds all three queues of the call: whatever was asked before runs first, whatever is
   * asked after starts once the files are gone.
   */
  function discardCall(callId: string): Promise<void> {
    const key = keyOf(callId);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const turns = [audioQueue, transcriptWrites, pendingQueue].map(
      (queue) => new Promise<void>((started) => void queue.run(key, () => (started(), held))),
    );
    return Promise.all(turns)
      .then(async () => {
        for (const suffix of [AUDIO_SUFFIX, TRANSCRIPT_SUFFIX, PENDING_SUFFIX]) await files.removeQuietly(fileOf(callId, suffix));
        for (const { file } of await audio.parts(callId)) await files.removeQuietly(file);
        transcript.forget(key);
        audio.forget(key);
      })
      .finally(release);
  }

  return {
    appendAudio: (callIdValue, chunkValue) => checked(() => {
      const callId = requireCallId(callIdValue);
      const chunk = asBytes(chunkValue);
      if (!chunk || chunk.byteLength > MAX_REC_CHUNK_BYTES) return Promise.reject(new CallerError(CONTRACT_ERRORS.CHUNK_TOO_LARGE));
      return audio.append(callId, chunk);
    }),

    appendTranscript: (callIdValue, lines) => checked(() => {
      const callId = requireCallId(callIdValue);
      return transcript.append(callId, transcriptText(lines));
    }),

    readTranscript: (callIdValue) => (isCallFileId(callIdValue) ? transcript.read(callIdValue) : Promise.resolve(null)),

    writePending: (callIdValue, pendingValue) => checked(() => {
      const callId = requireCallId(callIdValue);
      if (!isPendingSave(pendingValue)) return Promise.reject(new CallerError(CONTRACT_ERRORS.INVALID_PENDING_SAVE));
      return pending.write(callId, pendingValue);
    }),

    readPending: (callIdValue) => (isCallFileId(callIdValue) ? pending.read(callIdValue) : Promise.resolve(null)),

    clearPending: (callIdValue) => checked(() => pending.clear(requireCallId(callIdValue))),

    listPending: () => pending.list(),

    sweepTemps: () => pending.sweepTemps(),

    listAudio: async (callIdValue) => {
      if (!isCallFileId(callIdValue)) return [];
      return (await audio.parts(callIdValue)).map((entry) => entry.part);
    },

    readAudio: (callIdValue, partValue) => checked(() => {
      if (!isCallFileId(callIdValue) || !Number.isSafeInteger(partValue) || (partValue as number) < 1) return Promise.resolve(null);
      return audio.read(callIdValue, partValue as number);
    }),

    discard: (callIdValue) => checked(() => discardCall(requireCallId(callIdValue))),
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
