/// <reference lib="webworker" />
import { OEM, PSM, createWorker, type Worker as Engine } from 'tesseract.js';
import { evenLight, toPgm } from './light-evening';
import type { OcrAnswer, OcrRequest } from './ocr-protocol';

/**
 * Reads receipt photos off the main thread: evens their light on an OffscreenCanvas, then hands them to the
 * engine, which runs in its own worker started from here and kept until this worker is ended.
 */

/** Longer side the photo is read at: receipt print then has the letter size the engine reads best. */
const READ_SIDE = 2000;
/** A small photo is enlarged at most this much. */
const MAX_ENLARGE = 2;

let engine: Engine | undefined;

async function start(request: Extract<OcrRequest, { kind: 'start' }>): Promise<void> {
  engine = await createWorker(request.languages, OEM.LSTM_ONLY, {
    workerPath: request.worker,
    corePath: request.core,
    langPath: request.langPath,
    // The files come from the app's own origin, and the service worker keeps them: no second copy in IndexedDB.
    cacheMethod: 'none',
    gzip: false,
    workerBlobURL: false,
  });
  // One uniform block: the automatic segmentation splits receipt columns apart and loses the totals.
  await engine.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK, preserve_interword_spaces: '1' });
}

async function prepare(photo: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  const scale = Math.min(MAX_ENLARGE, READ_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale);
  const height = Math.round(bitmap.height * scale);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return photo;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height);
  return new Blob([toPgm(evenLight(pixels.data, width, height)) as Uint8Array<ArrayBuffer>]);
}

async function answer(request: OcrRequest): Promise<OcrAnswer> {
  if (request.kind === 'start') {
    await start(request);
    return { ok: true };
  }
  if (!engine) return { ok: false, error: 'not started' };
  const image = typeof OffscreenCanvas === 'function' ? await prepare(request.image) : request.image;
  const result = await engine.recognize(image);
  return { ok: true, text: result.data.text };
}

addEventListener('message', ({ data }: MessageEvent<OcrRequest>) => {
  answer(data).then(
    (reply) => postMessage(reply),
    (error: unknown) => postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) } satisfies OcrAnswer),
  );
});
