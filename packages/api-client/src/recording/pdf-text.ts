// PDF text extraction for local documents, with pdf.js. Its parsing runs in a worker of our
// own, started once when this module loads, and scripts inside a PDF are never evaluated.
import type { PdfTextDocument } from './local-document';

type PdfJs = typeof import('pdfjs-dist');

async function loadPdfJs(): Promise<PdfJs> {
  const pdfjs = await import('pdfjs-dist');
  if (typeof Worker !== 'undefined' && !pdfjs.GlobalWorkerOptions.workerPort) {
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('./pdf-text-worker.ts', import.meta.url), { type: 'module', name: 'pellora-pdf-text' });
  }
  return pdfjs;
}

const pdfjsReady: Promise<PdfJs> = loadPdfJs();

/** Opens a PDF from bytes (which pdf.js takes over) for its page texts. */
export async function readPdfText(bytes: Uint8Array): Promise<PdfTextDocument> {
  const pdfjs = await pdfjsReady;
  const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false, stopAtErrors: false });
  let document: Awaited<typeof task.promise>;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    throw error;
  }
  return {
    numPages: document.numPages,
    async pageStrings(pageNumber) {
      const page = await document.getPage(pageNumber);
      try {
        const content = await page.getTextContent();
        return content.items.flatMap((item) => ('str' in item ? [item.str] : []));
      } finally {
        page.cleanup();
      }
    },
    destroy: () => task.destroy(),
  };
}
