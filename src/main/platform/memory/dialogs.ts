// Dialogs in memory: a dialog with no queued answer stays open, like a real
// one the user has not answered yet, until the test answers it.

import type { MessageDialogOptions, OpenDialogOptions, Platform, SaveDialogOptions } from '../types';
import { clone } from './context';

/**
 * One log entry per dialog shown. While a dialog is open its result field is null; in the file
 * kinds null also remains after a cancel, so read the open flag to tell waiting from cancelled. An
 * error entry has no result and is never open.
 */
export type DialogRecord =
  | { kind: 'message'; options: MessageDialogOptions; open: boolean; response: number | null }
  | { kind: 'open'; options: OpenDialogOptions; open: boolean; paths: string[] | null }
  | { kind: 'save'; options: SaveDialogOptions; open: boolean; path: string | null }
  | { kind: 'error'; title: string; content: string; open: false };

/** What a user answers a dialog: a button (index or label), chosen paths, a save path; null cancels a file dialog. */
export type DialogAnswer = number | string | string[] | null;

export interface DialogControls {
  queueMessage(answer: number | string): void;
  queueOpen(paths: string[] | null): void;
  queueSave(path: string | null): void;
  all(): DialogRecord[];
  open(): DialogRecord[];
  /** Answer the oldest open dialog. */
  answer(answer: DialogAnswer): void;
}

/**
 * Pairs a log record with the resolver of the promise its caller holds. The record is the same
 * object that sits in the log, so answering the entry updates what the test reads.
 */
type OpenEntry =
  | { record: Extract<DialogRecord, { kind: 'message' }>; resolve: (v: { response: number }) => void }
  | { record: Extract<DialogRecord, { kind: 'open' }>; resolve: (v: { paths: string[] }) => void }
  | { record: Extract<DialogRecord, { kind: 'save' }>; resolve: (v: { path: string | null }) => void };

export function createDialogs() {
  const dialogLog: DialogRecord[] = [];
  const openDialogs: OpenEntry[] = [];
  // Answers wait in one queue per dialog kind, first in, first out, so a queued save path can't be
  // used up by a message dialog.
  const queued = { message: [] as (number | string)[], open: [] as (string[] | null)[], save: [] as (string | null)[] };

  // Settles one dialog, writing the result to its record and resolving its caller. Both the queue
  // path and the test's own answer come through here, so they follow the same rules.
  const answerEntry = (entry: OpenEntry, answer: DialogAnswer) => {
    entry.record.open = false;
    if (entry.record.kind === 'message') {
      const { buttons, cancelId } = entry.record.options;
      let response: number;
      if (typeof answer === 'number') response = answer;
      else if (typeof answer === 'string') response = buttons.indexOf(answer);
      else response = cancelId ?? buttons.length - 1;
      // With buttons Cancel and Stop & Quit, the label Stop & Quit gives 1, and null gives
      // cancelId, or the last button, 1, when no cancelId is set. An unknown label gives -1 from
      // indexOf and throws here, as does an index of 2.
      if (response < 0 || response >= buttons.length) throw new Error(`memory platform: no button ${JSON.stringify(answer)} in ${JSON.stringify(buttons)}`);
      entry.record.response = response;
      (entry.resolve as (v: { response: number }) => void)({ response });
    } else if (entry.record.kind === 'open') {
      // A single string counts as one chosen path, and an array is copied so the test's own array
      // is not handed out.
      const paths = Array.isArray(answer) ? [...answer] : typeof answer === 'string' ? [answer] : [];
      // A cancel is kept as null in the record, while the caller still receives an empty list.
      entry.record.paths = answer === null ? null : paths;
      (entry.resolve as (v: { paths: string[] }) => void)({ paths });
    } else {
      const chosen = typeof answer === 'string' ? answer : null;
      entry.record.path = chosen;
      (entry.resolve as (v: { path: string | null }) => void)({ path: chosen });
    }
  };

  /** Shows a dialog: answered at once from the queue, else left open. */
  const show = <R>(record: OpenEntry['record'], queue: DialogAnswer[]): Promise<R> => {
    dialogLog.push(record);
    // The queue's length decides, not the value taken from it, because a queued null is a real
    // answer: the user cancelled. A throw from answerEntry inside this executor rejects the
    // returned promise.
    return new Promise<R>((resolve) => {
      const entry = { record, resolve } as OpenEntry;
      if (queue.length) answerEntry(entry, queue.shift()!);
      else openDialogs.push(entry);
    });
  };

  const dialogs: Platform['dialogs'] = {
    // The options are cloned, so a caller that changes its object later does not alter the log.
    showMessage: (opts) => show<{ response: number }>({ kind: 'message', options: clone(opts), open: true, response: null }, queued.message),
    showError(title, content) {
      // Nobody waits for an error box, so it is logged as already closed and never joins the open
      // dialogs.
      dialogLog.push({ kind: 'error', title, content, open: false });
    },
    showOpen: (opts) => show<{ paths: string[] }>({ kind: 'open', options: clone(opts), open: true, paths: null }, queued.open),
    showSave: (opts) => show<{ path: string | null }>({ kind: 'save', options: clone(opts), open: true, path: null }, queued.save),
  };

  const controls: DialogControls = {
    queueMessage: (answer) => void queued.message.push(answer),
    queueOpen: (paths) => void queued.open.push(paths),
    queueSave: (p) => void queued.save.push(p),
    // The array is a copy but the records are the live ones, so a record read while its dialog is
    // open shows the result once it is answered.
    all: () => [...dialogLog],
    open: () => openDialogs.map((e) => e.record),
    answer(answer) {
      const entry = openDialogs.shift();
      if (!entry) throw new Error('memory platform: no dialog is open');
      answerEntry(entry, answer);
    },
  };

  const part: Pick<Platform, 'dialogs'> = { dialogs };
  return { part, controls };
}
