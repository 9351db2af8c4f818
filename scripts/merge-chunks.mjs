// Post-build step: merges the bundler's many small script chunks into few larger ones (rolldown over the
// built files, as Angular's chunk optimizer does), names every merged script after its content, and writes
// `modulepreload` hints for the first screen's scripts into index.html, found from the build's own module
// graph. It must run before the service worker's ngsw.json and the compressed copies are made.
//
// Why not the optimizer as it is: it keeps the entry's name computed before the merge, so two different main
// files can share one name, which an immutable cache then confuses. Here rolldown hashes the entry too, and
// every hash covers the hashes of the files it imports.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

/** The modules that open the first screen (the tab frame and the home tab); their chunks are preloaded. */
export const FIRST_SCREEN_ENTRIES = ['src/app/shell/tabs/tabs.page.ts', 'src/app/reader/home/home.page.ts'];

/**
 * The accounting screens of a signed-in staff user (overview, ride and trip screen, receipt editor, crop, receipt
 * list): the app fetches their files first, so that they are on the device before it counts as ready offline.
 */
export const ACCOUNTING_ENTRIES = [
  'src/app/accounting/overview/overview.page.ts',
  'src/app/accounting/record/ride/ride.routes.ts',
  'src/app/accounting/record/trip/trip.routes.ts',
  'src/app/accounting/receipts/receipt-editor.dialog.ts',
  'src/app/accounting/receipts/image-crop.dialog.ts',
  'src/app/accounting/receipts/receipt-list.dialog.ts',
];

const MAIN_SCRIPT = /<script src="(main-[^"]+\.js)" type="module"><\/script>/;

/**
 * Merges the chunks of the built app in `dir`. `metafile` is the bundler's module graph (Angular's
 * stats.json): it says which chunk a source module starts. Returns the new main file, the preloaded files and
 * the files of the accounting entries (with what they import) that are neither.
 */
export async function mergeChunks(dir, metafile, firstScreenEntries = FIRST_SCREEN_ENTRIES, accountingEntries = []) {
  const indexPath = join(dir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  const mainMatch = MAIN_SCRIPT.exec(index);
  if (!mainMatch) throw new Error('index.html has no main script');
  const mainFile = mainMatch[1];

  const sources = new Map();
  for (const name of readdirSync(dir)) if (/^(?:main|chunk)-[^/]+\.js$/.test(name)) sources.set(name, readFileSync(join(dir, name), 'utf8'));

  const used = new Set();
  const bundle = await rolldown({
    input: mainFile,
    logLevel: 'silent',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return sources.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return sources.get(id);
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      format: 'es',
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash:8].js',
      chunkFileNames: 'chunk-[hash:8].js',
    }));
  } finally {
    await bundle.close();
  }
  const chunks = output.filter((file) => file.type === 'chunk');

  // The merged chunk that holds each bundler chunk, then the first screen's chunks and their static imports.
  const holder = new Map();
  for (const chunk of chunks) for (const id of chunk.moduleIds) holder.set(id, chunk);
  const chunkOf = (entry) => {
    const built = Object.entries(metafile.outputs).find(([, info]) => info.entryPoint === entry)?.[0];
    const chunk = built && holder.get(built);
    if (!chunk) throw new Error(`No chunk starts ${entry}`);
    return chunk;
  };
  const entryChunks = firstScreenEntries.map(chunkOf);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const main = chunks.find((chunk) => chunk.isEntry);
  /** Adds the chunk's static imports, and theirs, to the set. */
  const visit = (chunk, into) => {
    for (const name of chunk.imports) {
      if (into.has(name) || name === main.fileName || !byName.has(name)) continue;
      into.add(name);
      visit(byName.get(name), into);
    }
  };
  const withImports = (chunks, into = new Set()) => {
    for (const chunk of chunks) {
      if (chunk !== main) into.add(chunk.fileName);
      visit(chunk, into);
    }
    return into;
  };
  const preload = withImports([main, ...entryChunks]);
  const accounting = [...withImports(accountingEntries.map(chunkOf))].filter((name) => !preload.has(name));

  for (const name of used) rmSync(join(dir, name));
  for (const chunk of chunks) writeFileSync(join(dir, chunk.fileName), chunk.code);
  const hints = [...preload].map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  // The bundler's own hints name files that the merge replaced.
  const rewritten = index
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '')
    .replace(MAIN_SCRIPT, `<script src="${main.fileName}" type="module"></script>`)
    .replace('</head>', `${hints}</head>`);
  writeFileSync(indexPath, rewritten);
  return { main: main.fileName, preload: [...preload], accounting, files: chunks.length, replaced: used.size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, stats, accountingList] = process.argv.slice(2);
  const result = await mergeChunks(dir, JSON.parse(readFileSync(stats, 'utf8')), FIRST_SCREEN_ENTRIES, ACCOUNTING_ENTRIES);
  if (accountingList) writeFileSync(accountingList, JSON.stringify(result.accounting));
  console.log(`Merged ${result.replaced} chunks into ${result.files}; ${result.main} with ${result.preload.length} preloaded for the first screen`);
}
