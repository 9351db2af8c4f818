// Copies the text recognition's engine and language data from their packages into the built app (`ocr/`), so
// that the app serves them itself: nothing is loaded from another origin. The language data are unpacked, so
// that the server sends them compressed like any other file (scripts/precompress.mjs) and the browser unpacks
// them; the engine comes in two builds, with and without SIMD, of which a device loads one.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The languages the app reads receipts in (see src/app/accounting/receipts/ocr/ocr-languages.ts). */
export const OCR_LANGUAGES = ['ron', 'ukr', 'eng', 'deu', 'hun', 'pol'];
export const OCR_CORES = ['tesseract-core-simd-lstm', 'tesseract-core-lstm'];

export function copyOcrFiles(appDir) {
  const target = join(appDir, 'ocr');
  mkdirSync(join(target, 'lang'), { recursive: true });
  const engine = dirname(require.resolve('tesseract.js/package.json'));
  copyFileSync(join(engine, 'dist/worker.min.js'), join(target, 'worker.min.js'));
  copyFileSync(join(engine, 'dist/worker.min.js.LICENSE.txt'), join(target, 'worker.min.js.LICENSE.txt'));
  const core = dirname(require.resolve('tesseract.js-core/package.json'));
  for (const name of OCR_CORES) for (const ext of ['js', 'wasm']) copyFileSync(join(core, `${name}.${ext}`), join(target, `${name}.${ext}`));
  copyFileSync(join(core, 'LICENSE'), join(target, 'tesseract-core.LICENSE.txt'));
  for (const lang of OCR_LANGUAGES) {
    // The LSTM-only integer models: a third of the size of the full ones, and what the LSTM engine reads.
    const packed = join(dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`)), '4.0.0_best_int', `${lang}.traineddata.gz`);
    writeFileSync(join(target, 'lang', `${lang}.traineddata`), gunzipSync(readFileSync(packed)));
  }
}

/**
 * For a build made with `ng build` alone: copies the files, then lists them anew in its service worker's
 * manifest (ngsw.json, made before they were there), so that the worker keeps them and serves them offline.
 */
export function addOcrFiles(appDir) {
  copyOcrFiles(appDir);
  if (!existsSync(join(appDir, 'ngsw.json'))) return;
  execFileSync(process.execPath, [join(root, 'node_modules/@angular/service-worker/ngsw-config.js'), relative(root, appDir), 'ngsw-config.json', '/'], {
    cwd: root,
    stdio: 'inherit',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/ocr-files.mjs <folder of a built app>');
    process.exit(2);
  }
  addOcrFiles(dir);
}
