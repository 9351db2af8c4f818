// Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip, level 9) next to every compressible file of a
// built app, so that the server sends them as they are instead of compressing on each request.
// Run it last, after anything else that changes the built files: a file changed afterwards would be sent stale.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ttf|otf|ico|wasm|traineddata)$/i;
/** Below this, the encoding's framing eats most of what it saves. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesOf(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield path;
  }
}

/** Compresses one file both ways; an encoding that saves nothing is left out (the server then sends another). */
async function compressFile(path) {
  const info = await stat(path);
  if (info.size < MIN_BYTES) return { br: 0, gz: 0 };
  const body = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: /\.(?:ttf|otf|ico|wasm|traineddata)$/i.test(path) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < body.length) await writeFile(`${path}.br`, br);
  if (gz.length < body.length) await writeFile(`${path}.gz`, gz);
  return { br: br.length < body.length ? 1 : 0, gz: gz.length < body.length ? 1 : 0 };
}

/** Precompresses every compressible file under `dir`; returns how many of each were written. */
export async function precompress(dir) {
  const paths = [];
  for await (const path of filesOf(dir)) paths.push(path);
  const counts = { br: 0, gz: 0 };
  // zlib runs on the thread pool: a few files at a time keep it busy without holding every file in memory.
  const queue = [...paths];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let path = queue.shift(); path; path = queue.shift()) {
        const written = await compressFile(path);
        counts.br += written.br;
        counts.gz += written.gz;
      }
    }),
  );
  return counts;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder of a built app>');
    process.exit(2);
  }
  const counts = await precompress(dir);
  console.log(`Precompressed ${counts.br} files with brotli and ${counts.gz} with gzip in ${dir}`);
}
