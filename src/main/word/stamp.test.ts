/*
 * Runs the stamp reader over archives assembled in memory, so no .docx fixture is needed on disk.
 * The helpers at the top lay out zip records byte by byte and write the two stamp sources as text;
 * the cases then go from the archive layer, through the parsing of each part, to the merge and the
 * file hash. Most archive cases check the public entry point beside the lower-level function,
 * since a refused part has to show up there as an absent source. The constants are shared and
 * never changed, so the cases can run in any order.
 */
import { describe, expect, it, test } from 'vitest';
import { crc32, deflateRawSync } from 'node:zlib';
import {
  PELLORA_NS,
  element,
  fileHash,
  listEntries,
  parsePelloraProperties,
  readEntry,
  readPelloraStamp,
  readXmlStamp,
  resolveStamp,
  type PelloraStamp,
  type StampProperties,
} from './stamp';

// ---------------------------------------------------------------------------
// A small zip writer that lays out every record by hand, so a test can bend any of them.

interface FixtureEntry {
  name: string;
  /**
   * Text is encoded as UTF-8 on the way in, while bytes are taken as they are.
   */
  data: string | Uint8Array;
  /** 0 stored, 8 deflated (default), or any other method number. */
  method?: number;
  /** Sizes zeroed in the local header, with a data descriptor after the data. */
  descriptor?: boolean;
  /** An extra field in the local header only (so its length differs from the central record's). */
  localExtra?: number;
}

const enc = new TextEncoder();
const bytesOf = (data: string | Uint8Array): Uint8Array => (typeof data === 'string' ? enc.encode(data) : data);

/**
 * The total length is summed first, so the output is allocated once and each part is copied to the
 * running offset with no padding between parts. Zip offsets computed from part lengths rely on
 * that.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The header starts zero-filled, so any field that `fill` leaves out reads as zero. The view
 * covers the header alone: a write past `size` throws instead of spilling into the tail.
 */
function record(size: number, fill: (view: DataView) => void, tail: Uint8Array[] = []): Uint8Array {
  const head = new Uint8Array(size);
  fill(new DataView(head.buffer));
  return concat([head, ...tail]);
}

/**
 * The central record is a function because it has to name the position of its local header, which
 * is known only once all the entries before it have been laid out.
 */
interface Laid {
  local: Uint8Array;
  central: (offset: number) => Uint8Array;
}

function lay(entry: FixtureEntry): Laid {
  const raw = bytesOf(entry.data);
  const method = entry.method ?? 8;
  // Only method 8 is really compressed. Any other number leaves the bytes raw, so an entry with
  // method 12 is well formed in every respect except the method the reader has to refuse.
  const data = method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw;
  const name = enc.encode(entry.name);
  // Zip takes the checksum and the uncompressed size from the original bytes, not from the
  // deflated ones.
  const crc = crc32(raw);
  const extra = new Uint8Array(entry.localExtra ?? 0);
  const local = record(
    30,
    (v) => {
      v.setUint32(0, 0x04034b50, true);
      v.setUint16(4, 20, true);
      // Bit 3 of the flags announces that the checksum and sizes follow the data in a descriptor,
      // which is why the three fields below are then written as zero.
      v.setUint16(6, entry.descriptor ? 0x0008 : 0, true);
      v.setUint16(8, method, true);
      v.setUint32(14, entry.descriptor ? 0 : crc, true);
      v.setUint32(18, entry.descriptor ? 0 : data.length, true);
      v.setUint32(22, entry.descriptor ? 0 : raw.length, true);
      v.setUint16(26, name.length, true);
      // Only the local header declares the extra field; the central record leaves its own length
      // at zero. With a 19-byte name and 9 extra bytes the data starts at 30 + 19 + 9 = 58 from
      // the local header, while the central lengths would give 49.
      v.setUint16(28, extra.length, true);
    },
    [
      name,
      extra,
      data,
      ...(entry.descriptor
        ? [
            record(16, (v) => {
              v.setUint32(0, 0x08074b50, true);
              v.setUint32(4, crc, true);
              v.setUint32(8, data.length, true);
              v.setUint32(12, raw.length, true);
            }),
          ]
        : []),
    ],
  );
  const central = (offset: number) =>
    record(
      46,
      (v) => {
        v.setUint32(0, 0x02014b50, true);
        v.setUint16(4, 20, true);
        v.setUint16(6, 20, true);
        v.setUint16(8, entry.descriptor ? 0x0008 : 0, true);
        v.setUint16(10, method, true);
        v.setUint32(16, crc, true);
        // The true sizes stand here even for an entry with a descriptor, so the central directory
        // is the one place a reader can take them from before it reaches the data.
        v.setUint32(20, data.length, true);
        v.setUint32(24, raw.length, true);
        v.setUint16(28, name.length, true);
        v.setUint32(42, offset, true);
      },
      [name],
    );
  return { local, central };
}

/**
 * The count is written twice, for this disk and for the whole archive; `listEntries` reads the
 * second, at offset 10. The directory size and offset are taken as given, so a caller can describe
 * a directory that does not start where the local entries end.
 */
function endRecord(count: number, cdSize: number, cdOffset: number, comment: Uint8Array = new Uint8Array(0)): Uint8Array {
  return record(
    22,
    (v) => {
      v.setUint32(0, 0x06054b50, true);
      v.setUint16(8, count, true);
      v.setUint16(10, count, true);
      v.setUint32(12, cdSize, true);
      v.setUint32(16, cdOffset, true);
      v.setUint16(20, comment.length, true);
    },
    [comment],
  );
}

/**
 * Local entries come first, then the directory, then the end record. After the loop `at` is the
 * total length of the local entries, which is exactly where the directory begins. `claimedCount`
 * changes only the number in the end record, not the entries written.
 */
function zip(entries: FixtureEntry[], options: { comment?: Uint8Array; claimedCount?: number } = {}): Uint8Array {
  const laid = entries.map(lay);
  const offsets: number[] = [];
  let at = 0;
  for (const l of laid) {
    offsets.push(at);
    at += l.local.length;
  }
  const central = concat(laid.map((l, i) => l.central(offsets[i])));
  return concat([...laid.map((l) => l.local), central, endRecord(options.claimedCount ?? entries.length, central.length, at, options.comment)]);
}

// ---------------------------------------------------------------------------

const DOC = '6f1c2a44-2d7e-4f0b-9c1d-1a2b3c4d5e6f';
/**
 * The ids are canonical UUIDs because `readPelloraStamp` drops a source whose document or version
 * id is not one. Each differs from the others, so a value taken from the wrong field or source
 * fails the comparison.
 */
const DOC2 = '0b9e8d7c-6a5b-4c3d-8e2f-1a0b9c8d7e6f';
const VER = '11111111-2222-4333-8444-555555555555';
const VER2 = '99999999-8888-4777-8666-555555555555';
const PARENT = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const MATTER = '12345678-90ab-4cde-8f01-234567890abc';
const MATTER2 = 'fedcba98-7654-4321-8fed-cba987654321';
const SESSION = '0f0f0f0f-1e1e-4d2d-8c3c-4b4b4b4b4b4b';
const SESSION2 = 'abababab-cdcd-4efe-8f0f-010101010101';
const HASH = 'c'.repeat(64);

/**
 * Values are inserted without escaping, so a case can pass text that is deliberately odd. A
 * different `ns` gives a part that has the right elements but must still be passed over.
 */
function stampXml(fields: Record<string, string>, ns = PELLORA_NS): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('');
  return `<?xml version="1.0"?><PelloraStamp xmlns="${ns}">${body}</PelloraStamp>`;
}

const FULL_XML = stampXml({
  DocumentId: DOC,
  VersionId: VER,
  DealId: MATTER,
  ParentVersionId: PARENT,
  ContentHash: HASH,
  SessionId: SESSION,
});

/**
 * What `FULL_XML` must read as. The two change together: `DealId` there is `matterId` here.
 */
const XML_STAMP: PelloraStamp = {
  documentId: DOC,
  versionId: VER,
  matterId: MATTER,
  parentVersionId: PARENT,
  contentHash: HASH,
  sessionId: SESSION,
};

/**
 * The line break and spaces before the value make the reader skip white space between the two
 * tags. Property ids count from 2, the first number the format leaves to custom properties.
 */
function customXml(props: Record<string, string>): string {
  const body = Object.entries(props)
    .map(
      ([name, value], i) =>
        `<property fmtid="{D5CDD505-2E9C-101B-9397-08002B2CF9AE}" pid="${i + 2}" name="${name}">\n  <vt:lpwstr>${value}</vt:lpwstr></property>`,
    )
    .join('');
  return `<?xml version="1.0"?><Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/custom-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">${body}</Properties>`;
}

const BODY: FixtureEntry = { name: 'word/document.xml', data: '<w:document><w:body><w:p/></w:body></w:document>' };

describe('reading the archive', () => {
  // The first two inputs are shorter than an end record and return before any search, even though
  // one begins with the right signature. The text file is 5,200 bytes, so it passes the length
  // check and fails only because the backward search finds no signature.
  test.each([
    ['fewer than 22 bytes', enc.encode('PK\x05\x06 short')],
    ['empty', new Uint8Array(0)],
    ['a text file', enc.encode('Dear client,\n'.repeat(400))],
  ])('%s: no entries and no stamp', (_label, bytes) => {
    expect(listEntries(bytes)).toEqual([]);
    expect(readPelloraStamp(bytes)).toBeNull();
  });

  it('reads an archive with the longest comment, and uses the end record nearest the end', () => {
    // A comment length is a 16-bit field, so 65,535 is the most it can hold. The end record then
    // sits 22 + 65,535 bytes before the end, the very last position the backward search tries.
    const comment = new Uint8Array(65_535).fill(0x20);
    const file = zip([BODY, { name: 'customXml/item1.xml', data: FULL_XML }], { comment });
    expect(listEntries(file).map((e) => e.name)).toEqual(['word/document.xml', 'customXml/item1.xml']);
    expect(readPelloraStamp(file)).toEqual(XML_STAMP);

    // Two directories in one file, each with its end record: the later one is the archive.
    const first = lay({ name: 'customXml/item1.xml', data: FULL_XML });
    const second = lay({ name: 'customXml/item1.xml', data: stampXml({ DocumentId: DOC2, VersionId: VER2 }) });
    const secondAt = first.local.length;
    const cdAt = secondAt + second.local.length;
    const cd1 = first.central(0);
    const cd2 = second.central(secondAt);
    // The second end record points past the first directory and its 22-byte end record. A search
    // running forward would stop at the first one and return `DOC`.
    const twoEnds = concat([
      first.local,
      second.local,
      cd1,
      endRecord(1, cd1.length, cdAt),
      cd2,
      endRecord(1, cd2.length, cdAt + cd1.length + 22),
    ]);
    expect(readPelloraStamp(twoEnds)?.documentId).toBe(DOC2);
  });

  it('finds no end record beyond the longest comment', () => {
    const file = zip([{ name: 'customXml/item1.xml', data: FULL_XML }]);
    // Padding after the end record pushes it out of the searched range.
    const padded = concat([file, new Uint8Array(65_536)]);
    // With 65,536 bytes after it, the end record starts 65,558 bytes before the end, one more than
    // the 65,557 the search covers.
    expect(listEntries(padded)).toEqual([]);
  });

  it('reads nothing when the directory counts more entries than it holds', () => {
    const file = zip([{ name: 'customXml/item1.xml', data: FULL_XML }, { name: 'docProps/custom.xml', data: customXml({}) }], {
      claimedCount: 3,
    });
    // Two records are read, and the third would start at the end record, where only 22 bytes are
    // left for a 46-byte header. Two entries against a count of three discards the whole list.
    expect(listEntries(file)).toEqual([]);
    expect(readPelloraStamp(file)).toBeNull();
  });

  it('reads an entry written with a data descriptor by the central directory size', () => {
    const file = zip([BODY, { name: 'customXml/item1.xml', data: FULL_XML, descriptor: true, localExtra: 9 }]);
    const entry = listEntries(file)[1];
    expect(new TextDecoder().decode(readEntry(file, entry)!)).toBe(FULL_XML);
    expect(readPelloraStamp(file)).toEqual(XML_STAMP);
  });

  it('copies stored entries and refuses unknown methods, bad offsets and broken streams', () => {
    const file = zip([
      { name: 'a.xml', data: 'stored text', method: 0 },
      { name: 'b.xml', data: 'other', method: 12 },
    ]);
    const [stored, other] = listEntries(file);
    expect(new TextDecoder().decode(readEntry(file, stored)!)).toBe('stored text');
    expect(readEntry(file, other)).toBeNull();
    // The first offset lands inside a header, where the signature does not match; the next leaves
    // 10 bytes for a 30-byte header.
    expect(readEntry(file, { ...stored, localHeaderOffset: 3 })).toBeNull();
    expect(readEntry(file, { ...stored, localHeaderOffset: file.length - 10 })).toBeNull();
    expect(readEntry(file, { ...stored, compressionMethod: 8 })).toBeNull(); // not a deflate stream
    expect(readEntry(file, { ...stored, compressedSize: file.length })).toBeNull(); // runs past the end
  });

  it('does not inflate a part past its cap, and the other source still reads', () => {
    // A few kilobytes that would inflate to 40 MB of properties.
    const bomb = customXml({ PelloraDocumentId: DOC2, PelloraVersionId: VER2 }) + ' '.repeat(40 * 1024 * 1024);
    const file = zip([{ name: 'docProps/custom.xml', data: bomb }, { name: 'customXml/item1.xml', data: FULL_XML }]);
    // Shows that the file itself is small, so the refusal below comes from the 8 MiB limit on
    // inflated output and not from the archive's size.
    expect(file.length).toBeLessThan(100_000);
    expect(readEntry(file, listEntries(file)[0])).toBeNull();
    expect(readPelloraStamp(file)).toEqual(XML_STAMP);
  });
});

describe('the stamp parts', () => {
  // A property that does not match counts as missing, and one missing id voids the whole result.
  // That is why the later cases expect null although their version property is well formed.
  test.each([
    ['both ids', customXml({ PelloraDocumentId: DOC, PelloraVersionId: VER }), { documentId: DOC, versionId: VER, matterId: null, sessionId: null }],
    [
      'all four, trimmed',
      customXml({ PelloraDocumentId: ` ${DOC}\n`, PelloraVersionId: VER, PelloraMatterId: MATTER, PelloraSessionId: SESSION }),
      { documentId: DOC, versionId: VER, matterId: MATTER, sessionId: SESSION },
    ],
    ['white space only is absent', customXml({ PelloraDocumentId: DOC, PelloraVersionId: VER, PelloraSessionId: '  \n ' }), { documentId: DOC, versionId: VER, matterId: null, sessionId: null }],
    ['no version', customXml({ PelloraDocumentId: DOC }), null],
    ['an empty version', customXml({ PelloraDocumentId: DOC, PelloraVersionId: '   ' }), null],
    [
      'single quotes around the name',
      `<property name='PelloraDocumentId'><vt:lpwstr>${DOC}</vt:lpwstr></property><property name="PelloraVersionId"><vt:lpwstr>${VER}</vt:lpwstr></property>`,
      null,
    ],
    [
      'another value type',
      `<property name="PelloraDocumentId"><vt:i4>5</vt:i4></property><property name="PelloraVersionId"><vt:lpwstr>${VER}</vt:lpwstr></property>`,
      null,
    ],
    [
      'another attribute ending in "name"',
      `<property xname="PelloraDocumentId"><vt:lpwstr>${DOC}</vt:lpwstr></property><property name="PelloraVersionId"><vt:lpwstr>${VER}</vt:lpwstr></property>`,
      null,
    ],
  ])('properties: %s', (_label, xml, expected) => {
    expect(parsePelloraProperties(xml)).toEqual(expected);
  });

  test.each([
    ['<DocumentId> x </DocumentId>', 'x'],
    ['<DocumentId></DocumentId><DocumentId>second</DocumentId>', null], // the first match wins
    ['<p:DocumentId>x</p:DocumentId>', null],
    ['<DocumentId a="1">x</DocumentId>', null],
    ['<DocumentId>a &amp; b</DocumentId>', 'a &amp; b'], // no entities decoded
  ])('element %s', (xml, expected) => {
    expect(element(xml, 'DocumentId')).toBe(expected);
  });

  // The parts before item3 fail in turn on the namespace, the part name and the missing version.
  // Item2 is complete as well but comes later in the directory, so the number in the name plays no
  // role.
  it('takes the first Custom XML part in directory order that names both ids in the namespace', () => {
    const file = zip([
      { name: 'customXml/item1.xml', data: stampXml({ DocumentId: DOC2, VersionId: VER2 }, 'urn:someone-else') },
      { name: 'customXml/itemProps2.xml', data: stampXml({ DocumentId: DOC2, VersionId: VER2 }) },
      { name: 'customXml/item5.xml', data: stampXml({ DocumentId: DOC2 }) },
      { name: 'customXml/item3.xml', data: stampXml({ DocumentId: DOC, VersionId: VER, MatterId: MATTER2 }) },
      { name: 'customXml/item2.xml', data: FULL_XML },
    ]);
    expect(readXmlStamp(file, listEntries(file))).toEqual({
      documentId: DOC,
      versionId: VER,
      matterId: null, // only DealId gives the matter
      parentVersionId: null,
      contentHash: null,
      sessionId: null,
    });
  });

  it('never reads an item-properties part, even when it is the only one with the namespace', () => {
    const file = zip([{ name: 'customXml/itemProps1.xml', data: FULL_XML }]);
    expect(readPelloraStamp(file)).toBeNull();
  });

  it('reads crafted parts of many unclosed tags in one pass', () => {
    // Each is read in linear time; a backtracking pattern would take minutes over them.
    const props = customXml({}) + '<property '.repeat(150_000);
    const xml = `<x xmlns="${PELLORA_NS}">` + '<DocumentId>'.repeat(150_000);
    // Both parts inflate to under 2 MB, well below the limit, so the text searches really run over
    // them.
    const file = zip([
      { name: 'docProps/custom.xml', data: props },
      { name: 'customXml/item1.xml', data: xml },
    ]);
    expect(readPelloraStamp(file)).toBeNull();
    expect(parsePelloraProperties('<property  name="PelloraDocumentId">'.repeat(100_000))).toBeNull();
  });

  it('ignores properties without a version: the XML part alone decides', () => {
    const file = zip([
      { name: 'docProps/custom.xml', data: customXml({ PelloraDocumentId: DOC2 }) },
      { name: 'customXml/item1.xml', data: FULL_XML },
    ]);
    expect(readPelloraStamp(file)).toEqual(XML_STAMP);
  });

  it('takes no id that is not a canonical UUID from either source', () => {
    // The version here is valid, but a bad document id drops the properties as a whole, so `VER2`
    // must not replace the version of the XML part.
    const badProps = zip([
      { name: 'docProps/custom.xml', data: customXml({ PelloraDocumentId: '../../etc', PelloraVersionId: VER2 }) },
      { name: 'customXml/item1.xml', data: FULL_XML },
    ]);
    expect(readPelloraStamp(badProps)).toEqual(XML_STAMP);

    const badXml = zip([{ name: 'customXml/item1.xml', data: stampXml({ DocumentId: DOC, VersionId: 'v1?x=1' }) }]);
    expect(readPelloraStamp(badXml)).toBeNull();

    // The matter is optional: a bad one becomes null and the rest of the stamp stands, unlike a
    // bad document or version id.
    const badMatter = zip([{ name: 'customXml/item1.xml', data: stampXml({ DocumentId: DOC, VersionId: VER, DealId: 'm/1' }) }]);
    expect(readPelloraStamp(badMatter)?.matterId).toBeNull();
  });
});

describe('merging the two sources', () => {
  // The defaults name the same document and version as `XML_STAMP`, so each case spells out only
  // where the properties differ from it.
  const props = (p: Partial<StampProperties>): StampProperties => ({
    documentId: DOC,
    versionId: VER,
    matterId: null,
    sessionId: null,
    ...p,
  });

  // When both ids agree, the XML stamp is returned untouched, even if the properties carry another
  // matter or session. Once the version differs, parent and hash become null because they describe
  // the XML part's own version, and the session comes from the properties alone.
  test.each<[string, PelloraStamp | null, StampProperties | null, PelloraStamp | null]>([
    ['nothing', null, null, null],
    ['no properties: the XML stamp', XML_STAMP, null, XML_STAMP],
    ['same document and version: the XML stamp whole', XML_STAMP, props({ sessionId: SESSION2, matterId: MATTER2 }), XML_STAMP],
    [
      'another version of the same document: the properties, the XML matter when they have none',
      XML_STAMP,
      props({ versionId: VER2, sessionId: SESSION2 }),
      { documentId: DOC, versionId: VER2, matterId: MATTER, parentVersionId: null, contentHash: null, sessionId: SESSION2 },
    ],
    [
      'another version with its own matter',
      XML_STAMP,
      props({ versionId: VER2, matterId: MATTER2 }),
      { documentId: DOC, versionId: VER2, matterId: MATTER2, parentVersionId: null, contentHash: null, sessionId: null },
    ],
    [
      'another document: a matter only from the properties',
      XML_STAMP,
      props({ documentId: DOC2, versionId: VER2 }),
      { documentId: DOC2, versionId: VER2, matterId: null, parentVersionId: null, contentHash: null, sessionId: null },
    ],
    [
      'properties alone',
      null,
      props({ matterId: MATTER }),
      { documentId: DOC, versionId: VER, matterId: MATTER, parentVersionId: null, contentHash: null, sessionId: null },
    ],
  ])('%s', (_label, xml, properties, expected) => {
    expect(resolveStamp(xml, properties)).toEqual(expected);
  });

  it('merges both parts of a real file', () => {
    // The empty matter and session read as absent. The matter is then filled from the XML part, as
    // the document is the same, but the session stays null.
    const file = zip([
      BODY,
      { name: 'docProps/custom.xml', data: customXml({ PelloraDocumentId: DOC, PelloraVersionId: VER2, PelloraMatterId: '', PelloraSessionId: '' }) },
      { name: 'customXml/item1.xml', data: FULL_XML },
    ]);
    expect(readPelloraStamp(file)).toEqual({
      documentId: DOC,
      versionId: VER2,
      matterId: MATTER,
      parentVersionId: null,
      contentHash: null,
      sessionId: null,
    });
  });
});

describe('fileHash', () => {
  it('is the SHA-256 of the exact bytes in lower-case hexadecimal', () => {
    // The published SHA-256 example for these three bytes, so the expected value does not depend
    // on this code.
    expect(fileHash(enc.encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const a = zip([BODY, { name: 'customXml/item1.xml', data: FULL_XML }]);
    const b = zip([BODY, { name: 'customXml/item1.xml', data: FULL_XML.replace(VER, VER2) }]);
    expect(fileHash(a)).toMatch(/^[0-9a-f]{64}$/);
    // `slice` copies into a new buffer, so equal hashes here depend on the content and not on the
    // same array being passed twice.
    expect(fileHash(a)).toBe(fileHash(a.slice()));
    expect(fileHash(a)).not.toBe(fileHash(b));
  });
});
