// Writing the Pellora stamp into a .docx package, the way its two writers do: the four custom
// document properties (what the Word helper's `set-stamp` leaves in the saved file) and the
// service's Custom XML part (what every copy of a version handed out carries).

import JSZip from 'jszip';
import {
  CUSTOM_PROPERTIES_PART,
  PELLORA_NS,
  PROPERTY_DOCUMENT_ID,
  PROPERTY_MATTER_ID,
  PROPERTY_SESSION_ID,
  PROPERTY_VERSION_ID,
  STAMP_ELEMENTS,
  STAMP_PROPERTIES,
} from '@pellora/word-stamp';

const CUSTOM_PROPERTIES_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/custom-properties';
const VT_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes';
const CUSTOM_PROPERTIES_TYPE = 'application/vnd.openxmlformats-officedocument.custom-properties+xml';
const CUSTOM_PROPERTIES_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/custom-properties';
const CUSTOM_XML_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXml';
const CUSTOM_XML_PROPS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/customXmlProps';
const CUSTOM_XML_PROPS_TYPE = 'application/vnd.openxmlformats-officedocument.customXmlProperties+xml';
/** The format id every user-defined custom property carries. */
const USER_PROPERTY_FMTID = '{D5CDD505-2E9C-101B-9397-08002B2CF9AE}';

export interface StampPropertyValues {
  documentId: string;
  versionId: string;
  matterId: string;
  sessionId: string;
}

export interface XmlStampValues {
  documentId: string;
  versionId: string;
  matterId?: string | null;
  parentVersionId?: string | null;
  contentHash?: string | null;
  sessionId?: string | null;
}

function xmlEscape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Other writers' properties in an existing custom.xml, kept as they stand. */
function otherProperties(xml: string): string[] {
  const found = xml.match(/<property\b[\s\S]*?<\/property>/g) ?? [];
  return found.filter((block) => !STAMP_PROPERTIES.some((name) => block.includes(`name="${name}"`)));
}

async function text(zip: JSZip, name: string): Promise<string | null> {
  const file = zip.file(name);
  return file ? file.async('string') : null;
}

/** Options of the writers: the date the parts they write carry (default: now), so one input can give the same bytes every time. */
export interface WriteOptions {
  date?: Date;
}

/** What a part is written with: with a date, no folder entries either (they would carry the time of writing). */
export function partOptions(options: WriteOptions): JSZip.JSZipFileOptions {
  return options.date ? { date: options.date, createFolders: false } : {};
}

/** Adds a content-type override for a part unless one is there. */
async function ensureOverride(zip: JSZip, partName: string, contentType: string, options: WriteOptions = {}): Promise<void> {
  const types = await text(zip, '[Content_Types].xml');
  if (types === null || types.includes(`PartName="${partName}"`)) return;
  zip.file('[Content_Types].xml', types.replace('</Types>', `<Override PartName="${partName}" ContentType="${contentType}"/></Types>`), partOptions(options));
}

/** Adds a relationship to a rels part (creating it) unless its target is there. */
async function ensureRelationship(zip: JSZip, relsName: string, type: string, target: string, options: WriteOptions = {}): Promise<void> {
  const rels =
    (await text(zip, relsName)) ??
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';
  if (rels.includes(`Target="${target}"`)) return;
  const used = new Set([...rels.matchAll(/Id="([^"]+)"/g)].map((m) => m[1]));
  let n = 1;
  while (used.has(`rId${n}`)) n++;
  zip.file(relsName, rels.replace('</Relationships>', `<Relationship Id="rId${n}" Type="${type}" Target="${target}"/></Relationships>`), partOptions(options));
}

async function save(zip: JSZip): Promise<Uint8Array> {
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** A small, real .docx with one paragraph: what Word writes for a new document saved as it stands. */
export async function minimalDocx(text: string): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r></w:p></w:body></w:document>`,
  );
  return save(zip);
}

/** The package with the four stamp properties set (other custom properties kept). */
export async function writeStampProperties(bytes: Uint8Array, values: StampPropertyValues): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  const existing = (await text(zip, CUSTOM_PROPERTIES_PART)) ?? '';
  const blocks = otherProperties(existing);
  const ours: [string, string][] = [
    [PROPERTY_DOCUMENT_ID, values.documentId],
    [PROPERTY_VERSION_ID, values.versionId],
    [PROPERTY_MATTER_ID, values.matterId],
    [PROPERTY_SESSION_ID, values.sessionId],
  ];
  for (const [name, value] of ours) {
    blocks.push(`<property fmtid="${USER_PROPERTY_FMTID}" pid="0" name="${name}"><vt:lpwstr>${xmlEscape(value)}</vt:lpwstr></property>`);
  }
  // Property ids are numbered from 2, in order.
  const numbered = blocks.map((block, i) => block.replace(/\bpid="[^"]*"/, `pid="${i + 2}"`));
  zip.file(
    CUSTOM_PROPERTIES_PART,
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="${CUSTOM_PROPERTIES_NS}" xmlns:vt="${VT_NS}">${numbered.join('')}</Properties>`,
  );
  await ensureOverride(zip, `/${CUSTOM_PROPERTIES_PART}`, CUSTOM_PROPERTIES_TYPE);
  await ensureRelationship(zip, '_rels/.rels', CUSTOM_PROPERTIES_REL, CUSTOM_PROPERTIES_PART);
  return save(zip);
}

/** The text of a Custom XML stamp part. */
export function stampPartXml(values: XmlStampValues): string {
  const fields: [string, string | null | undefined][] = [
    [STAMP_ELEMENTS.documentId, values.documentId],
    [STAMP_ELEMENTS.versionId, values.versionId],
    [STAMP_ELEMENTS.matterId, values.matterId],
    [STAMP_ELEMENTS.parentVersionId, values.parentVersionId],
    [STAMP_ELEMENTS.contentHash, values.contentHash],
    [STAMP_ELEMENTS.sessionId, values.sessionId],
  ];
  const body = fields
    .filter((field): field is [string, string] => typeof field[1] === 'string')
    .map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<PelloraStamp xmlns="${PELLORA_NS}">${body}</PelloraStamp>`;
}

/** The package with a Custom XML stamp part added as the next free "customXml/item<n>.xml". */
export async function addStampPart(bytes: Uint8Array, values: XmlStampValues, options: WriteOptions = {}): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  let n = 1;
  while (zip.file(`customXml/item${n}.xml`)) n++;
  zip.file(`customXml/item${n}.xml`, stampPartXml(values), partOptions(options));
  zip.file(
    `customXml/itemProps${n}.xml`,
    `<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<ds:datastoreItem ds:itemID="{6D3F1B2A-0C4E-4B8F-9A71-${String(n).padStart(12, '0')}}" xmlns:ds="http://schemas.openxmlformats.org/officeDocument/2006/customXml"><ds:schemaRefs><ds:schemaRef ds:uri="${PELLORA_NS}"/></ds:schemaRefs></ds:datastoreItem>`,
    partOptions(options),
  );
  await ensureRelationship(zip, `customXml/_rels/item${n}.xml.rels`, CUSTOM_XML_PROPS_REL, `itemProps${n}.xml`, options);
  await ensureOverride(zip, `/customXml/itemProps${n}.xml`, CUSTOM_XML_PROPS_TYPE, options);
  await ensureRelationship(zip, 'word/_rels/document.xml.rels', CUSTOM_XML_REL, `../customXml/item${n}.xml`, options);
  return save(zip);
}
