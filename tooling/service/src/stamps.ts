// The document stamp as the service handles it at upload: which document a Word file still
// names, and the copy it stores in its place once the file is filed somewhere else (stamped
// with its new identity, so that copy saves back to where it now lives).
import JSZip from 'jszip';
import { addStampPart, stampPartXml, type XmlStampValues } from '../../helpers/src/docx-stamp.js';
import {
  CUSTOM_PROPERTIES_PART,
  PELLORA_NS,
  PROPERTY_DOCUMENT_ID,
  PROPERTY_MATTER_ID,
  PROPERTY_SESSION_ID,
  PROPERTY_VERSION_ID,
  STAMP_ELEMENTS,
} from '../../../src/shared/word-stamp.js';

export interface NamedDocument {
  documentId: string;
  versionId: string;
}

const OUR_PROPERTIES = [PROPERTY_DOCUMENT_ID, PROPERTY_VERSION_ID, PROPERTY_MATTER_ID, PROPERTY_SESSION_ID];
const STAMP_PART = /^customXml\/item\d+\.xml$/;

const textOf = (xml: string, name: string): string | null => {
  const found = new RegExp(`<(?:\\w+:)?${name}>([^<]*)</(?:\\w+:)?${name}>`).exec(xml);
  return found ? found[1].trim() : null;
};

const propertyOf = (xml: string, name: string): string | null => {
  const block = new RegExp(`<property\\b[^>]*\\bname="${name}"[^>]*>([\\s\\S]*?)</property>`).exec(xml);
  return block ? textOf(block[1], 'lpwstr') : null;
};

/**
 * The document and version a Word package names, or null: the desktop's stamp properties when
 * present (they are written later, after a save from Word), else the service's Custom XML part.
 * Any other file, or a package that cannot be read, names nothing.
 */
export async function namedDocument(fileType: string, bytes: Uint8Array): Promise<NamedDocument | null> {
  if (fileType !== 'docx' && fileType !== 'docm') return null;
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    return null;
  }
  const custom = await zip.file(CUSTOM_PROPERTIES_PART)?.async('string');
  if (custom) {
    const documentId = propertyOf(custom, PROPERTY_DOCUMENT_ID);
    const versionId = propertyOf(custom, PROPERTY_VERSION_ID);
    if (documentId && versionId) return { documentId, versionId };
  }
  for (const name of Object.keys(zip.files).filter((n) => STAMP_PART.test(n)).sort()) {
    const xml = await zip.file(name)!.async('string');
    if (!xml.includes(PELLORA_NS)) continue;
    const documentId = textOf(xml, STAMP_ELEMENTS.documentId);
    const versionId = textOf(xml, STAMP_ELEMENTS.versionId);
    if (documentId && versionId) return { documentId, versionId };
  }
  return null;
}

/**
 * The package stamped as `values` alone: every stamp part rewritten (one added when there is
 * none) and the desktop's stamp properties removed, since they would win over the part.
 * Other custom properties and parts are kept.
 */
export async function restamp(bytes: Uint8Array, values: XmlStampValues): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  const custom = zip.file(CUSTOM_PROPERTIES_PART);
  if (custom) {
    const xml = await custom.async('string');
    zip.file(
      CUSTOM_PROPERTIES_PART,
      xml.replace(/<property\b[\s\S]*?<\/property>/g, (block) => (OUR_PROPERTIES.some((name) => block.includes(`name="${name}"`)) ? '' : block)),
    );
  }
  let rewritten = false;
  for (const name of Object.keys(zip.files)) {
    if (!STAMP_PART.test(name)) continue;
    const xml = await zip.file(name)!.async('string');
    if (!xml.includes(PELLORA_NS)) continue;
    zip.file(name, stampPartXml(values));
    rewritten = true;
  }
  const out = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  return rewritten ? out : addStampPart(out, values);
}
