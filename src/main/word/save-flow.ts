// Saving the document open in Word to Pellora.
//
// A save is split between the two processes. Main has Word save the document in place and
// reads the bytes back (this local save runs, and succeeds, before anything that can fail),
// then hands them to the shell page, which identifies the file, asks the user once and uploads
// with its own API client. Main then remembers where the file now lives, writes the new
// identity into the document still open in Word, gives Word the focus back, and queues what
// failed to upload, with a snapshot of the bytes, for a retry from the settings screen. A file
// inside the mounted Drive is versioned up directly instead.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isUuid } from '../../shared/contract';
import { WORD_FILE_MAX_BYTES } from '../../shared/word';
import { recordSaved, returnFocusToWord, saveResult, shouldReturnFocusToWord, stampOpenDocument } from './after-save';
import { failedText, message, quoted, textField, type WordFlowContext, type WordInitOptions } from './flow';
import { explainBridgeFailure } from './hotkeys';
import { chooseSaveMode, isPelloraDrivePath, knownIdentity } from './policy';
import { fileHash, readPelloraStamp, type PelloraStamp } from './stamp';
import { canonicalPath } from './store';

export const BUSY_MESSAGE = 'another save was waiting on your answer';

/** What the local save gives: the file Word saved and its bytes, read once. */
export interface LocalSave {
  path: string;
  bytes: Uint8Array;
  /** Epoch ms taken just before the read. */
  readAt: number;
}

/** Reads a whole file, refusing one over the size the desktop handles in one piece. */
export async function readWholeFile(file: string, maxBytes = WORD_FILE_MAX_BYTES): Promise<Uint8Array> {
  const size = (await stat(file)).size;
  const tooLarge = () => new Error(`the file is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
  if (size > maxBytes) throw tooLarge();
  const buffer = await readFile(file);
  if (buffer.byteLength > maxBytes) throw tooLarge();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Has Word save the active document in place (asking for a name first when it has none) and reads it back. */
async function saveLocally(ctx: WordFlowContext): Promise<LocalSave | null> {
  const { bridge, notify } = ctx;
  const first = await bridge.activeDoc();
  if (first.ok !== true) {
    notify("Can't save to Pellora", failedText(first));
    return null;
  }
  if (first.has_path !== true) {
    const prompted = await bridge.promptSave();
    if (prompted.ok !== true) {
      if (prompted.code !== 'CANCELLED') notify("Can't save to Pellora", failedText(prompted));
      return null;
    }
    const again = await bridge.activeDoc();
    if (again.ok !== true || again.has_path !== true) {
      const name = textField(first, 'name') ?? 'This document';
      notify('Not saved', `${quoted(name)} still hasn't been saved, so there's nothing to file yet.`);
      return null;
    }
  }
  const saved = await bridge.save();
  if (saved.ok !== true) {
    notify("Can't save to Pellora", failedText(saved));
    return null;
  }
  const file = textField(saved, 'path');
  if (file === null) {
    notify("Can't save to Pellora", explainBridgeFailure('PATH_UNRESOLVED', undefined));
    return null;
  }
  if (!/\.docx$/i.test(file)) {
    notify('Pellora needs a .docx', `${quoted(path.basename(file))} is a legacy format. Use File → Save As and choose .docx, then save to Pellora.`);
    return null;
  }
  const readAt = ctx.clock.now();
  try {
    return { path: file, bytes: await ctx.readWhole(file), readAt };
  } catch (err) {
    notify('Saved locally — not synced', `Word saved the file but Pellora couldn't read it back: ${message(err)}`);
    return null;
  }
}

/** Hands the saved bytes to the shell page and acts on its answer. */
async function pushToPellora(ctx: WordFlowContext, local: LocalSave, forceNewDocument: boolean): Promise<void> {
  const { store, notify } = ctx;
  const stamp = readPelloraStamp(local.bytes);
  const remembered = store.recallDocument(local.path);
  const known = knownIdentity(stamp, remembered);
  const hash = fileHash(local.bytes);
  const { mode, unchanged } = chooseSaveMode({ forceNewDocument, known, remembered, fileHash: hash });
  const fileName = path.basename(local.path);
  ctx.log(
    `[word] saving ${fileName} (${local.bytes.byteLength}B, ${hash.slice(0, 12)}…) stamp=${stamp?.documentId ?? 'none'} ` +
      `remembered=${remembered?.documentId ?? 'none'} known=${known ? `${known.source}:${known.versionId}` : 'none'} ` +
      `forceNew=${forceNewDocument} mode=${mode}`,
  );
  // The user must see the dialog.
  ctx.options()?.showApp();
  const outcome = await ctx.askRenderer({
    requestId: ctx.randomId(),
    path: local.path,
    fileName,
    bytes: local.bytes.slice(),
    fileHash: hash,
    known,
    forceNewDocument,
    mode,
    unchanged,
    confirmedTarget: null,
  });
  if (shouldReturnFocusToWord(true, outcome.status)) await returnFocusToWord(ctx);
  ctx.captureSave(saveResult(outcome), mode, forceNewDocument);
  switch (outcome.status) {
    case 'SAVED':
      recordSaved(ctx, local.path, outcome, hash, stamp?.documentId ?? null, local.readAt);
      await stampOpenDocument(ctx, local.path, outcome);
      return;
    case 'CANCELLED':
      notify('Saved locally', `${quoted(fileName)} was saved on your Mac but not filed in Pellora.`);
      return;
    case 'OFFLINE': {
      const record = store.enqueuePending(local.path, fileName, local.bytes, forceNewDocument, outcome.target ?? null, outcome.message);
      notify(
        'Saved locally — not yet synced',
        `${quoted(fileName)} is safe on your Mac. Retry it from Pellora → Settings → Word (attempt ${record.attempts}): ${outcome.message}`,
      );
      return;
    }
    case 'ERROR':
      notify('Saved locally — Pellora rejected it', `${quoted(fileName)}: ${outcome.message}`);
      return;
  }
}

// ----- the Drive -----------------------------------------------------------------------

/** The stamp of the file of the same name one folder up; none when it cannot be read. */
async function stampOneFolderUp(ctx: WordFlowContext, file: string): Promise<PelloraStamp | null> {
  const sibling = path.join(path.dirname(path.dirname(file)), path.basename(file));
  if (sibling === file) return null;
  try {
    return readPelloraStamp(await ctx.readWhole(sibling));
  } catch {
    return null;
  }
}

/** The stamp a Drive file is versioned up under: its own, or the one a folder up when that is known to be this file's document. False: go to the user. */
async function driveStamp(ctx: WordFlowContext, local: LocalSave): Promise<PelloraStamp | null | false> {
  const stamp = readPelloraStamp(local.bytes);
  if (stamp) return stamp;
  const upstairs = await stampOneFolderUp(ctx, local.path);
  if (!upstairs) return null;
  const remembered = ctx.store.recallDocument(local.path);
  const same = remembered !== null && (remembered.documentId === upstairs.documentId || remembered.stampDocumentId === upstairs.documentId);
  return same ? upstairs : false;
}

/** Versions the stamped document up with the Drive file's bytes and re-stamps the file open in Word. */
async function versionUp(ctx: WordFlowContext, local: LocalSave, stamp: PelloraStamp, driveVersionUp: WordInitOptions['driveVersionUp']): Promise<void> {
  const fileName = path.basename(local.path);
  try {
    const versionId = await driveVersionUp({ documentId: stamp.documentId, baseVersionId: stamp.versionId, bytes: local.bytes });
    if (versionId !== null && stamp.matterId) {
      if (!isUuid(versionId)) {
        ctx.log(`[word] version-up re-stamp skipped for ${fileName}: the service named no valid version`);
      } else {
        const reply = await ctx.bridge.setStamp(local.path, { documentId: stamp.documentId, versionId, matterId: stamp.matterId, sessionId: null });
        if (reply.ok !== true && reply.code !== 'NOT_OPEN' && reply.code !== 'WORD_NOT_RUNNING') {
          ctx.log(`[word] version-up re-stamp failed for ${fileName}: ${reply.error ?? reply.code}`);
        }
      }
    }
    ctx.captureSave(versionId !== null ? 'saved' : 'unchanged', 'drive', false);
    if (versionId !== null) ctx.notify('Versioned up', `${quoted(fileName)} is now the current version in Pellora.`);
    else ctx.notify('Saved', `${quoted(fileName)} is already up to date in Pellora.`);
  } catch (err) {
    ctx.captureSave('failed', 'drive', false);
    ctx.notify('Saved locally — not versioned up', `${quoted(fileName)}: ${message(err)}`);
  }
}

/**
 * A plain save of a file inside the Drive. Answers false when the file must go to the user
 * instead: it carries no stamp of its own, and the one found one folder up is not known to be
 * this file's document, so versioning that document up could write these bytes into another one.
 */
async function versionUpDriveFile(ctx: WordFlowContext, local: LocalSave): Promise<boolean> {
  const fileName = path.basename(local.path);
  const stamp = await driveStamp(ctx, local);
  if (stamp === false) return false;
  const options = ctx.options();
  if (!stamp || !options) {
    ctx.notify('Saved', `${quoted(fileName)} is in Pellora Drive, which syncs it to Pellora.`);
    return true;
  }
  if (ctx.gate.busy) {
    ctx.notify('Saved locally — not yet versioned up', `${quoted(fileName)} is saved on your Mac. Version it up again once the previous save is done.`);
    return true;
  }
  await ctx.gate.run(() => versionUp(ctx, local, stamp, options.driveVersionUp));
  return true;
}

// ----- the save flow -------------------------------------------------------------------

/** Queues a save that came while another flow holds the gate. */
function queueWhileBusy(ctx: WordFlowContext, local: LocalSave, forceNewDocument: boolean): void {
  const fileName = path.basename(local.path);
  try {
    ctx.store.enqueuePending(local.path, fileName, local.bytes, forceNewDocument, null, BUSY_MESSAGE);
    ctx.captureSave('queued', 'busy', forceNewDocument);
    ctx.notify('Saved locally — not yet in Pellora', `${quoted(fileName)} is queued: Pellora is still waiting on your answer to the previous save.`);
  } catch {
    ctx.notify(
      'Saved locally — not in Pellora',
      `${quoted(fileName)} is safe on your Mac, but Pellora couldn't queue it. Save to Pellora again once the previous save is done.`,
    );
  }
  ctx.broadcastState();
}

/** The "save version" and "save as new" commands. */
export async function runSave(ctx: WordFlowContext, forceNewDocument: boolean): Promise<void> {
  const local = await saveLocally(ctx);
  if (!local) return;
  if (!forceNewDocument && isPelloraDrivePath(canonicalPath(local.path), ctx.home)) {
    if (await versionUpDriveFile(ctx, local)) return;
  }
  if (ctx.gate.busy) {
    queueWhileBusy(ctx, local, forceNewDocument);
    return;
  }
  await ctx.gate.run(async () => {
    try {
      await pushToPellora(ctx, local, forceNewDocument);
    } catch (err) {
      ctx.captureSave('failed', 'unknown', forceNewDocument);
      ctx.notify('Saved locally — not synced', message(err));
    }
  });
}
