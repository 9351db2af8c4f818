// The worker bundle of pdfjs-dist ships without types; tests only hand it to pdfjs as its in-process worker.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
