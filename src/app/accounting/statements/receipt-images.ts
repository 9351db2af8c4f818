import { isJpeg, isQuarterTurn, type JpegHeader, readJpegHeader } from './jpeg-info';
import { PictureDocument } from './picture-document';

export const IMAGE_ERROR = 'There was some problem with the image.';

/** A picture ready to be placed: its JPEG bytes, its upright size in pixels and its ratio width / height. */
export interface ImageInfo {
  readonly image: Blob;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly header: JpegHeader;
}

const PAGE = { width: 210, height: 297 } as const;
const QUARTER = { width: 105, height: 148.5 } as const;

/** Reads as much of the file's start as the JPEG header needs (EXIF thumbnails can push it past 64 kB). */
async function readHeader(blob: Blob): Promise<JpegHeader> {
  for (let size = 64 * 1024; ; size *= 4) {
    const bytes = new Uint8Array(await blob.slice(0, size).arrayBuffer());
    const header = readJpegHeader(bytes);
    if (header) return header;
    if (size >= blob.size) throw new Error('JPEG header incomplete');
  }
}

/** Other formats are drawn once onto a canvas and taken as JPEG; the decoded bitmap is released at once. */
async function toJpeg(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

/**
 * Loads a picture and tells its size. JPEGs are kept as they are (the size comes from their header,
 * so no decoded copy is held); other formats are turned into JPEG.
 */
export async function getImageInfo(url: string): Promise<ImageInfo> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    // Without network said so apart from a broken picture; online, a refused or unreachable address is a picture
    // that cannot be loaded.
    throw navigator.onLine ? new Error(IMAGE_ERROR) : Object.assign(new Error(IMAGE_ERROR), { code: 'unavailable' });
  }
  try {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    let image = await response.blob();
    const start = new Uint8Array(await image.slice(0, 4).arrayBuffer());
    if (!isJpeg(start)) image = await toJpeg(image);
    const header = await readHeader(image);
    const [width, height] = isQuarterTurn(header.orientation) ? [header.height, header.width] : [header.width, header.height];
    return { image, width, height, ratio: width / height, header };
  } catch {
    throw new Error(IMAGE_ERROR);
  }
}

/** Cell 0 is the whole page; cells 1, 2, 3, 4 are its quarters (top-left, top-right, bottom-left, bottom-right), 5 starts the next page. */
export function addImageToDoc(info: ImageInfo, doc: PictureDocument, cell: number): PictureDocument {
  if (cell > 4 && cell % 4 === 1) doc.addPage();
  const { width: W, height: H } = cell === 0 ? PAGE : QUARTER;
  const left = cell !== 0 && cell % 2 === 0 ? W : 0;
  const top = cell !== 0 && (cell % 4 === 3 || cell % 4 === 0) ? H : 0;
  let x = left;
  let y = top;
  let width = W;
  let height = H;
  if (info.ratio >= W / H) {
    height = W / info.ratio;
    y = top + (H - height) / 2;
  } else {
    width = H * info.ratio;
    x = left + (W - width) / 2;
  }
  const { header } = info;
  doc.addJpeg(
    { jpeg: info.image, pixelWidth: header.width, pixelHeight: header.height, components: header.components, orientation: header.orientation },
    x,
    y,
    width,
    height,
  );
  return doc;
}

/** One picture fills the page; more go four to a page, strictly in list order; none leaves one empty page. */
export async function buildReceiptsPdf(urls: readonly string[]): Promise<PictureDocument> {
  const doc = new PictureDocument();
  if (urls.length === 1) {
    addImageToDoc(await getImageInfo(urls[0]), doc, 0);
  } else {
    for (let i = 0; i < urls.length; i++) addImageToDoc(await getImageInfo(urls[i]), doc, i + 1);
  }
  return doc;
}
