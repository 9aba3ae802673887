// pdf.js's parser, run as the worker of local-document PDF reading.
import 'pdfjs-dist/build/pdf.worker.mjs';
