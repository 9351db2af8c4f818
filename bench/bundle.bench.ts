// Bundle sizes of the production build beside the blank Ionic tabs app built in the same run (bench/blank):
// the initial files (what index.html loads, each chunk listed) and what the first screen downloads, gzip -9.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BenchRow, appDir, blankDir, chromiumPath, report, root, startServer } from './support';

interface Sizes {
  /** Initial files with their raw and gzip sizes, largest first. */
  initial: { file: string; raw: number; gzip: number }[];
  firstScreen: { file: string; gzip: number }[];
}

const gzipSize = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;

/** What index.html names, and every chunk that those import statically. */
function initialFiles(dir: string): Sizes['initial'] {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]));
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const match of code.matchAll(/(?:import|from)\s*"\.\/(chunk-[A-Z0-9]+\.js)"/g)) files.add(match[1]);
  }
  return [...files].map((file) => ({ file, raw: readFileSync(join(dir, file)).length, gzip: gzipSize(dir, file) })).sort((a, b) => b.gzip - a.gzip);
}

/** The scripts and styles that the first screen downloads, served by the project's own server. */
async function firstScreen(dir: string, path: string): Promise<Sizes['firstScreen']> {
  const server = await startServer({ APP_DIR: dir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const loaded = new Set<string>();
    page.on('requestfinished', (request) => {
      const file = new URL(request.url()).pathname.slice(1);
      if (/\.(js|css)$/.test(file)) loaded.add(file);
    });
    await page.goto(`${server.url}${path}`, { waitUntil: 'networkidle' });
    return [...loaded].map((file) => ({ file, gzip: gzipSize(dir, file) }));
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function measure(dir: string, path: string): Promise<Sizes> {
  return { initial: initialFiles(dir), firstScreen: await firstScreen(dir, path) };
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const totals = (sizes: Sizes) => ({
  initialRaw: sum(sizes.initial.map((f) => f.raw)),
  initialGzip: sum(sizes.initial.map((f) => f.gzip)),
  firstGzip: sum(sizes.firstScreen.map((f) => f.gzip)),
  firstScript: sum(sizes.firstScreen.filter((f) => f.file.endsWith('.js')).map((f) => f.gzip)),
  firstScripts: sizes.firstScreen.filter((f) => f.file.endsWith('.js')).length,
});

const app = await measure(appDir, '/tabs/home');
const blank = await measure(blankDir, '/tabs/tab1');
const a = totals(app);
const b = totals(blank);

// The initial budget of angular.json, set as multiples of a blank app's initial size.
const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
const budget = angular.projects.pelorin.architect.build.configurations.production.budgets.find((entry: { type: string }) => entry.type === 'initial');
const kB = (text: string) => parseFloat(text) * 1000;
const [warn, fail] = [kB(budget.maximumWarning), kB(budget.maximumError)];

const chunks = (name: string, sizes: Sizes): BenchRow[] =>
  sizes.initial.map((f) => ({ group: 'bundle', metric: `${name} initial ${f.file} gzip (raw ${f.raw.toLocaleString('en-US')})`, value: f.gzip, unit: 'B' }));

report([
  { group: 'bundle', metric: `home tab: initial files (${app.initial.length}) raw`, value: a.initialRaw, unit: 'B', target: `budget warn > ${budget.maximumWarning}, fail > ${budget.maximumError}` },
  { group: 'bundle', metric: `blank: initial files (${blank.initial.length}) raw`, value: b.initialRaw, unit: 'B' },
  { group: 'bundle', metric: 'initial raw / blank', value: a.initialRaw / b.initialRaw, unit: 'x', target: `budget: warn > ${(warn / b.initialRaw).toFixed(2)}, fail > ${(fail / b.initialRaw).toFixed(2)}` },
  { group: 'bundle', metric: 'home tab: initial files gzip', value: a.initialGzip, unit: 'B' },
  { group: 'bundle', metric: 'blank: initial files gzip', value: b.initialGzip, unit: 'B' },
  { group: 'bundle', metric: 'initial gzip / blank', value: a.initialGzip / b.initialGzip, unit: 'x' },
  { group: 'bundle', metric: `home tab: first screen (${app.firstScreen.length} files) gzip`, value: a.firstGzip, unit: 'B' },
  { group: 'bundle', metric: `blank: first screen (${blank.firstScreen.length} files) gzip`, value: b.firstGzip, unit: 'B' },
  { group: 'bundle', metric: 'first screen gzip / blank', value: a.firstGzip / b.firstGzip, unit: 'x' },
  { group: 'bundle', metric: `home tab: first-screen scripts (${a.firstScripts}) gzip`, value: a.firstScript, unit: 'B' },
  { group: 'bundle', metric: `blank: first-screen scripts (${b.firstScripts}) gzip`, value: b.firstScript, unit: 'B' },
  { group: 'bundle', metric: 'first-screen scripts gzip / blank', value: a.firstScript / b.firstScript, unit: 'x', target: '<= 1.3' },
  ...chunks('home tab', app),
  ...chunks('blank', blank),
]);
