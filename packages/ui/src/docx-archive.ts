// A Word file is a zip archive, and the renderer inflates every part it reads whole. Before a
// file is rendered its archive is checked: the sizes its directory declares must stay within a
// bound in total, and no part may inflate to more than it declares (which is checked by
// streaming each part through the browser's own inflater and counting, never holding it). A
// crafted file of one megabyte that inflates to gigabytes is so refused before it costs
// anything much.

/** The most a previewed Word file may inflate to, all parts together. */
export const MAX_DOCX_INFLATED_BYTES = 256 * 1024 * 1024;
/** The most parts a previewed Word file may have. */
export const MAX_DOCX_ENTRIES = 10_000;

export type DocxArchiveCheck = 'ok' | 'too-large' | 'unreadable';

interface Entry {
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
/** ZIP64's "see the extra field" marker: sizes this large are not previewed. */
const ZIP64_MARK = 0xffffffff;

/** The central directory, or null when the bytes are no readable zip. */
function centralDirectory(bytes: Uint8Array): Entry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.byteLength;
  if (length < EOCD_SIZE) return null;
  const floor = Math.max(0, length - (EOCD_SIZE + MAX_COMMENT));
  let eocd = -1;
  for (let at = length - EOCD_SIZE; at >= floor; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER_SIZE > length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) return null;
    entries.push({
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      uncompressedSize: view.getUint32(at + 24, true),
      localHeaderOffset: view.getUint32(at + 42, true),
    });
    at += CENTRAL_HEADER_SIZE + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

/** An entry's stored bytes, or null when its local header does not add up. */
function storedData(bytes: Uint8Array, entry: Entry): Uint8Array | null {
  const at = entry.localHeaderOffset;
  if (at + LOCAL_HEADER_SIZE > bytes.byteLength) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(at, true) !== LOCAL_SIGNATURE) return null;
  const start = at + LOCAL_HEADER_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  return end > bytes.byteLength ? null : bytes.subarray(start, end);
}

/** Inflates the data, counting; false as soon as it passes `limit`, null when it is damaged. */
async function inflatesWithin(data: Uint8Array, limit: number): Promise<boolean | null> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      total += value.byteLength;
      if (total > limit) {
        void reader.cancel().catch(() => undefined);
        return false;
      }
    }
  } catch {
    return null;
  }
}

/** Whether a Word file may be rendered: its archive readable, and its parts within the bounds. */
export async function checkDocxArchive(blob: Blob, maxInflated: number = MAX_DOCX_INFLATED_BYTES): Promise<DocxArchiveCheck> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const entries = centralDirectory(bytes);
  if (entries === null) return 'unreadable';
  if (entries.length > MAX_DOCX_ENTRIES) return 'too-large';
  let total = 0;
  for (const entry of entries) {
    if (entry.uncompressedSize === ZIP64_MARK || entry.compressedSize === ZIP64_MARK) return 'too-large';
    total += entry.uncompressedSize;
  }
  if (total > maxInflated) return 'too-large';
  for (const entry of entries) {
    const data = storedData(bytes, entry);
    if (data === null) return 'unreadable';
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.uncompressedSize) return 'unreadable';
      continue;
    }
    // The renderer reads no other method.
    if (entry.method !== 8) continue;
    const within = await inflatesWithin(data, entry.uncompressedSize);
    if (within === null) return 'unreadable';
    if (!within) return 'too-large';
  }
  return 'ok';
}
