// Checkouts: the copies of versions opened in Word, one folder per document under the user
// data folder, so Word opens them editable. A copy never replaces a file the user could lose.

import * as nodeFs from 'node:fs';
import path from 'node:path';
import { isUuid } from '../../shared/contract';
import { writeFileAtomicSync, type AtomicFs } from '../support/atomic-file';
import { fileHash } from './stamp';

/** Numbered copies tried for one checkout name before giving up. */
export const MAX_CHECKOUT_COPIES = 1_000;

/**
 * The most bytes (UTF-8) a checkout name's stem may take. A name is one path component of at
 * most 255 bytes, and it must leave room for a copy number (" (1000)"), the extension and the
 * temporary name it is written through (a dot in front, the process id, a random part, ".tmp").
 */
export const MAX_STEM_BYTES = 200;

// Control characters (a NUL cannot be in a name at all) and the invisible marks that reorder
// how a name reads, so that a name cannot pass for another in Finder or Word.
const UNSAFE_CHARS = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/gu;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The text cut to at most `max` UTF-8 bytes, never inside a character or a grapheme. */
function cutToBytes(text: string, max: number): string {
  if (utf8Bytes(text) <= max) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    const size = utf8Bytes(segment);
    if (used + size > max) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/**
 * A safe .docx file name for a title or file name: control and reordering characters go,
 * slashes become hyphens, leading dots and surrounding white space go (so a name never becomes
 * a hidden file), a long name is cut to fit the file system, "document.docx" when nothing is
 * left, and ".docx" appended unless it already ends so in any letter case.
 */
export function safeFileName(name: string): string {
  let safe = name.replace(UNSAFE_CHARS, '').replace(/[/\\]/g, '-').trim();
  while (safe.startsWith('.')) safe = safe.replace(/^\.+/, '').trim();
  const extension = /\.docx$/i.exec(safe)?.[0] ?? '.docx';
  let stem = /\.docx$/i.test(safe) ? safe.slice(0, -extension.length) : safe;
  const cut = cutToBytes(stem, MAX_STEM_BYTES);
  if (cut !== stem) stem = cut.trimEnd();
  return stem === '' ? 'document.docx' : `${stem}${extension}`;
}

/** Writes a checkout of the document's bytes into the checkout folder and gives its path; throws "invalid document id". */
export function writeCheckout(
  checkoutDir: () => string,
  documentId: string,
  fileName: string,
  bytes: Uint8Array,
  knownHash: (file: string) => string | null | undefined,
  writeOptions: { fs?: AtomicFs },
): string {
  if (!isUuid(documentId)) throw new Error('invalid document id');
  const dir = path.join(checkoutDir(), documentId);
  nodeFs.mkdirSync(dir, { recursive: true });
  const name = safeFileName(fileName);
  const stem = name.replace(/\.docx$/i, '');
  const incoming = fileHash(bytes);
  for (let copy = 1; copy <= MAX_CHECKOUT_COPIES; copy++) {
    const candidate = path.join(dir, copy === 1 ? name : `${stem} (${copy}).docx`);
    if (!mayWrite(candidate, incoming, knownHash)) continue;
    try {
      writeFileAtomicSync(candidate, bytes, writeOptions);
    } catch (err) {
      throw checkoutFailure(err);
    }
    return candidate;
  }
  throw new Error('too many copies of this document are checked out');
}

/**
 * Whether a checkout may go to this name: nothing there, or nothing the user could lose. Only
 * a missing file is a free name and only something already there a taken one; any other
 * failure (a name the file system refuses, say) is thrown, never read as a taken name.
 */
function mayWrite(candidate: string, incoming: string, knownHash: (file: string) => string | null | undefined): boolean {
  let existing: Uint8Array;
  try {
    existing = nodeFs.readFileSync(candidate);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return true;
    if (code === 'EISDIR') return false;
    throw checkoutFailure(err);
  }
  const hash = fileHash(existing);
  return hash === incoming || hash === knownHash(candidate);
}

/** A checkout's file failure in words, without the path (which names the user's folders). */
function checkoutFailure(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return new Error(`couldn't write a copy of the document for Word${typeof code === 'string' ? ` (${code})` : ''}`, { cause: err });
}
