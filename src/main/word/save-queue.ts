// The queue of saves that did not reach Pellora: the settings screen retries them, oldest
// first, each with the snapshot of the bytes taken when it was queued.

import type { KnownIdentity, WordSaveMode } from '../../shared/word';
import { recordSaved, saveResult, stampOpenDocument } from './after-save';
import { message, quoted, type WordFlowContext } from './flow';
import { knownIdentity } from './policy';
import { fileHash, readPelloraStamp } from './stamp';
import { snapshotTime, type PendingWordSave } from './store';

async function retryOne(ctx: WordFlowContext, record: PendingWordSave): Promise<void> {
  const { store } = ctx;
  const bytes = store.readPendingBytes(record);
  if (!bytes) {
    store.resolvePending(record.id);
    return;
  }
  const stamp = readPelloraStamp(bytes);
  const known: KnownIdentity | null = knownIdentity(stamp, store.recallDocument(record.path));
  const hash = fileHash(bytes);
  const forceNewDocument = record.forceNewDocument === true;
  const mode: WordSaveMode = 'retry';
  const outcome = await ctx.askRenderer({
    requestId: ctx.randomId(),
    path: record.path,
    fileName: record.fileName,
    bytes: bytes.slice(),
    fileHash: hash,
    known,
    forceNewDocument,
    mode,
    unchanged: null,
    confirmedTarget: record.confirmedTarget ?? null,
  });
  ctx.captureSave(saveResult(outcome), mode, forceNewDocument);
  switch (outcome.status) {
    case 'SAVED':
      recordSaved(ctx, record.path, outcome, hash, stamp?.documentId ?? null, snapshotTime(record));
      await stampOpenDocument(ctx, record.path, outcome);
      return;
    case 'OFFLINE':
      store.markPendingFailed(record.id, outcome.message);
      return;
    // A newer save of the file queued while this one was asked about is not what the user
    // turned down or the service refused: it stays queued.
    case 'CANCELLED':
      store.resolvePending(record.id, record);
      return;
    case 'ERROR':
      store.resolvePending(record.id, record);
      ctx.notify("Couldn't sync a local save", `${quoted(record.fileName)}: ${outcome.message}`);
      return;
  }
}

/** Retries every queued save, one after the other, unless another flow holds the gate. */
export async function retryPending(ctx: WordFlowContext): Promise<void> {
  if (ctx.gate.busy) {
    ctx.notify('Pellora', "A save is still waiting on your answer — retry once it's done.");
    return;
  }
  await ctx.gate.run(async () => {
    let records: PendingWordSave[] = [];
    try {
      records = ctx.store.readQueue();
    } catch (err) {
      ctx.log(`[word] could not read the save queue: ${message(err)}`);
    }
    for (const record of records) {
      try {
        await retryOne(ctx, record);
      } catch (err) {
        ctx.log(`[word] retry of a queued save failed: ${message(err)}`);
      }
    }
  });
}
