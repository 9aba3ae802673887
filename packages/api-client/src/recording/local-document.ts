// Reading a local DOCX or PDF that a meeting follows into passages: one per Word paragraph or
// PDF page, the file's bytes kept for previews. A crafted file cannot make the page hold more
// than the caps below: the Word part is inflated in small steps and cut off at its cap,
// whatever size the archive claims for it.
import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import type { LocalDocument, LocalPassage } from './following';

export const LOCAL_FILE_MAX_BYTES = 20_971_520;
export const WORD_PART_MAX_BYTES = 8_388_608;
export const PDF_MAX_PAGES = 500;
export const PASSAGE_MAX_CHARS = 3_000;
export const PASSAGES_MAX_CHARS = 1_000_000;
/** Word reading yields to the event loop after every this many paragraphs. */
export const PARAGRAPHS_PER_YIELD = 100;
export const WORD_MAIN_PART = 'word/document.xml';
/** The WordprocessingML main namespace. */
export const WORDPROCESSINGML_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export const LOCAL_DOCUMENT_ERRORS = Object.freeze({
  TOO_BIG: 'File exceeds 20 MB.',
  WORD_TOO_LARGE: 'This Word document is too large to read.',
  WORD_UNREADABLE: 'This Word document cannot be read.',
  WORD_MISSING_PART: "This Word document can't be read.",
  WRONG_KIND: 'Choose a DOCX or PDF file.',
});

/** A chosen file, as the page's `File` gives it. */
export interface LocalFileInput {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One opened PDF: its page count, each page's text strings, and its release. */
export interface PdfTextDocument {
  numPages: number;
  pageStrings(pageNumber: number): Promise<string[]>;
  destroy(): Promise<void> | void;
}

/** Opens a PDF from bytes for text extraction. */
export type PdfTextReader = (bytes: Uint8Array) => Promise<PdfTextDocument>;

export interface ReadLocalDocumentOptions {
  /** The PDF text extraction; the default is pdf.js in its own worker. */
  readPdf?: PdfTextReader;
  newId?: () => string;
}

class ReadError extends Error {}

/** Hands the event loop a turn, so a long document does not freeze the page. */
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Collects passages up to the per-passage and total caps. */
class PassageCollector {
  readonly passages: LocalPassage[] = [];
  private total = 0;

  /** Adds one passage; false once the total cap is reached and reading must stop. */
  add(location: string, rawText: string): boolean {
    const text = rawText.trim();
    if (text === '') return true;
    const cut = text.slice(0, PASSAGE_MAX_CHARS);
    if (this.total + cut.length > PASSAGES_MAX_CHARS) return false;
    this.passages.push({ location, text: cut });
    this.total += cut.length;
    return true;
  }
}

/**
 * The main document part of a Word file as text. The archive's central directory must name
 * the part with a known size within the cap; the inflated output is then counted as it comes
 * and reading stops past the cap, so a part that claims less than it holds is refused too.
 */
export function wordMainPart(bytes: Uint8Array): string {
  let claimed: number | null = null;
  let found = false;
  // Read the central directory only: nothing is inflated here.
  unzipSync(bytes, {
    filter(file) {
      if (file.name === WORD_MAIN_PART && !found) {
        found = true;
        claimed = Number.isFinite(file.originalSize) ? file.originalSize : null;
      }
      return false;
    },
  });
  if (!found) throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_MISSING_PART);
  if (claimed === null || claimed > WORD_PART_MAX_BYTES) throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_TOO_LARGE);
  return inflatePart(bytes);
}

/** Archive bytes handed to the inflater at a time: bounds what one step can produce. */
const INFLATE_STEP = 4_096;

/** Inflates the main part, counting its real output and giving up past the cap. */
function inflatePart(bytes: Uint8Array): string {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let done = false;
  const unzip = new Unzip((file) => {
    if (file.name !== WORD_MAIN_PART || done) return;
    file.ondata = (error, chunk, final) => {
      // The inflater hands back what this callback threw as an error of its own.
      if (error) throw error instanceof ReadError ? error : new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE);
      size += chunk.length;
      if (size > WORD_PART_MAX_BYTES) {
        file.terminate();
        throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_TOO_LARGE);
      }
      chunks.push(chunk);
      if (final) done = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length && !done; at += INFLATE_STEP) {
    unzip.push(bytes.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= bytes.length);
  }
  if (!done) throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE);
  const joined = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(joined);
}

/** The Word file's paragraphs as passages ("Paragraph <n>", empty paragraphs counted). */
async function readWord(bytes: Uint8Array): Promise<LocalPassage[]> {
  const xml = wordMainPart(bytes);
  if (xml.trim() === '') throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE);
  // The XML parser is loaded with the first Word file, not with the page.
  const { DOMParser } = await import('@xmldom/xmldom');
  let parsed: ReturnType<InstanceType<typeof DOMParser>['parseFromString']>;
  try {
    const fail = () => {
      throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE);
    };
    parsed = new DOMParser({ errorHandler: { warning: () => {}, error: fail, fatalError: fail } }).parseFromString(xml, 'application/xml');
  } catch {
    throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE);
  }
  if (!parsed?.documentElement) throw new ReadError(LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE);
  const paragraphs = parsed.getElementsByTagNameNS(WORDPROCESSINGML_NS, 'p');
  const collector = new PassageCollector();
  const count = paragraphs.length;
  for (let i = 0; i < count; i += 1) {
    const paragraph = paragraphs.item(i);
    if (!paragraph) break;
    const runs = paragraph.getElementsByTagNameNS(WORDPROCESSINGML_NS, 't');
    let text = '';
    for (let r = 0; r < runs.length; r += 1) text += runs.item(r)?.textContent ?? '';
    if (!collector.add(`Paragraph ${i + 1}`, text)) break;
    if ((i + 1) % PARAGRAPHS_PER_YIELD === 0) await yieldToLoop();
  }
  return collector.passages;
}

/** The PDF's pages as passages ("Page <n>"), at most 500 pages; the PDF is always released. */
async function readPdfPages(bytes: Uint8Array, readPdf: PdfTextReader): Promise<LocalPassage[]> {
  const pdf = await readPdf(bytes);
  try {
    const collector = new PassageCollector();
    const pages = Math.min(pdf.numPages, PDF_MAX_PAGES);
    for (let n = 1; n <= pages; n += 1) {
      const strings = await pdf.pageStrings(n);
      if (!collector.add(`Page ${n}`, strings.join(' '))) break;
    }
    return collector.passages;
  } finally {
    await pdf.destroy();
  }
}

let defaultPdfReader: Promise<PdfTextReader> | null = null;

function pdfReader(options: ReadLocalDocumentOptions): Promise<PdfTextReader> {
  if (options.readPdf) return Promise.resolve(options.readPdf);
  defaultPdfReader ??= import('./pdf-text').then((m) => m.readPdfText);
  return defaultPdfReader;
}

/**
 * Reads a chosen DOCX or PDF into a `LocalDocument`. Fails with one of
 * `LOCAL_DOCUMENT_ERRORS`, or with the reader's own error for a file that is not a readable
 * archive or PDF.
 */
export async function readLocalDocument(file: LocalFileInput, options: ReadLocalDocumentOptions = {}): Promise<LocalDocument> {
  if (file.size > LOCAL_FILE_MAX_BYTES) throw new Error(LOCAL_DOCUMENT_ERRORS.TOO_BIG);
  const lower = file.name.toLowerCase();
  const isWord = lower.endsWith('.docx');
  const isPdf = lower.endsWith('.pdf');
  if (!isWord && !isPdf) throw new Error(LOCAL_DOCUMENT_ERRORS.WRONG_KIND);
  const buffer = await file.arrayBuffer();
  // The size a file reports may not be what it holds.
  if (buffer.byteLength > LOCAL_FILE_MAX_BYTES) throw new Error(LOCAL_DOCUMENT_ERRORS.TOO_BIG);
  const bytes = new Uint8Array(buffer);
  const blob = new Blob([bytes.slice()], { type: file.type });
  let passages: LocalPassage[];
  try {
    passages = isWord ? await readWord(bytes) : await readPdfPages(bytes.slice(), await pdfReader(options));
  } catch (error) {
    if (error instanceof ReadError) throw new Error(error.message);
    throw error;
  }
  const id = (options.newId ?? (() => crypto.randomUUID()))();
  return { id, name: file.name, passages, blob };
}
