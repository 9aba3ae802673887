// A call's transcript log ("<id>.transcript.jsonl"): whole lines appended in the order the
// page sent them, and read back as they are. The log is never rewritten; the one exception is
// crash repair, which cuts off an unfinished last line a process that died mid-write left
// behind (it was never acknowledged), or keeps the log aside when its tail is larger than any
// line of ours could be.

import type * as nodeFs from 'node:fs';
import { CONTRACT_ERRORS, MAX_TRANSCRIPT_LINE_CHARS } from '../../shared/contract';
import { CallerError } from '../ipc/ipc-layer';
import { TRANSCRIPT_SUFFIX, errorCode, missing, type CallQueues, type StoreFiles } from './recording-files';

/** The most text one transcript append may carry, all lines together. */
export const MAX_TRANSCRIPT_APPEND_CHARS = 16_777_216;
/** The largest log a read hands the page; a larger one reads as unreadable and stays as it is. */
export const MAX_TRANSCRIPT_READ_BYTES = 67_108_864;
/** The most bytes one unfinished line of ours can take: the line limit in UTF-8 (at most 3 bytes a character). */
export const MAX_UNFINISHED_LINE_BYTES = MAX_TRANSCRIPT_LINE_CHARS * 3;

/** The lines as one write: each line checked, each followed by a newline. */
export function transcriptText(lines: unknown): string {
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

export interface TranscriptLog {
  /** Appends the checked text (see `transcriptText`) once the call's earlier writes have settled. */
  append(callId: string, text: string): Promise<void>;
  /** The log's text once the call's earlier writes have settled; null when there is none. */
  read(callId: string): Promise<string | null>;
  /** Forgets what this process knew of the call's log (it was deleted). */
  forget(key: string): void;
}

/**
 * The transcript flow of the store. `transcriptWrites` holds, per call, the append or read in
 * flight: each waits for the one before it, whatever that one's outcome.
 */
export function createTranscriptLog(files: StoreFiles, transcriptWrites: CallQueues): TranscriptLog {
  const { fs, log, keyOf, fileOf } = files;
  // Calls whose log this process has seen end on a whole line (or has written whole itself).
  const wholeLogs = new Set<string>();

  /**
   * Cuts an unfinished last line off the log (left by a process that died mid-write; it was
   * never acknowledged), so that the next append starts a line of its own. A tail longer than
   * any line of ours is not such a line: the log is kept aside whole and a new one begins.
   */
  async function repairTail(path: string): Promise<void> {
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
        if (!(await files.keepAside(path, 'a transcript log', `ends in ${size - floor} bytes or more without a line end`))) {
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
    await repairTail(path);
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

  return {
    append(callId, text) {
      const key = keyOf(callId);
      return transcriptWrites.run(key, async () => {
        if (text === '') return;
        await files.ensureFolder();
        const path = fileOf(callId, TRANSCRIPT_SUFFIX);
        await ensureWhole(callId, path);
        try {
          await files.appendFlushed(path, text);
        } catch (err) {
          // A write that failed part-way may have left half a line: look again before the next one.
          wholeLogs.delete(key);
          throw err;
        }
      });
    },

    // Joins the call's transcript queue: it reads what every earlier append wrote (an append
    // that failed is ignored; the lines before it are still there).
    read: (callId) => transcriptWrites.run(keyOf(callId), () => readLog(callId)),

    forget: (key) => void wholeLogs.delete(key),
  };
}
