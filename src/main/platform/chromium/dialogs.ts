// Dialogs on the desktop page: each stays open until a person (or a test)
// answers it there.

import path from 'node:path';
import type { MessageDialogOptions, OpenDialogOptions, Platform, SaveDialogOptions } from '../types';
import type { ChromiumContext } from './context';
import type { Desktop } from './desktop';

/**
 * Keeps each dialog as a record in a log and, while it waits, as an entry in a queue of open ones.
 * openDialog adds to both, asks for a redraw and returns a promise; an answer from the page or
 * from the controls ends in answerDialog, which resolves that promise and takes the entry off the
 * queue. Each dialog kind supplies the function that turns a raw answer into its result. Errors
 * are logged as already closed and wait for nobody.
 */
export interface ChromiumDialogRecord {
  id: string;
  kind: 'message' | 'open' | 'save' | 'error';
  options: MessageDialogOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
  open: boolean;
  answer: unknown;
}

/** What a person answers: a button (index or label), chosen paths, a save path; null cancels. */
export type DialogAnswer = number | string | string[] | null;

export interface DialogControls {
  all(): ChromiumDialogRecord[];
  open(): ChromiumDialogRecord[];
  /** Answer the oldest open dialog: a button (index or label), chosen paths, a save path; null cancels. */
  answer(answer: DialogAnswer): void;
  /** Resolves when a dialog is (or already was) open. */
  whenOpen(): Promise<ChromiumDialogRecord>;
}

type OpenDialog = { record: ChromiumDialogRecord; settle(answer: DialogAnswer): void };

export function createDialogs(ctx: ChromiumContext, desktop: Desktop) {
  const dialogLog: ChromiumDialogRecord[] = [];
  // In opening order, so the entry at index 0 is the oldest.
  const openDialogs: OpenDialog[] = [];
  const dialogWaiters: ((record: ChromiumDialogRecord) => void)[] = [];

  // An entry no longer in the queue is ignored, so a dialog settles once even if a second answer
  // arrives.
  const answerDialog = (entry: OpenDialog, answer: DialogAnswer) => {
    const index = openDialogs.indexOf(entry);
    if (index < 0) return;
    // Resolving here does not run the caller's continuation yet: that waits for a microtask, by
    // which time the entry is gone and the record is marked closed.
    entry.settle(answer);
    openDialogs.splice(index, 1);
    entry.record.open = false;
    desktop.render();
  };

  desktop.section('dialogs', () =>
    openDialogs.map(({ record }) => {
      const o = record.options as MessageDialogOptions & OpenDialogOptions & SaveDialogOptions;
      return { id: record.id, kind: record.kind, title: o.title ?? '', message: o.message ?? '', detail: o.detail ?? '', buttons: o.buttons ?? [], multiple: Boolean(o.multiple), directory: Boolean(o.directory), defaultPath: o.defaultPath ?? '' };
    }),
  );
  // The answer is cast, not checked; the settle functions below cope with values of the wrong
  // shape. An id that matches no open dialog is ignored.
  desktop.action('dialog', (a) => {
    const entry = openDialogs.find((d) => d.record.id === a.id);
    if (entry) answerDialog(entry, a.answer as DialogAnswer);
  });

  const openDialog = <T>(kind: 'message' | 'open' | 'save', opts: MessageDialogOptions | OpenDialogOptions | SaveDialogOptions, settle: (answer: DialogAnswer) => T): Promise<T> => {
    // The clone keeps the drawn options as they were when the dialog opened, whatever the caller
    // later does to its own object.
    const record: ChromiumDialogRecord = { id: ctx.newId('dialog'), kind, options: structuredClone(opts), open: true, answer: null };
    dialogLog.push(record);
    return new Promise<T>((resolve) => {
      openDialogs.push({
        record,
        settle(answer) {
          record.answer = answer;
          // This calls openDialog's `settle` parameter, not the method itself, because a shorthand
          // method does not bind its own name.
          resolve(settle(answer));
        },
      });
      desktop.render();
      // splice(0) empties the list before the waiters run, so each is called for one dialog.
      for (const waiter of dialogWaiters.splice(0)) waiter(record);
      desktop.raise();
    });
  };

  const dialogs: Platform['dialogs'] = {
    showMessage(opts) {
      const { buttons, cancelId } = opts;
      return openDialog('message', opts, (answer) => {
        let response = typeof answer === 'number' ? answer : typeof answer === 'string' ? buttons.indexOf(answer) : (cancelId ?? buttons.length - 1);
        // An unknown label or an index out of range counts as cancel. With buttons ["Yes", "No"]
        // and no cancelId, "Maybe" gives -1 and then 1, the last button.
        if (!Number.isInteger(response) || response < 0 || response >= buttons.length) response = cancelId ?? buttons.length - 1;
        return { response };
      });
    },
    showError(title, content) {
      dialogLog.push({ id: ctx.newId('dialog'), kind: 'error', options: { title, content }, open: false, answer: null });
      ctx.log(`[error] ${title}: ${content}`);
    },
    showOpen(opts) {
      return openDialog('open', opts, (answer) => {
        const list = Array.isArray(answer) ? answer : typeof answer === 'string' ? [answer] : [];
        // Entries that are not text or are empty are dropped; relative paths resolve against the
        // process's working directory. Cancelling leaves an empty list.
        const paths = list.filter((p): p is string => typeof p === 'string' && p.length > 0).map((p) => path.resolve(p));
        return { paths: opts.multiple ? paths : paths.slice(0, 1) };
      });
    },
    showSave(opts) {
      return openDialog('save', opts, (answer) => ({ path: typeof answer === 'string' && answer ? path.resolve(answer) : null }));
    },
  };

  const controls: DialogControls = {
    // The list is a copy but the records are shared, so a later answer shows in them.
    all: () => [...dialogLog],
    open: () => openDialogs.map((d) => d.record),
    answer(answer) {
      const entry = openDialogs[0];
      if (!entry) throw new Error('no dialog is open');
      answerDialog(entry, answer);
    },
    whenOpen() {
      if (openDialogs.length) return Promise.resolve(openDialogs[0].record);
      return new Promise((resolve) => dialogWaiters.push(resolve));
    },
  };

  const part: Pick<Platform, 'dialogs'> = { dialogs };
  return { part, controls };
}

export type ChromiumDialogs = ReturnType<typeof createDialogs>;
