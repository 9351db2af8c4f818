import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as worker from 'pdfjs-dist/legacy/build/pdf.worker.mjs';

// pdfjs runs its worker in-process when it finds it here.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;

interface NodeFs {
  readFileSync(path: string): Uint8Array;
}

/** Node's file system inside the browser-like test environment (for assets and fixtures). */
export function readProjectFile(path: string): Uint8Array<ArrayBuffer> {
  const host = globalThis as unknown as { process: { cwd(): string; getBuiltinModule(name: string): NodeFs } };
  return new Uint8Array(host.process.getBuiltinModule('node:fs').readFileSync(`${host.process.cwd()}/${path}`));
}

const MM_PER_PT = 25.4 / 72;

/** A text as printed: its page (from 1), its baseline's start in mm from the top-left corner, its size in pt. */
export interface PrintedText {
  page: number;
  text: string;
  x: number;
  y: number;
  /** Width in mm. */
  width: number;
  size: number;
  font: string;
}

export interface PrintedImage {
  page: number;
  /** The image's placement matrix in pt, as the page's content stream gives it. */
  transform: number[];
}

export interface PrintedPdf {
  pages: number;
  /** Page sizes in mm. */
  sizes: { width: number; height: number }[];
  texts: PrintedText[];
  /** Per page, the fill colour of each filled shape (cell backgrounds), as "#rrggbb". */
  fills: string[][];
  images: PrintedImage[];
  /** Per page, the fill colour in effect at each drawn text run. */
  textColors: string[][];
}

/** Reads a PDF back: every text with its place, the fill colours and the images. */
export async function readPdf(data: ArrayBuffer | Uint8Array | Blob): Promise<PrintedPdf> {
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data);
  const cwd = (globalThis as unknown as { process: { cwd(): string } }).process.cwd();
  const doc = await pdfjs.getDocument({ data: bytes, standardFontDataUrl: `${cwd}/node_modules/pdfjs-dist/standard_fonts/`, verbosity: 0 }).promise;
  const result: PrintedPdf = { pages: doc.numPages, sizes: [], texts: [], fills: [], images: [], textColors: [] };
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    const [, , width, height] = page.view;
    result.sizes.push({ width: width * MM_PER_PT, height: height * MM_PER_PT });
    const content = await page.getTextContent();
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [size, , , , x, y] = item.transform as number[];
      result.texts.push({ page: number, text: item.str, x: x * MM_PER_PT, y: (height - y) * MM_PER_PT, width: item.width * MM_PER_PT, size, font: item.fontName });
    }
    const operators = await page.getOperatorList();
    const fills: string[] = [];
    const textColors: string[] = [];
    let transform = [1, 0, 0, 1, 0, 0];
    let fill = '#000000';
    operators.fnArray.forEach((fn, index) => {
      const args = operators.argsArray[index] as unknown[];
      if (fn === pdfjs.OPS.setFillRGBColor) fill = String(args[0]);
      if (fn === pdfjs.OPS.constructPath) fills.push(fill);
      if (fn === pdfjs.OPS.showText) textColors.push(fill);
      if (fn === pdfjs.OPS.transform) transform = args as number[];
      if (fn === pdfjs.OPS.paintImageXObject) result.images.push({ page: number, transform });
    });
    result.fills.push(fills);
    result.textColors.push(textColors);
  }
  await doc.destroy();
  return result;
}

/** The texts equal to `text`. */
export function find(pdf: PrintedPdf, text: string): PrintedText[] {
  return pdf.texts.filter((item) => item.text === text);
}
