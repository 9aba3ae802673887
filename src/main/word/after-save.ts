// What follows the shell page's answer to a save, for a save from Word and a retry from the
// queue alike: remembering where the file now lives, writing the new identity into the
// document still open in Word, and giving Word the focus back.

import path from 'node:path';
import type { WordSaveOutcome } from '../../shared/word';
import { message, quoted, type WordFlowContext } from './flow';
import { fileHash } from './stamp';

type Saved = Extract<WordSaveOutcome, { status: 'SAVED' }>;

/** The analytics result of an outcome. */
export function saveResult(outcome: WordSaveOutcome): string {
  switch (outcome.status) {
    case 'SAVED':
      return outcome.alreadyFiled === true ? 'already_filed' : 'saved';
    case 'CANCELLED':
      return 'cancelled';
    case 'OFFLINE':
      return 'offline';
    case 'ERROR':
      return 'error';
  }
}

/** Whether a flow gives Word the focus back: only one that took it itself, and only once nothing is left to act on. */
export function shouldReturnFocusToWord(tookFocus: boolean, status: WordSaveOutcome['status']): boolean {
  return tookFocus && (status === 'SAVED' || status === 'CANCELLED');
}

/** "<title> → <version label> (<matter name>)". */
export function saveSummary(title: string, versionLabel: string, matterName: string): string {
  return `${title} → ${versionLabel} (${matterName})`;
}

export async function returnFocusToWord(ctx: WordFlowContext): Promise<void> {
  try {
    await ctx.bridge.activate();
  } catch {
    // Word may have quit: the app still steps aside
  }
  try {
    ctx.options()?.hideApp();
  } catch (err) {
    ctx.log(`[word] could not hide the app: ${message(err)}`);
  }
}

/** Remembers a saved file, drops the queued saves it supersedes, and tells the user. */
export function recordSaved(ctx: WordFlowContext, file: string, outcome: Saved, hash: string, stampDocumentId: string | null, bytesTime: number): void {
  const { store } = ctx;
  store.rememberDocument(file, {
    documentId: outcome.documentId,
    versionId: outcome.versionId,
    matterId: outcome.matterId,
    matterName: outcome.matterName,
    title: outcome.title,
    lastPushedFileHash: hash,
    stampDocumentId,
  });
  try {
    store.resolvePendingFor(file, bytesTime);
  } catch (err) {
    // The save landed: an older queued copy that could not be dropped is found filed on its retry.
    ctx.log(`[word] could not drop the superseded queued saves: ${message(err)}`);
  }
  ctx.lastSave.at = ctx.clock.now();
  ctx.lastSave.summary = saveSummary(outcome.title, outcome.versionLabel, outcome.matterName);
  if (outcome.alreadyFiled === true) {
    ctx.notify(
      'Already in Pellora',
      `This file is already ${outcome.versionLabel} of ${quoted(outcome.title)} on ${outcome.matterName}, so no new document was created. Edit it, then save as new again.`,
    );
  } else {
    ctx.notify('Saved to Pellora', `${quoted(outcome.title)} is now ${outcome.versionLabel} on ${outcome.matterName}.`);
  }
}

/** Writes the new identity into the document still open in Word; best effort. */
export async function stampOpenDocument(ctx: WordFlowContext, file: string, outcome: Saved): Promise<void> {
  const { bridge, store } = ctx;
  const reply = await bridge.setStamp(file, {
    documentId: outcome.documentId,
    versionId: outcome.versionId,
    matterId: outcome.matterId === '' ? null : outcome.matterId,
    sessionId: null,
  });
  if (reply.ok !== true) {
    if (reply.code !== 'NOT_OPEN' && reply.code !== 'WORD_NOT_RUNNING') {
      ctx.log(`[word] could not re-stamp ${path.basename(file)}: ${reply.error ?? reply.code}`);
    }
    return;
  }
  if (reply.saved_now !== true) return;
  // Word saved the stamped document: its new bytes are what the service holds, in substance.
  const entry = store.recallDocument(file);
  if (!entry) return;
  try {
    const bytes = await ctx.readWhole(file);
    const { updatedAt: _updatedAt, ...rest } = entry;
    store.rememberDocument(file, { ...rest, lastPushedFileHash: fileHash(bytes) });
  } catch {
    // the next save is then simply not recognised as unchanged
  }
}
