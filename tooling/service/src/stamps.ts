// The document stamp as the service handles it: which document a Word file still names (read
// by the desktop's own reader, so the two never decide differently about one file), and the
// copy the service hands out or stores in its place, stamped with the version it now is.
//
// Every part read here is read through the desktop reader's bounded inflate, never whole: a
// crafted part of a few kilobytes that inflates to gigabytes is simply unreadable.
import JSZip from 'jszip';
import { addStampPart, partOptions, stampPartXml, type WriteOptions, type XmlStampValues } from '../../helpers/src/docx-stamp.js';
import { listEntries, readEntry, readPelloraStamp, type ZipEntry } from '../../../src/main/word/stamp.js';
import {
  CUSTOM_PROPERTIES_PART,
  PELLORA_NS,
  PROPERTY_DOCUMENT_ID,
  PROPERTY_MATTER_ID,
  PROPERTY_SESSION_ID,
  PROPERTY_VERSION_ID,
  STAMP_PROPERTIES,
} from '@pellora/word-stamp';
import { httpError } from './errors.js';
import type * as R from './records.js';

export interface NamedDocument {
  documentId: string;
  versionId: string;
}

const STAMP_PART = /^customXml\/item\d+\.xml$/;
/** The parts a re-stamp reads and rewrites besides the stamp parts themselves. */
const PACKAGE_PARTS = ['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels'];

const utf8 = new TextDecoder('utf-8');

/** Whether a file of this type can carry a stamp. */
export const isStampable = (fileType: string): boolean => fileType === 'docx' || fileType === 'docm';

/**
 * The document and version a Word package names, or null: the desktop's stamp properties when
 * they name another version (they are written later, after a save from Word), else the
 * service's Custom XML part. Any other file, or a package that cannot be read, names nothing.
 */
export async function namedDocument(fileType: string, bytes: Uint8Array): Promise<NamedDocument | null> {
  if (!isStampable(fileType)) return null;
  const stamp = readPelloraStamp(bytes);
  return stamp ? { documentId: stamp.documentId, versionId: stamp.versionId } : null;
}

/** The custom properties text without the desktop's stamp properties; one pass, no patterns. */
export function withoutStampProperties(xml: string): string {
  const open = '<property';
  const close = '</property>';
  let out = '';
  let from = 0;
  for (;;) {
    const start = xml.indexOf(open, from);
    if (start < 0) break;
    const stop = xml.indexOf(close, start + open.length);
    if (stop < 0) break;
    const end = stop + close.length;
    const block = xml.slice(start, end);
    out += xml.slice(from, start);
    if (!STAMP_PROPERTIES.some((name) => block.includes(`name="${name}"`))) out += block;
    from = end;
  }
  return out + xml.slice(from);
}

/** A part's text through the bounded reader: null when absent, an error when it cannot be read. */
function boundedText(bytes: Uint8Array, entries: readonly ZipEntry[], name: string): string | null {
  const entry = entries.find((e) => e.name === name);
  if (!entry) return null;
  const data = readEntry(bytes, entry);
  if (!data) throw httpError(422, `The Word file cannot be read: its part ${name} is damaged or too large.`);
  return utf8.decode(data);
}

/**
 * The package stamped as `values` alone: every stamp part rewritten (one added when there is
 * none) and the desktop's stamp properties removed, since they would win over the part.
 * Other custom properties and parts are kept. A package whose parts cannot be read within
 * bounds is refused (422) rather than inflated.
 */
export async function restamp(bytes: Uint8Array, values: XmlStampValues, options: WriteOptions = {}): Promise<Uint8Array> {
  const entries = listEntries(bytes);
  if (entries.length === 0) throw httpError(422, 'The Word file cannot be read.');
  for (const name of PACKAGE_PARTS) boundedText(bytes, entries, name);
  const zip = await JSZip.loadAsync(bytes);
  const custom = boundedText(bytes, entries, CUSTOM_PROPERTIES_PART);
  if (custom !== null) zip.file(CUSTOM_PROPERTIES_PART, withoutStampProperties(custom), partOptions(options));
  let rewritten = false;
  for (const entry of entries) {
    if (!STAMP_PART.test(entry.name)) continue;
    const xml = boundedText(bytes, entries, entry.name);
    if (xml === null || !xml.includes(PELLORA_NS)) continue;
    zip.file(entry.name, stampPartXml(values), partOptions(options));
    rewritten = true;
  }
  // Parts left alone keep their compressed data: nothing else is inflated.
  const out = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  return rewritten ? out : addStampPart(out, values, options);
}

/**
 * The copy of a stored version the service hands out (downloads and the Drive): a Word file
 * stamped as that very version, the same bytes every time; any other file, or a package that
 * cannot be read within bounds, as stored.
 */
export async function servedCopy(version: R.DocumentVersion, matterId: string | null, bytes: Uint8Array): Promise<Uint8Array> {
  if (!isStampable(version.file_type)) return bytes;
  try {
    return await restamp(
      bytes,
      { documentId: version.document_id, versionId: version.id, matterId, parentVersionId: version.parent_version_id, contentHash: version.sha256 },
      { date: new Date(version.created_at) },
    );
  } catch {
    return bytes;
  }
}
