// The hand-over of a note written before a recording to the call it became: the new-note
// screen sends the draft as the user's own note on the call as soon as the call exists and
// moves on at once, so the call screen's notes pane must not read (and then autosave over)
// the user's note until that write has settled. A draft whose write failed is kept here for
// the pane to take up, so the text is never lost.
import { useSyncExternalStore } from 'react';

export type DraftHandOver =
  /** no draft of this call is pending: read the notes as they are */
  | { state: 'settled' }
  /** the draft is being written: wait before reading the notes */
  | { state: 'saving' }
  /** the draft could not be written; its text is here */
  | { state: 'failed'; content: string };

const SETTLED: DraftHandOver = Object.freeze({ state: 'settled' });
const SAVING: DraftHandOver = Object.freeze({ state: 'saving' });

const drafts = new Map<string, DraftHandOver>();
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

/** Where a call's draft stands. */
export function draftHandOver(callId: string): DraftHandOver {
  return drafts.get(callId) ?? SETTLED;
}

/**
 * Writes a call's draft with `save` and tracks it until it settles; resolves true once it is
 * written and false when it failed (its text is then kept for the notes pane).
 */
export async function handOverDraft(callId: string, content: string, save: (content: string) => Promise<unknown>): Promise<boolean> {
  drafts.set(callId, SAVING);
  changed();
  try {
    await save(content);
    drafts.delete(callId);
    return true;
  } catch {
    drafts.set(callId, Object.freeze({ state: 'failed', content }));
    return false;
  } finally {
    changed();
  }
}

/**
 * Keeps a note text that could not be written (the notes pane's own, when its last attempts
 * failed after it went away), for the next notes pane of the call to take up.
 */
export function keepFailedDraft(callId: string, content: string): void {
  drafts.set(callId, Object.freeze({ state: 'failed', content }));
  changed();
}

/** Takes the text of a call's failed draft (once); null when there is none. */
export function takeFailedDraft(callId: string): string | null {
  const entry = drafts.get(callId);
  if (entry?.state !== 'failed') return null;
  drafts.delete(callId);
  changed();
  return entry.content;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * Where a call's draft stands, following it: a notes pane reads the user's note only once this
 * is not "saving", and seeds itself from a failed draft's text (`takeFailedDraft`).
 */
export function useDraftHandOver(callId: string | null | undefined): DraftHandOver {
  return useSyncExternalStore(subscribe, () => (callId ? draftHandOver(callId) : SETTLED));
}
