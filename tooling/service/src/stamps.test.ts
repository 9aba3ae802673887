// The service reads a Word file's stamp exactly as the desktop does, and never inflates a part
// past the reader's bound, whether it reads or re-stamps.
import { describe, expect, it, test } from 'vitest';
import JSZip from 'jszip';
import { addStampPart, minimalDocx, writeStampProperties } from '../../helpers/src/docx-stamp.js';
import { MAX_ENTRY_BYTES, readPelloraStamp } from '../../../src/main/word/stamp.js';
import { HttpError } from './errors.js';
import { namedDocument, restamp, withoutStampProperties } from './stamps.js';

/**
 * DOC and V1 are the identity a test expects to read back; OTHER and V9 are the conflicting one
 * that must not win.
 */
const DOC = '11111111-1111-4111-8111-111111111111';
const V1 = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';
const V9 = '44444444-4444-4444-8444-444444444444';

/**
 * Adds the part, or replaces one already stored under that name. DEFLATE matters for the oversized
 * cases: a long run of spaces shrinks to a small file that still inflates past the bound.
 */
async function withPart(bytes: Uint8Array, name: string, text: string): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  zip.file(name, text);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/**
 * The default namespace covers unprefixed children only. The `p:` prefix in the first row below is
 * never declared, and that row must name nothing.
 */
const stampPart = (body: string) => `<?xml version="1.0"?><PelloraStamp xmlns="https://pellora.io/document/1.0">${body}</PelloraStamp>`;

describe('namedDocument', () => {
  test.each([
    ['prefixed stamp elements', stampPart(`<p:DocumentId>${DOC}</p:DocumentId><p:VersionId>${V1}</p:VersionId>`), null],
    ['ids that are not UUIDs', stampPart('<DocumentId>../../x</DocumentId><VersionId>v1</VersionId>'), null],
    ['a plain stamp', stampPart(`<DocumentId> ${DOC} </DocumentId><VersionId>${V1}</VersionId>`), { documentId: DOC, versionId: V1 }],
  ])('a Custom XML part with %s names what the desktop reads', async (_name, xml, expected) => {
    const bytes = await withPart(await minimalDocx('x'), 'customXml/item1.xml', xml);
    expect(await namedDocument('docx', bytes)).toEqual(expected);
  });

  it('reads no properties from a custom part that inflates past the bound', async () => {
    // The file carries two identities on purpose: DOC in the XML part and OTHER in the properties,
    // so the result shows which source was read.
    const stamped = await writeStampProperties(await addStampPart(await minimalDocx('x'), { documentId: DOC, versionId: V1 }), {
      documentId: OTHER,
      versionId: V9,
      matterId: '',
      sessionId: '',
    });
    const zip = await JSZip.loadAsync(stamped);
    const custom = await zip.file('docProps/custom.xml')!.async('string');
    // The padding is whitespace before the closing tag, so the properties stay well formed and
    // size is the only reason to skip them.
    zip.file('docProps/custom.xml', custom.replace('</Properties>', `${' '.repeat(MAX_ENTRY_BYTES + 1)}</Properties>`));
    const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    // The properties alone would name the other document; unread, the XML part stands.
    expect(await namedDocument('docx', bytes)).toEqual({ documentId: DOC, versionId: V1 });
  });

  it('names nothing for a file that is not Word', async () => {
    // The bytes hold a valid stamp, so null here comes from the `pdf` kind and not from the
    // content.
    expect(await namedDocument('pdf', await addStampPart(await minimalDocx('x'), { documentId: DOC, versionId: V1 }))).toBeNull();
  });
});

describe('restamp', () => {
  it('keeps other properties, drops ours, and reads through unclosed property tags in one pass', () => {
    const ours = `<property fmtid="x" pid="2" name="PelloraDocumentId"><vt:lpwstr>${DOC}</vt:lpwstr></property>`;
    const theirs = '<property fmtid="x" pid="3" name="Client"><vt:lpwstr>Acme</vt:lpwstr></property>';
    expect(withoutStampProperties(`<Properties>${ours}${theirs}</Properties>`)).toBe(`<Properties>${theirs}</Properties>`);
    // 60,000 opening tags of 19 characters make about 1.1 million characters with no closing tag.
    // A pattern that searched to the end from each tag would take quadratic time; the text must
    // also come back unchanged.
    const unclosed = `<Properties>${'<property name="a">'.repeat(60_000)}`;
    expect(withoutStampProperties(unclosed)).toBe(unclosed);
  });

  it('stamps the new identity over the old and removes the properties that would outrank it', async () => {
    // Both the XML part and the properties start with the old identity. If restamp replaced just
    // the part, the leftover properties would still win and the reader would return OTHER.
    const bytes = await writeStampProperties(await addStampPart(await minimalDocx('x'), { documentId: OTHER, versionId: V9 }), {
      documentId: OTHER,
      versionId: V9,
      matterId: '',
      sessionId: '',
    });
    const out = await restamp(bytes, { documentId: DOC, versionId: V1 });
    expect(readPelloraStamp(out)).toMatchObject({ documentId: DOC, versionId: V1 });
  });

  it('refuses a package whose parts inflate past the bound instead of inflating them', async () => {
    const stamped = await addStampPart(await minimalDocx('x'), { documentId: OTHER, versionId: V9 });
    const bytes = await withPart(stamped, 'docProps/custom.xml', `<Properties>${' '.repeat(MAX_ENTRY_BYTES + 1)}</Properties>`);
    // Turning the rejection into a value lets both the class and the status be checked. Had
    // restamp succeeded, its result would fail the HttpError check.
    const refused = await restamp(bytes, { documentId: DOC, versionId: V1 }).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(422);
  });
});
