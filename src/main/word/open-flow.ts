// Opening a version from Pellora in Word: the Word command shows the shell page's open dialog;
// the dialog hands back the chosen version's bytes, which are written as a checkout, remembered
// in the identity map and opened in Word.

import { WORD_CHANNELS, fail, isUuid, ok, type OpenInWordResult } from '../../shared/contract';
import { WORD_FILE_MAX_BYTES } from '../../shared/word';
import type { PlatformWindow } from '../platform';
import { delay } from '../platform/clock';
import { returnFocusToWord } from './after-save';
import { openConfirmed } from './cold-open';
import { MAX_NAME_CHARS, cut, failedText, isRecord, message, textField, type WordFlowContext } from './flow';
import { fileHash } from './stamp';
import { canonicalPath } from './store';

/** The "open from Pellora" command: brings the app up with its open dialog. */
export async function showOpenDialog(ctx: WordFlowContext): Promise<void> {
  let window: PlatformWindow | null = null;
  try {
    window = (await ctx.options()?.ensureRenderer()) ?? null;
  } catch {
    window = null;
  }
  if (!window) {
    ctx.notify("Pellora isn't ready", 'Open Pellora and sign in, then try again.');
    return;
  }
  ctx.options()?.showApp();
  window.page.send(WORD_CHANNELS.OPEN_REQUESTED);
}

/** Writes the version the dialog chose as a checkout and opens it in Word. */
export async function openFromPellora(ctx: WordFlowContext, args: unknown): Promise<OpenInWordResult> {
  const { bridge, store } = ctx;
  if (!isRecord(args)) return fail('nothing to open');
  const { documentId, versionId, matterId, matterName, title, fileName, bytes } = args;
  if (!isUuid(versionId)) return fail('invalid version id');
  if (!(matterId === '' || isUuid(matterId))) return fail('invalid matter id');
  // A long name is cut to fit the file system when the checkout is written.
  if (typeof fileName !== 'string' || fileName.trim() === '' || fileName.length > MAX_NAME_CHARS) return fail('invalid file name');
  if (!(bytes instanceof Uint8Array)) return fail('no file to open');
  if (bytes.byteLength > WORD_FILE_MAX_BYTES) return fail('the file is too large to open');
  let checkout: string;
  try {
    checkout = store.writeCheckout(String(documentId), fileName, bytes, (file) => store.recallDocument(file)?.lastPushedFileHash ?? null);
  } catch (err) {
    return fail(message(err));
  }
  const docId = String(documentId);
  store.rememberDocument(checkout, {
    documentId: docId,
    versionId,
    matterId,
    matterName: cut(matterName, MAX_NAME_CHARS) ?? '',
    title: cut(title, MAX_NAME_CHARS) ?? '',
    lastPushedFileHash: fileHash(bytes),
    stampDocumentId: docId,
  });
  const same = (a: string, b: string) => canonicalPath(a).normalize('NFC') === canonicalPath(b).normalize('NFC');
  const reply = await openConfirmed(checkout, {
    wordRunning: async () => {
      const front = await bridge.frontmost();
      return front.ok === true && front.word_running === true;
    },
    open: (file) => bridge.openInWord(file),
    activePath: async () => {
      const active = await bridge.activeDoc();
      return active.ok === true && active.has_path === true ? textField(active, 'path') : null;
    },
    samePath: same,
    sleep: (ms) => delay(ctx.clock, ms),
    log: ctx.log,
  });
  if (reply.ok !== true) return fail(failedText(reply));
  ctx.broadcastState();
  return ok({ path: checkout });
}

/** The open dialog closed: Word gets the focus back. */
export async function openFinished(ctx: WordFlowContext): Promise<void> {
  await returnFocusToWord(ctx);
}
