// A call's audio files: the merged recording ("<id>.webm") and, after a pause, each later
// stretch as a stream of its own ("<id>.2.webm", "<id>.3.webm", ...), each with its duration.

import { join } from 'node:path';
import { CONTRACT_ERRORS } from '../../shared/contract';
import { CallerError } from '../ipc/ipc-layer';
import { AUDIO_SUFFIX, audioPartName, audioPartOf, missing, type CallQueues, type StoreFiles } from './recording-files';
import { StreamClock, durationBytes, isStreamStart, withDurationField } from './webm-stream';

/**
 * The largest audio file a read hands the page (about 35 minutes at the recorder's bit rate):
 * the page decodes what it reads whole, so a larger one stays on disk, untouched.
 */
export const MAX_AUDIO_READ_BYTES = 25_165_824;

export interface RecordingAudio {
  /** Appends a slice after the call's earlier audio appends. */
  append(callId: string, chunk: Uint8Array): Promise<void>;
  /** The call's audio files, by stretch, in order. */
  parts(callId: string): Promise<{ part: number; file: string }[]>;
  /** One stretch's file, whole, once the call's appends so far are written; null when there is none. */
  read(callId: string, part: number): Promise<Uint8Array | null>;
  /** Forgets the call's stream in progress (its files were deleted). */
  forget(key: string): void;
}

export function createRecordingAudio(files: StoreFiles, audioQueue: CallQueues): RecordingAudio {
  const { fs, folder, log, keyOf, fileOf } = files;
  // Per call, the audio stream being written: its file, and where its duration goes.
  const streams = new Map<string, { file: string; durationAt: number | null; clock: StreamClock | null }>();

  async function audioParts(callId: string): Promise<{ part: number; file: string }[]> {
    const names = await files.names();
    if (!names) return [];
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
    await files.appendFlushed(stream.file, bytes);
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

  async function readPart(callId: string, part: number): Promise<Uint8Array | null> {
    const entry = (await audioParts(callId)).find((candidate) => candidate.part === part);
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
  }

  return {
    append: (callId, chunk) =>
      audioQueue.run(keyOf(callId), async () => {
        await files.ensureFolder();
        await writeAudio(callId, chunk);
      }),
    parts: audioParts,
    read: (callId, part) => audioQueue.run(keyOf(callId), () => readPart(callId, part)),
    forget: (key) => void streams.delete(key),
  };
}
