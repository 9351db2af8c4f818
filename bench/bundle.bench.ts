// Bundle sizes of the production build: the initial files (what index.html loads) and what the first
// screen "/tabs/home" downloads, gzip -9, against the blank Ionic tabs app built with the same toolchain.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDir, chromiumPath, report, startServer } from './support';

const BLANK_INITIAL_RAW = 490_027;
const BLANK_INITIAL_GZIP = 146_246;
const BLANK_FIRST_SCREEN_GZIP = 200_147;

const gzipSize = (file: string) => gzipSync(readFileSync(join(appDir, file)), { level: 9 }).length;
const rawSize = (file: string) => readFileSync(join(appDir, file)).length;

// The initial files: what index.html names, and every chunk that those import statically.
const index = readFileSync(join(appDir, 'index.html'), 'utf8');
const initialSet = new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]));
for (const file of initialSet) {
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(join(appDir, file), 'utf8');
  for (const match of code.matchAll(/(?:import|from)\s*"\.\/(chunk-[A-Z0-9]+\.js)"/g)) initialSet.add(match[1]);
}
const initial = [...initialSet];
const initialGzip = initial.reduce((sum, file) => sum + gzipSize(file), 0);
const initialRaw = initial.reduce((sum, file) => sum + rawSize(file), 0);

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
const loaded = new Set<string>();
page.on('requestfinished', (request) => {
  const path = new URL(request.url()).pathname.slice(1);
  if (/\.(js|css)$/.test(path)) loaded.add(path);
});
await page.goto(`${server.url}/tabs/home`, { waitUntil: 'networkidle' });
await browser.close();
await server.stop();
const firstScreen = [...loaded];
const firstGzip = firstScreen.reduce((sum, file) => sum + gzipSize(file), 0);

report([
  { group: 'bundle', metric: `initial files (${initial.length}) raw`, value: initialRaw, unit: 'B', target: 'warn > 640 kB, fail > 785 kB' },
  { group: 'bundle', metric: 'initial files gzip', value: initialGzip, unit: 'B' },
  { group: 'bundle', metric: 'initial raw / blank app', value: initialRaw / BLANK_INITIAL_RAW, unit: 'x', target: 'warn > 1.3, fail > 1.6' },
  { group: 'bundle', metric: 'initial gzip / blank app', value: initialGzip / BLANK_INITIAL_GZIP, unit: 'x' },
  { group: 'bundle', metric: `first screen /tabs/home (${firstScreen.length} files) gzip`, value: firstGzip, unit: 'B' },
  { group: 'bundle', metric: 'first screen gzip / blank app', value: firstGzip / BLANK_FIRST_SCREEN_GZIP, unit: 'x' },
]);
