/*
 * Checks how a chosen DOCX or PDF becomes numbered passages, and which failures reach the caller
 * with which message. Word cases build small archives in memory and go through the real unzip and
 * XML parsing, while PDF cases replace text extraction with a fake whose calls can be counted.
 * Between them they pin the passage numbering, the size, page and character caps, the checks made
 * before any bytes are read, and the release of an opened PDF.
 */
import { describe, expect, it, vi } from 'vitest';
import { chosenFile, claimSize, makeDocx, wordDocumentXml, wordParagraph } from '../testing/following-files';
import { LOCAL_DOCUMENT_ERRORS, readLocalDocument, type PdfTextDocument, type PdfTextReader } from './local-document';

/**
 * Rejects when called, so a Word file sent down the PDF path would fail its test.
 */
const noPdf: PdfTextReader = () => Promise.reject(new Error('no PDF expected'));
const readDocx = (parts: Record<string, string>, name = 'Deal.docx') => readLocalDocument(chosenFile(name, makeDocx(parts)), { readPdf: noPdf, newId: () => 'id-1' });
const readBody = (body: string) => readDocx({ 'word/document.xml': wordDocumentXml(body) });

describe('reading a Word file', () => {
  it('gives one passage per paragraph with text, numbered with the empty ones, runs joined and trimmed', async () => {
    // Numbering counts each paragraph in the Word namespace: the first two are empty, so
    // "Indemnity cap." is 3, the table cell is 4, and the foreign `x:p` takes no number, which
    // leaves "own" at 5.
    const body = [
      '<w:p/>',
      wordParagraph('   '),
      wordParagraph('  Indem', 'nity ', 'cap. '),
      '<w:tbl><w:tr><w:tc>' + wordParagraph('In a table') + '</w:tc></w:tr></w:tbl>',
      '<x:p xmlns:x="urn:other"><x:t>not Word</x:t></x:p>',
      '<w:p><w:r><x:t xmlns:x="urn:other">foreign</x:t><w:t>own</w:t></w:r></w:p>',
    ].join('');
    const document = await readBody(body);
    expect(document).toMatchObject({ id: 'id-1', name: 'Deal.docx' });
    expect(document.passages).toEqual([
      { location: 'Paragraph 3', text: 'Indemnity cap.' },
      { location: 'Paragraph 4', text: 'In a table' },
      { location: 'Paragraph 5', text: 'own' },
    ]);
    // 0x50 0x4b is "PK", the start of a zip file: the blob holds the archive itself, not the
    // extracted text.
    expect(new Uint8Array(await document.blob.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0x50, 0x4b]));
  });

  it('cuts a paragraph to 3,000 characters and stops once the total would pass 1,000,000', async () => {
    const long = wordParagraph('a'.repeat(5_000));
    const cut = await readBody(long);
    expect(cut.passages[0].text).toHaveLength(3_000);
    // 333 passages of 3,000 make 999,000; the 334th would pass the total.
    const many = await readBody(Array.from({ length: 400 }, () => long).join(''));
    expect(many.passages).toHaveLength(333);
    // 1,000 characters are still free here, but a passage that does not fit whole ends the reading
    // instead of being cut further.
    expect(many.passages.at(-1)!.location).toBe('Paragraph 333');
  });

  it('yields to the event loop while reading a long document', async () => {
    const spy = vi.spyOn(globalThis, 'setTimeout');
    try {
      await readBody(Array.from({ length: 250 }, (_, i) => wordParagraph(`p${i}`)).join(''));
      // Of 250 paragraphs, the yields fall after the 100th and the 200th. Counting zero delays
      // only keeps other timers out of the sum.
      expect(spy.mock.calls.filter(([, ms]) => ms === 0)).toHaveLength(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('reads a document with no text as a document without passages', async () => {
    expect((await readBody('<w:p/>')).passages).toEqual([]);
  });

  // The last row claims 1,000 bytes, so it passes the check of the archive's directory and only
  // the count of inflated output can refuse it. The missing and unreadable messages differ just in
  // "can't" and "cannot", so the rows still tell them apart.
  it.each([
    ['its main part is missing', () => makeDocx({ 'word/other.xml': wordDocumentXml('') }), LOCAL_DOCUMENT_ERRORS.WORD_MISSING_PART],
    ['its main part is empty', () => makeDocx({ 'word/document.xml': '  ' }), LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE],
    ['its main part is not XML', () => makeDocx({ 'word/document.xml': '<w:document><w:body>' }), LOCAL_DOCUMENT_ERRORS.WORD_UNREADABLE],
    ['its main part is more than 8 MiB', () => makeDocx({ 'word/document.xml': wordDocumentXml(wordParagraph('z'.repeat(8_388_608))) }), LOCAL_DOCUMENT_ERRORS.WORD_TOO_LARGE],
    ['its main part claims little but expands past 8 MiB', () => claimSize(makeDocx({ 'word/document.xml': wordDocumentXml(wordParagraph('z'.repeat(9_000_000))) }), 'word/document.xml', 1_000), LOCAL_DOCUMENT_ERRORS.WORD_TOO_LARGE],
  ])('fails when %s', async (_name, make, message) => {
    await expect(readLocalDocument(chosenFile('Deal.docx', make()), { readPdf: noPdf })).rejects.toThrow(message);
  });

  it('fails with the archive reader\'s own error for a file that is not an archive', async () => {
    // Only the module's own read errors are rewrapped; what the unzip library throws passes
    // through unchanged.
    await expect(readLocalDocument(chosenFile('Deal.docx', new TextEncoder().encode('plain text')))).rejects.toThrow(/zip/i);
  });
});

describe('reading any file', () => {
  // The size cap is 20,971,520 bytes, so 21,000,000 is just over it. The kind is judged by the
  // name's extension.
  it.each([
    ['a file over 20 MB', 'Big.pdf', 21_000_000, LOCAL_DOCUMENT_ERRORS.TOO_BIG],
    ['an old Word file', 'Old.doc', 10, LOCAL_DOCUMENT_ERRORS.WRONG_KIND],
    ['a text file', 'notes.txt', 10, LOCAL_DOCUMENT_ERRORS.WRONG_KIND],
  ])('refuses %s before reading it', async (_name, name, size, message) => {
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    const readPdf = vi.fn(noPdf);
    await expect(readLocalDocument({ name, type: '', size, arrayBuffer }, { readPdf })).rejects.toThrow(message);
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect(readPdf).not.toHaveBeenCalled();
  });
});

describe('reading a PDF', () => {
  // `failAt` is a page number counted from 1, like the argument of `pageStrings`.
  function fakePdf(pages: string[][], failAt?: number) {
    const destroy = vi.fn();
    const pageStrings = vi.fn(async (n: number) => {
      if (n === failAt) throw new Error('broken page');
      return pages[n - 1];
    });
    const readPdf: PdfTextReader = async () => ({ numPages: pages.length, pageStrings, destroy }) satisfies PdfTextDocument;
    return { readPdf, destroy, pageStrings };
  }

  it('gives one passage per page with text, at most 500 pages, and releases the PDF', async () => {
    // Page 2 holds only blanks, so 500 pages read give 499 passages and the next one keeps its own
    // number, "Page 3".
    const pages = Array.from({ length: 600 }, (_, i) => (i === 1 ? ['', ' '] : [`Page`, `${i + 1}`, 'text ']));
    const pdf = fakePdf(pages);
    const document = await readLocalDocument(chosenFile('Scan.PDF', new Uint8Array([1, 2, 3]), 'application/pdf'), { readPdf: pdf.readPdf });
    expect(document.passages).toHaveLength(499);
    expect(document.passages.slice(0, 2)).toEqual([
      { location: 'Page 1', text: 'Page 1 text' },
      { location: 'Page 3', text: 'Page 3 text' },
    ]);
    // Pages 501 to 600 are never requested.
    expect(pdf.pageStrings).toHaveBeenCalledTimes(500);
    expect(pdf.destroy).toHaveBeenCalledTimes(1);
    expect(document.blob.type).toBe('application/pdf');
  });

  it('releases the PDF when a page fails', async () => {
    const pdf = fakePdf([['a'], ['b']], 2);
    // The page's own error must reach the caller even though the release runs first.
    await expect(readLocalDocument(chosenFile('Scan.pdf', new Uint8Array([1])), { readPdf: pdf.readPdf })).rejects.toThrow('broken page');
    expect(pdf.destroy).toHaveBeenCalledTimes(1);
  });
});
