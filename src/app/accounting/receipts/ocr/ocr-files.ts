/**
 * The text recognition's files as the app serves them (copied from their packages at build time by
 * scripts/ocr-files.mjs): the engine's worker, its core in the build this device runs, and the language data.
 * Small on purpose: the ride and trip screens import it to fetch the files ahead, without the engine.
 */

/** The languages whose data read a receipt of a country (German name, as the receipt's country field holds it). */
export function ocrLanguages(country: string): string[] {
  switch ((country ?? '').replace(/\s/g, '')) {
    case 'Rumänien':
    case 'Moldau':
    case 'Moldawien':
    case 'Moldavien':
      return ['ron'];
    // Receipts there print Latin brand names and units beside Cyrillic: Ukrainian alone misreads them.
    case 'Ukraine':
      return ['ukr', 'eng'];
    case 'Deutschland':
      return ['deu'];
    case 'Ungarn':
      return ['hun'];
    case 'Polen':
      return ['pol'];
    default:
      return ['eng'];
  }
}

/** The smallest module with a SIMD instruction: devices that validate it get the faster build of the engine. */
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

export interface OcrFiles {
  /** Folder of the files, absolute, ending in "/". */
  base: string;
  worker: string;
  core: string;
  wasm: string;
  languages: string[];
  /** Every file the engine loads for these languages. */
  all: string[];
}

export function ocrFiles(country: string, baseUri: string = document.baseURI): OcrFiles {
  const base = new URL('ocr/', baseUri).href;
  const core = `${base}${typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE) ? 'tesseract-core-simd-lstm' : 'tesseract-core-lstm'}`;
  const languages = ocrLanguages(country);
  const files = { base, worker: `${base}worker.min.js`, core: `${core}.js`, wasm: `${core}.wasm`, languages };
  return { ...files, all: [files.worker, files.core, files.wasm, ...languages.map((lang) => `${base}lang/${lang}.traineddata`)] };
}

/** Whether a file can be had now: kept by the service worker, or answered by the server. */
async function atHand(url: string): Promise<boolean> {
  if ((await globalThis.caches?.match(url).catch(() => undefined)) !== undefined) return true;
  try {
    return (await fetch(url, { method: 'HEAD' })).ok;
  } catch {
    return false;
  }
}

/** Whether all the engine's files for these languages can be loaded, checked before the engine starts. */
export async function ocrFilesAtHand(files: OcrFiles): Promise<boolean> {
  return (await Promise.all(files.all.map(atHand))).every(Boolean);
}

const fetched = new Set<string>();

/**
 * Fetches the engine and a country's language data once, while there is network, so that the service worker
 * keeps them (its lazy group "ocr") and the next photo is read offline too. The installed app has them on the
 * device; a file kept already is not fetched again.
 */
export async function prefetchOcrFiles(country: string): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  // Only what passes through the worker is kept; on the first start it takes over a little later.
  if (!container.controller) await new Promise((resolve) => container.addEventListener('controllerchange', resolve, { once: true }));
  if (!navigator.onLine) return;
  for (const url of ocrFiles(country).all) {
    if (fetched.has(url)) continue;
    fetched.add(url);
    try {
      if ((await caches.match(url)) === undefined) await (await fetch(url)).arrayBuffer();
    } catch {
      fetched.delete(url);
    }
  }
}
