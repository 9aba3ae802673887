// Saving a recorded call: the service writes the call's notes from the transcript it is sent,
// whole, in one finalize request, and keeps no copy of it; the transcript lives in the call's
// local log (kept by the main process) until a save proves the notes cover it.
//
// One save per call at a time (later ones wait behind it), saves of different calls side by
// side. A save that could not reach the service is tried again after 2 s, 5 s and 15 s, each
// time first asking whether the unanswered finalize landed anyway: a second finalize would make
// the service summarise the meeting twice. A save cut short by a crash leaves its pending-save
// record, which the next launch looks at.
import { ApiError, apiErrorMessage } from '../fetcher';
import { finalizeRecordingApiCallsCallIdFinalizePost, getCallApiCallsCallIdGet } from '../generated';
import { replayTranscript } from './transcript-log';
import { toFinalizeTranscript } from './transcript-tail';
import type { TranscriptSegment } from './relay-message';

/** The waits before the second, third and fourth attempt of a save. */
export const SAVE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000]);
/** The longest a save waits for the call's document following to finish, and the most it reports. */
export const FOLLOWING_WAIT_CAP_MS = 10_000;
/** The most document positions a finalize carries. */
export const FINALIZE_MATCHES_MAX = 20;
/** The word for this computer in the save messages. */
export const SAVE_DEVICE_WORD = 'Mac';

/** Where a call's save is: "finishing" until its pending-save record is written, then "generating". */
export type SaveStage = 'finishing' | 'generating';

export function saveStageLabel(stage: SaveStage | null | undefined): string {
  return stage === 'finishing' ? 'Finishing recording…' : 'Generating notes…';
}

export const SAVE_CLOSE_WINDOW_NOTE = 'You can close this window. Pellora will notify you when the notes are ready.';

/** The call's summary before its finalize went out, and how many finals the finalize carried. */
export interface PendingSave {
  priorSummary: string | null;
  sentSegments: number;
}

/** What a save needs of the call's local files, kept by the main process. */
export interface LocalRecordingStore {
  /** The log's text, or null when the call has no log; rejects when a log exists but cannot be read. */
  readTranscript(callId: string): Promise<string | null>;
  markSavePending(callId: string, pending: PendingSave): Promise<void>;
  readPendingSave(callId: string): Promise<PendingSave | null>;
  clearPendingSave(callId: string): Promise<void>;
  listPendingSaves(): Promise<string[]>;
  /** Deletes the call's local recording, log and pending-save record. */
  discard(callId: string): Promise<void>;
  notesReady(notes: { callId: string; title: string | null }): Promise<void>;
}

/** The finalize request: a save's transcript, or the close of a call as failed (or, for a reopened one, as not failed). */
export type FinalizeBody =
  | { transcript: TranscriptSegment[] | null; document_matches: unknown[]; document_following_wait_ms: number | null }
  | { failed: boolean };

export interface CallSnapshot {
  summary?: string | null;
  title?: string | null;
  status?: string | null;
}

/** The service operations a save uses. */
export interface CallSaveApi {
  getCall(callId: string): Promise<CallSnapshot>;
  finalize(callId: string, body: FinalizeBody): Promise<CallSnapshot>;
}

export const serviceCallSaveApi: CallSaveApi = {
  getCall: (callId) => getCallApiCallsCallIdGet<CallSnapshot>(callId),
  finalize: (callId, body) => finalizeRecordingApiCallsCallIdFinalizePost<CallSnapshot>(callId, body as never),
};

/** Whether the call's notes cover the transcript that was sent: nothing was sent, or the summary is new. */
export function summaryCoversTranscript(state: { sentSegments: number; priorSummary: string | null | undefined; summary: string | null | undefined }): boolean {
  if (state.sentSegments === 0) return true;
  return typeof state.summary === 'string' && state.summary !== '' && state.summary !== (state.priorSummary ?? null);
}

/**
 * The call's local files could not be read or written. Not a failure to reach the service:
 * trying again at once would not help, and the files are left as they are.
 */
export class LocalRecordingError extends Error {
  override name = 'LocalRecordingError';
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, { cause: options.cause });
  }
}

export const transcriptUnreadableMessage = (device: string) =>
  `This meeting's transcript on this ${device} couldn't be read, so its notes weren't written. The transcript is kept — use Regenerate notes to try again.`;
export const pendingWriteFailedMessage = (device: string) =>
  `Pellora couldn't prepare this meeting's notes on this ${device}. The transcript is kept — use Regenerate notes to try again.`;
export const notTranscribedMessage = (device: string) =>
  `Pellora couldn't transcribe this meeting: the transcription service couldn't be reached while it was recorded. The recording is kept on this ${device}: try saving the meeting again from its page, or discard it.`;
export const stillNotTranscribedMessage = (device: string) =>
  `Pellora still couldn't transcribe this meeting: the transcription service couldn't be reached. The recording is kept on this ${device}: try again later, or discard it.`;
export const recordingUnreadableMessage = (device: string) =>
  `Pellora couldn't read this meeting's recording on this ${device}, so it couldn't be transcribed. The recording is kept: try again, or discard it.`;
export const partlyUnheardMessage = (device: string) =>
  `Part of this meeting wasn't transcribed: the transcription service couldn't be reached for a while. The recording is kept on this ${device}.`;
export const unsavedLinesMessage = (device: string) =>
  `Part of this meeting's transcript couldn't be saved on this ${device}. Its notes were written from the whole transcript, and the local files are kept.`;
export const NOT_TRANSCRIBED_TITLE = 'Meeting not transcribed';
export const PARTLY_UNHEARD_TITLE = 'Part of the meeting not transcribed';
export const UNSAVED_LINES_TITLE = 'Transcript not saved on this computer';
const SAVE_FALLBACK = "Pellora couldn't save your notes.";

/** Audio was recorded while the relay heard none of it, and no line was transcribed: finalising would close the call with nothing. */
export class NotTranscribedError extends LocalRecordingError {
  override name = 'NotTranscribedError';
}

/** No answer at all (the connection dropped, the service is down), or an answer of 502 and above. */
export function isTransientSaveError(error: unknown): boolean {
  if (error instanceof LocalRecordingError) return false;
  if (error instanceof ApiError) return error.status >= 502;
  return true;
}

/** The call is gone from the service. */
export function isCallGoneError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

export function saveErrorMessage(error: unknown, device: string): string {
  if (isTransientSaveError(error)) {
    return `Couldn't reach Pellora to save your notes. The transcript is kept on this ${device} — use Regenerate notes to try again.`;
  }
  return apiErrorMessage(error, SAVE_FALLBACK);
}

/** What the landed check found: the notes cover the transcript, the service is still writing them, or neither. */
export type LandedAnswer = true | 'processing' | false;

/** How a save ended: its own attempt answered, or a landed check found the finalize had arrived. */
export type SaveOutcome = 'saved' | 'landed' | 'processing';

export interface SaveWithRetryOptions {
  attempt: () => Promise<unknown>;
  landed: () => Promise<LandedAnswer>;
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a save: on a transient failure, waits the next delay and asks whether the save landed
 * anyway before trying again; after the last delay, or on any other failure, the save fails.
 */
export async function saveWithRetry(options: SaveWithRetryOptions): Promise<SaveOutcome> {
  const delays = options.delaysMs ?? SAVE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? realSleep;
  for (let tries = 0; ; tries += 1) {
    try {
      await options.attempt();
      return 'saved';
    } catch (error) {
      if (tries >= delays.length || !isTransientSaveError(error)) throw error;
      await sleep(delays[tries]);
      let landed: LandedAnswer = false;
      try {
        landed = await options.landed();
      } catch {
        landed = false;
      }
      if (landed === true) return 'landed';
      if (landed === 'processing') return 'processing';
    }
  }
}

/** A call's document follower as a save sees it. */
export interface FinishingFollower {
  finish(): Promise<readonly unknown[]>;
}

export interface CallSavesOptions {
  store: LocalRecordingStore;
  api?: CallSaveApi;
  /** Settles once the page's log appends so far have (their failures ignored). */
  logWrites?: () => Promise<unknown>;
  /** The call's log lines the page holds that main has not written yet (a failed append). */
  unsavedLines?: (callId: string) => readonly string[];
  /**
   * Before a save the person asked for ("Regenerate notes", "End & save"): transcribes what
   * the relay never heard from the call's local recording, appending its finals to the log.
   * Fails (a `LocalRecordingError`) when that could not be done; the files then stay.
   */
  transcribeAgain?: (callId: string) => Promise<unknown>;
  /** Takes the call's follower, if it has one, and forgets it. */
  takeFollower?: (callId: string) => FinishingFollower | null;
  /** A call's save stage changed (null: its save is over). */
  onStage?: (callId: string, stage: SaveStage | null) => void;
  /** A save failed: the message for a person. */
  onError?: (message: string) => void;
  /** What a person must hear of even while no screen of the app is in view (an OS notification). */
  onNotice?: (notice: { title: string; body: string }) => void;
  /** The call's reads and the meeting lists are out of date. */
  refresh?: (callId: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  delaysMs?: readonly number[];
  device?: string;
  log?: (line: string) => void;
}

export interface CallSaves {
  /** One finalize of the call from its local log (no retries). */
  finalizeOnce(callId: string): Promise<void>;
  /** A finalize from the local log, with retries and landed checks. */
  finalizeFromLocal(callId: string): Promise<SaveOutcome>;
  saveLanded(callId: string): Promise<LandedAnswer>;
  /** Runs a call's save behind any save of it in flight, with its stages, notice and failure message. */
  trackSave(callId: string, work: () => Promise<unknown>): Promise<void>;
  /** "Regenerate notes" (save from the local log), or, throwing away, closes the call as failed and drops its files. */
  recover(callId: string, throwAway: boolean): Promise<void>;
  /** Looks at every save a crash or quit cut short. */
  recoverAtLaunch(): Promise<void>;
  isSaving(callId: string): boolean;
  /** Settles (never rejects) once the call's save in flight, if any, has. */
  settled(callId: string): Promise<void>;
}

const ignore = () => undefined;

export function createCallSaves(options: CallSavesOptions): CallSaves {
  const { store } = options;
  const api = options.api ?? serviceCallSaveApi;
  const device = options.device ?? SAVE_DEVICE_WORD;
  const now = options.now ?? (() => Date.now());
  const logWrites = options.logWrites ?? (() => Promise.resolve());
  const unsavedLines = options.unsavedLines ?? (() => []);
  const takeFollower = options.takeFollower ?? (() => null);
  const onStage = options.onStage ?? ignore;
  const onError = options.onError ?? ignore;
  const onNotice = options.onNotice ?? ignore;
  const refresh = options.refresh ?? ignore;
  const log = options.log ?? ((line: string) => console.warn(line));

  const inFlight = new Map<string, { promise: Promise<void> }>();
  // The title of the notes the call's latest finalize answered with.
  const titles = new Map<string, string | null>();
  // What a save that succeeded still has to tell (a part not transcribed, lines the log lacks).
  const notices = new Map<string, { title: string; body: string }>();

  const quietly = (what: string, run: () => Promise<unknown>) =>
    run().then(ignore, (error: unknown) => log(`[recording] ${what} failed: ${error instanceof Error ? error.name : typeof error}`));

  async function followingOf(callId: string): Promise<{ matches: unknown[]; waitMs: number | null }> {
    const follower = takeFollower(callId);
    if (!follower) return { matches: [], waitMs: null };
    const started = now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<readonly unknown[]>((resolve) => (timer = setTimeout(() => resolve([]), FOLLOWING_WAIT_CAP_MS)));
    let matches: readonly unknown[];
    try {
      matches = await Promise.race([follower.finish(), cap]);
    } catch {
      matches = [];
    } finally {
      clearTimeout(timer);
    }
    const waitMs = Math.min(FOLLOWING_WAIT_CAP_MS, Math.max(0, Math.round(now() - started)));
    return { matches: [...matches].slice(0, FINALIZE_MATCHES_MAX), waitMs };
  }

  async function finalizeOnce(callId: string): Promise<void> {
    await logWrites().catch(ignore);
    const before = await api.getCall(callId);
    const priorSummary = typeof before?.summary === 'string' ? before.summary : null;
    let text: string | null;
    try {
      text = await store.readTranscript(callId);
    } catch (error) {
      // A log that is there but cannot be read is never taken for no log: that would send no
      // transcript and then delete the only copy.
      throw new LocalRecordingError(transcriptUnreadableMessage(device), { cause: error });
    }
    // Lines main could not write are part of the transcript all the same.
    const unsaved = [...unsavedLines(callId)];
    const logText = unsaved.length === 0 ? text : `${text ?? ''}\n${unsaved.join('\n')}\n`;
    const replay = replayTranscript(logText);
    const transcript = logText === null ? null : toFinalizeTranscript(replay.segments);
    // Nothing was heard of a meeting that was recorded: the call stays open and its recording stays here.
    if (replay.unheard > 0 && (transcript?.length ?? 0) === 0) throw new NotTranscribedError(notTranscribedMessage(device));
    const following = await followingOf(callId);
    const pending: PendingSave = { priorSummary, sentSegments: transcript?.length ?? 0 };
    try {
      await store.markSavePending(callId, pending);
    } catch (error) {
      throw new LocalRecordingError(pendingWriteFailedMessage(device), { cause: error });
    }
    onStage(callId, 'generating');
    const answer = await api.finalize(callId, {
      transcript,
      document_matches: following.matches,
      document_following_wait_ms: following.waitMs,
    });
    const title = typeof answer?.title === 'string' ? answer.title : typeof before?.title === 'string' ? before.title : null;
    titles.set(callId, title);
    const covered = summaryCoversTranscript({ sentSegments: pending.sentSegments, priorSummary, summary: answer?.summary });
    if (covered && unsaved.length === 0 && unsavedLines(callId).length === 0 && replay.unheard === 0) {
      await quietly('deleting the local files', () => store.discard(callId));
    } else {
      // Audio the relay did not hear, or lines the log lacks: the local files are the only full copy.
      if (replay.unheard > 0) notices.set(callId, { title: PARTLY_UNHEARD_TITLE, body: partlyUnheardMessage(device) });
      else if (unsaved.length > 0) notices.set(callId, { title: UNSAVED_LINES_TITLE, body: unsavedLinesMessage(device) });
      await quietly('clearing the pending save', () => store.clearPendingSave(callId));
    }
  }

  /** Whether the local files hold nothing the service lacks: every line written, every stretch heard. */
  async function mayDeleteLocal(callId: string): Promise<boolean> {
    if (unsavedLines(callId).length > 0) return false;
    try {
      return replayTranscript(await store.readTranscript(callId)).unheard === 0;
    } catch {
      return false;
    }
  }

  async function saveLanded(callId: string): Promise<LandedAnswer> {
    const pending = await store.readPendingSave(callId);
    if (!pending) return false;
    const call = await api.getCall(callId);
    if (summaryCoversTranscript({ sentSegments: pending.sentSegments, priorSummary: pending.priorSummary, summary: call?.summary })) {
      if (await mayDeleteLocal(callId)) await quietly('deleting the local files', () => store.discard(callId));
      else await quietly('clearing the pending save', () => store.clearPendingSave(callId));
      return true;
    }
    return call?.status === 'PROCESSING' ? 'processing' : false;
  }

  const finalizeFromLocal = (callId: string) =>
    saveWithRetry({ attempt: () => finalizeOnce(callId), landed: () => saveLanded(callId), delaysMs: options.delaysMs, sleep: options.sleep });

  function trackSave(callId: string, work: () => Promise<unknown>): Promise<void> {
    const previous = inFlight.get(callId)?.promise ?? Promise.resolve();
    const entry: { promise: Promise<void> } = { promise: Promise.resolve() };
    const run = async () => {
      await previous.catch(ignore);
      try {
        await work();
        const title = titles.get(callId) ?? null;
        titles.delete(callId);
        const notice = notices.get(callId);
        notices.delete(callId);
        if (notice) {
          onError(notice.body);
          onNotice(notice);
        }
        await quietly('the notes-ready notice', () => store.notesReady({ callId, title }));
      } catch (error) {
        if (isCallGoneError(error)) {
          await quietly('deleting the local files', () => store.discard(callId));
          return;
        }
        onError(saveErrorMessage(error, device));
        if (error instanceof NotTranscribedError) onNotice({ title: NOT_TRANSCRIBED_TITLE, body: error.message });
        throw error;
      } finally {
        if (inFlight.get(callId) === entry) {
          inFlight.delete(callId);
          titles.delete(callId);
          onStage(callId, null);
        }
        refresh(callId);
      }
    };
    entry.promise = run();
    inFlight.set(callId, entry);
    onStage(callId, 'finishing');
    return entry.promise;
  }

  async function recover(callId: string, throwAway: boolean): Promise<void> {
    if (!throwAway) {
      return trackSave(callId, async () => {
        await options.transcribeAgain?.(callId);
        return finalizeFromLocal(callId);
      });
    }
    try {
      await api.finalize(callId, { failed: true });
      await store.discard(callId);
    } finally {
      refresh(callId);
    }
  }

  async function recoverAtLaunch(): Promise<void> {
    let callIds: string[];
    try {
      callIds = await store.listPendingSaves();
    } catch {
      callIds = [];
    }
    for (const callId of Array.isArray(callIds) ? callIds : []) {
      if (inFlight.has(callId)) continue;
      try {
        const landed = await saveLanded(callId);
        // The cut-short finalize never reached the service: the log stays for "Regenerate notes".
        if (landed === false) await store.clearPendingSave(callId);
      } catch {
        // the next call is tried all the same
      }
      refresh(callId);
    }
  }

  return {
    finalizeOnce,
    finalizeFromLocal,
    saveLanded,
    trackSave,
    recover,
    recoverAtLaunch,
    isSaving: (callId) => inFlight.has(callId),
    settled: (callId) => (inFlight.get(callId)?.promise ?? Promise.resolve()).catch(ignore),
  };
}
