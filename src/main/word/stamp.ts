// The word area owns the Word integration.
//
// The document stamp: which service document version a .docx was made from. It lives in two
// places inside the package (a zip archive): the service's Custom XML part, written into every
// copy of a version it hands out, and four custom document properties that the Word helper
// writes into the open document after each desktop save. The properties are written later, so
// where the two disagree the properties win.
//
// Everything here is synchronous over bytes already in memory and never throws: an unreadable
// archive or part is simply absent. Only the central directory, "docProps/custom.xml" and the
// "customXml/item" parts are read; the document body is never inflated. ZIP64 is not read.

// Imported by the stand-in service too (it reads stamps with this very reader), hence the
// file extensions that its loader needs.
import { createHash } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { isUuid } from '../../shared/contract.js';
import {
  CUSTOM_PROPERTIES_PART,
  PELLORA_NS,
  PROPERTY_DOCUMENT_ID,
  PROPERTY_MATTER_ID,
  PROPERTY_SESSION_ID,
  PROPERTY_VERSION_ID,
  STAMP_ELEMENTS,
} from '@pellora/word-stamp';

export { PELLORA_NS, PROPERTY_DOCUMENT_ID, PROPERTY_MATTER_ID, PROPERTY_SESSION_ID, PROPERTY_VERSION_ID };

export interface PelloraStamp {
  documentId: string;
  versionId: string;
  matterId: string | null;
  /** Only from the Custom XML part. */
  parentVersionId: string | null;
  /** Only from the Custom XML part, and only meaningful for that very version. */
  contentHash: string | null;
  sessionId: string | null;
}

/** The stamp as the custom document properties give it. */
export interface StampProperties {
  documentId: string;
  versionId: string;
  matterId: string | null;
  sessionId: string | null;
}

/** One record of the zip central directory. */
export interface ZipEntry {
  name: string;
  compressionMethod: number;
  compressedSize: number;
  localHeaderOffset: number;
}

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;

const EOCD_SIZE = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;

/**
 * The most one part may inflate to. The parts read here are a few kilobytes; the cap keeps a
 * crafted entry (a few kilobytes that inflate to gigabytes) from exhausting memory.
 */
export const MAX_ENTRY_BYTES = 8 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8');

/** The central directory, or an empty list for anything that is not a readable zip. */
export function listEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.byteLength;
  if (length < EOCD_SIZE) return [];
  const floor = Math.max(0, length - (EOCD_SIZE + MAX_COMMENT));
  let eocd = -1;
  for (let at = length - EOCD_SIZE; at >= floor; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return [];

  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER_SIZE > length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) break;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const nameEnd = at + CENTRAL_HEADER_SIZE + nameLength;
    if (nameEnd > length) break;
    entries.push({
      name: utf8.decode(bytes.subarray(at + CENTRAL_HEADER_SIZE, nameEnd)),
      compressionMethod: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      localHeaderOffset: view.getUint32(at + 42, true),
    });
    at = nameEnd + extraLength + commentLength;
  }
  // A directory that does not add up is no directory at all.
  return entries.length === count ? entries : [];
}

/** An entry's uncompressed bytes, or null (bad header, unknown method, failed or oversized inflate). */
export function readEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array | null {
  const length = bytes.byteLength;
  const at = entry.localHeaderOffset;
  if (at + LOCAL_HEADER_SIZE > length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(at, true) !== LOCAL_SIGNATURE) return null;
  // The local header's own name and extra lengths, which may differ from the central
  // directory's. Its sizes are never used: they are zero when a data descriptor follows.
  const start = at + LOCAL_HEADER_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > length) return null;
  const data = bytes.subarray(start, end);
  if (entry.compressionMethod === 0) return data.byteLength <= MAX_ENTRY_BYTES ? data.slice() : null;
  if (entry.compressionMethod !== 8) return null;
  try {
    return new Uint8Array(inflateRawSync(data, { maxOutputLength: MAX_ENTRY_BYTES }));
  } catch {
    return null;
  }
}

/** Surrounding white space removed; empty counts as absent. */
function clean(value: string | undefined | null): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// Both parts are read as text patterns, not parsed as XML: the first match wins, no entities
// are decoded, and anything written differently (a prefix, attributes, single quotes) does not
// match. The scans below use plain searches so that a crafted part cannot make them slow.

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

function skipSpace(text: string, at: number): number {
  while (isSpace(text[at])) at++;
  return at;
}

/** The value of one `vt:lpwstr` custom property. */
function property(xml: string, name: string): string | null {
  const open = '<property';
  const nameAttr = new RegExp(`\\sname="${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`);
  const value = '<vt:lpwstr>';
  const close = '</vt:lpwstr>';
  let from = 0;
  for (;;) {
    const start = xml.indexOf(open, from);
    if (start < 0) return null;
    const end = xml.indexOf('>', start);
    if (end < 0) return null;
    from = end + 1;
    const tag = xml.slice(start + open.length, end);
    if (!isSpace(tag[0]) || !nameAttr.test(tag)) continue;
    const at = skipSpace(xml, end + 1);
    if (!xml.startsWith(value, at)) continue;
    const stop = xml.indexOf(close, at + value.length);
    if (stop < 0) return null;
    return clean(xml.slice(at + value.length, stop));
  }
}

/** The stamp in the text of "docProps/custom.xml", or null without both the document and version. */
export function parsePelloraProperties(xml: string): StampProperties | null {
  const documentId = property(xml, PROPERTY_DOCUMENT_ID);
  const versionId = property(xml, PROPERTY_VERSION_ID);
  if (documentId === null || versionId === null) return null;
  return {
    documentId,
    versionId,
    matterId: property(xml, PROPERTY_MATTER_ID),
    sessionId: property(xml, PROPERTY_SESSION_ID),
  };
}

/** The trimmed text of the first plain `<name>` element (no prefix, no attributes), or null. */
export function element(xml: string, name: string): string | null {
  const open = `<${name}>`;
  const start = xml.indexOf(open);
  if (start < 0) return null;
  const stop = xml.indexOf(`</${name}>`, start + open.length);
  return stop < 0 ? null : clean(xml.slice(start + open.length, stop));
}

function isStampPart(name: string): boolean {
  return name.startsWith('customXml/item') && name.endsWith('.xml') && !name.includes('itemProps');
}

/** The stamp of the first qualifying Custom XML part, in central directory order, or null. */
export function readXmlStamp(bytes: Uint8Array, entries: readonly ZipEntry[]): PelloraStamp | null {
  for (const entry of entries) {
    if (!isStampPart(entry.name)) continue;
    const data = readEntry(bytes, entry);
    if (!data) continue;
    const xml = utf8.decode(data);
    if (!xml.includes(PELLORA_NS)) continue;
    const documentId = element(xml, STAMP_ELEMENTS.documentId);
    const versionId = element(xml, STAMP_ELEMENTS.versionId);
    if (documentId === null || versionId === null) continue;
    return {
      documentId,
      versionId,
      matterId: element(xml, STAMP_ELEMENTS.matterId),
      parentVersionId: element(xml, STAMP_ELEMENTS.parentVersionId),
      contentHash: element(xml, STAMP_ELEMENTS.contentHash),
      sessionId: element(xml, STAMP_ELEMENTS.sessionId),
    };
  }
  return null;
}

/** The two sources merged: the properties, written later, win where they name another version. */
export function resolveStamp(xml: PelloraStamp | null, props: StampProperties | null): PelloraStamp | null {
  if (!props) return xml;
  if (xml && xml.documentId === props.documentId && xml.versionId === props.versionId) return xml;
  const sameDocument = xml !== null && xml.documentId === props.documentId;
  return {
    documentId: props.documentId,
    versionId: props.versionId,
    matterId: props.matterId ?? (sameDocument ? xml.matterId : null),
    // The XML part's parent and hash describe its own version alone.
    parentVersionId: null,
    contentHash: null,
    sessionId: props.sessionId,
  };
}

const uuidOrNull = (value: string | null): string | null => (value !== null && isUuid(value) ? value : null);

/**
 * A source whose document or version is not a canonical id is no stamp: these ids go into
 * paths and service URLs. The other ids, when not canonical, are dropped.
 */
function checkedXml(stamp: PelloraStamp | null): PelloraStamp | null {
  if (!stamp || !isUuid(stamp.documentId) || !isUuid(stamp.versionId)) return null;
  return {
    ...stamp,
    matterId: uuidOrNull(stamp.matterId),
    parentVersionId: uuidOrNull(stamp.parentVersionId),
    sessionId: uuidOrNull(stamp.sessionId),
  };
}

function checkedProperties(props: StampProperties | null): StampProperties | null {
  if (!props || !isUuid(props.documentId) || !isUuid(props.versionId)) return null;
  return { ...props, matterId: uuidOrNull(props.matterId), sessionId: uuidOrNull(props.sessionId) };
}

/** The stamp a .docx carries, or null; never throws. */
export function readPelloraStamp(bytes: Uint8Array): PelloraStamp | null {
  try {
    const entries = listEntries(bytes);
    if (entries.length === 0) return null;
    let props: StampProperties | null = null;
    const custom = entries.find((entry) => entry.name === CUSTOM_PROPERTIES_PART);
    if (custom) {
      const data = readEntry(bytes, custom);
      if (data) props = parsePelloraProperties(utf8.decode(data));
    }
    return resolveStamp(checkedXml(readXmlStamp(bytes, entries)), checkedProperties(props));
  } catch {
    return null;
  }
}

/** SHA-256 of the file's exact bytes, in lower-case hexadecimal: the service's `file_hash`. */
export function fileHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
