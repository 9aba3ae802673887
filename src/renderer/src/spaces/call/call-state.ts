// What the call screen makes of the recorder and the call: who owns the call now, whether it
// saves, records elsewhere or is finished, what may be edited, and the call read's poll; and the
// transcript selection with its copy and ask texts.
import { ApiError, type SaveStage } from '@pellora/api-client';
import type { Query } from '@tanstack/react-query';
import type { RecorderContextValue } from '../../recording/recorder';
import type { TranscriptRow } from './transcript-rows';

/** The call as GET /api/calls/{callId} answers it; every field may be missing before the first answer. */
export interface CallRecord {
  id?: string;
  title?: string | null;
  summary?: string | null;
  status?: string | null;
  read_only?: boolean | null;
  recording_source?: string | null;
  user_id?: string | null;
  matter_ids?: string[] | null;
  calendar_event_id?: string | null;
  started_at?: string | null;
  call_date?: string | null;
  ended_at?: string | null;
}

export type RecorderFacts = Pick<RecorderContextValue, 'status' | 'activeCallId' | 'endReason' | 'savingCallIds' | 'canDiscard'>;

export interface CallFacts {
  callId: string;
  call: CallRecord | undefined;
  /** The signed-in user's id, once known. */
  myUserId: string | null | undefined;
  /** Whether this computer holds a transcript log of the call (read while the call is neither owned nor saving). */
  localLogPresent: boolean;
  /** Finals in this computer's log of the call. */
  localSegmentCount: number;
}

export interface CallState {
  here: boolean;
  isActiveSession: boolean;
  isEnding: boolean;
  isStarting: boolean;
  isAutoPaused: boolean;
  saveStage: SaveStage | null;
  isSaving: boolean;
  owned: boolean;
  canDiscard: boolean;
  recordingElsewhere: boolean;
  /** The viewer owns the call (its owner is known and is the signed-in user). */
  isOwner: boolean;
  /**
   * "End & save" of a call recording elsewhere: only its owner, and only from a computer that
   * holds its log, so nobody closes a call another computer is still streaming with nothing.
   */
  canEndElsewhere: boolean;
  hasSummary: boolean;
  readOnly: boolean;
  summaryEditable: boolean;
  notesBehindTranscript: boolean;
  canResume: boolean;
  canTrash: boolean;
}

const OPEN_STATUSES = new Set(['RECORDING', 'PROCESSING']);

export function deriveCallState(recorder: RecorderFacts, facts: CallFacts): CallState {
  const { call, callId } = facts;
  const here = recorder.activeCallId === callId;
  const isActiveSession = here && recorder.status === 'recording';
  const isEnding = here && recorder.status === 'ending';
  const isStarting = here && recorder.status === 'starting';
  const isAutoPaused = isEnding && recorder.endReason !== 'manual';
  const saveStage: SaveStage | null = recorder.savingCallIds.get(callId) ?? (here && recorder.status === 'stopping' ? 'finishing' : null);
  const isSaving = saveStage !== null;
  const owned = isActiveSession || isEnding || isStarting;
  const status = call?.status ?? null;
  const recordingElsewhere = !(here && recorder.status !== 'idle') && !isSaving && status === 'RECORDING';
  const isOwner = !!call?.user_id && call.user_id === facts.myUserId;
  const hasSummary = typeof call?.summary === 'string' && call.summary !== '';
  const readOnly = call?.read_only === true;
  const open = status !== null && OPEN_STATUSES.has(status);
  return {
    here,
    isActiveSession,
    isEnding,
    isStarting,
    isAutoPaused,
    saveStage,
    isSaving,
    owned,
    canDiscard: recorder.canDiscard && !isStarting,
    recordingElsewhere,
    isOwner,
    canEndElsewhere: recordingElsewhere && isOwner && facts.localLogPresent,
    hasSummary,
    readOnly,
    summaryEditable: !readOnly && !owned && !isSaving && !open,
    notesBehindTranscript: !owned && !isSaving && !open && facts.localSegmentCount > 0,
    canResume:
      recorder.status === 'idle' && !isSaving && call?.recording_source === 'DESKTOP' && isOwner && status !== 'RECORDING',
    canTrash: !owned && status !== 'RECORDING' && isOwner,
  };
}

export type CallView = 'notes' | 'summary';

export function shownView(state: Pick<CallState, 'readOnly' | 'hasSummary'>, choice: CallView | null): CallView {
  if (state.readOnly) return 'summary';
  return choice ?? (state.hasSummary ? 'summary' : 'notes');
}

// ---- the call read's poll ----

export const CALL_POLL_MS = 5_000;
export const CALL_READ_RETRIES = 3;

/** A refusal or a call that is gone: shown as such, never retried, never polled again. */
export function isCallUnavailable(error: unknown): error is ApiError {
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}

/** Retries a failed read up to three times, unless the call is refused or gone. */
export function retryCallRead(failureCount: number, error: unknown): boolean {
  return !isCallUnavailable(error) && failureCount < CALL_READ_RETRIES;
}

/**
 * The poll: every 5 s, except while this computer streams the call (the recorder keeps it
 * current) and once the last attempt found the call refused or gone.
 */
export function callPollInterval(isActiveSession: boolean) {
  return (query: Pick<Query<unknown, Error>, 'state'>): number | false =>
    isActiveSession || isCallUnavailable(query.state.error) ? false : CALL_POLL_MS;
}

// ---- the transcript selection ----

export interface Selection {
  /** Segment indexes in the order they were added. */
  selected: ReadonlySet<number>;
  /** The index picked last, the anchor of a Shift range. */
  lastPick: number | null;
}

export const NO_SELECTION: Selection = Object.freeze({ selected: new Set<number>(), lastPick: null });

/**
 * A click on a row: with Shift from an earlier pick, every row between the two (both included,
 * in row order) joins the selection; otherwise the row is toggled. The row becomes the last pick.
 */
export function toggleSelect(selection: Selection, rows: readonly TranscriptRow[], index: number, shift: boolean): Selection {
  const next = new Set(selection.selected);
  if (shift && selection.lastPick !== null && selection.lastPick !== index) {
    const order = rows.flatMap((row) => (row.segmentIndex === undefined ? [] : [row.segmentIndex]));
    const from = order.indexOf(selection.lastPick);
    const to = order.indexOf(index);
    if (from >= 0 && to >= 0) {
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(order[i]);
      return { selected: next, lastPick: index };
    }
  }
  if (next.has(index)) next.delete(index);
  else next.add(index);
  return { selected: next, lastPick: index };
}

/** The selection emptied; the last pick stays, so a later Shift-click ranges from it. */
export function clearSelection(selection: Selection): Selection {
  return selection.selected.size === 0 ? selection : { selected: new Set(), lastPick: selection.lastPick };
}

function selectedRows(rows: readonly TranscriptRow[], selected: ReadonlySet<number>): TranscriptRow[] {
  return rows.filter((row) => row.segmentIndex !== undefined && selected.has(row.segmentIndex));
}

/** The selected rows in row order, one "speaker: text" line each. */
export function selectionCopyText(rows: readonly TranscriptRow[], selected: ReadonlySet<number>): string {
  return selectedRows(rows, selected)
    .map((row) => `${row.speaker}: ${row.text}`)
    .join('\n');
}

/** The selected rows quoted for the chat composer, followed by a blank line. */
export function selectionAskText(rows: readonly TranscriptRow[], selected: ReadonlySet<number>): string {
  return `${selectedRows(rows, selected)
    .map((row) => `> ${row.speaker}: ${row.text}`)
    .join('\n')}\n\n`;
}

export function strikeTitle(count: number): string {
  return count === 1 ? 'Strike this line?' : `Strike ${count} lines?`;
}
