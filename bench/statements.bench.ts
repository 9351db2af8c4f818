// Statements in Chromium: the expense statement of 1,000 receipts against a bare jspdf-autotable table of
// the same rows (same run, alternating; medians, the ratio as the median of each round's pair), and the pictures document of 100 phone-sized photos.
// Memory: the renderer process's resident size (VmRSS of the page's renderer) sampled every 50 ms while
// the document is made; the browser process, which holds the pictures' blobs, is reported beside it.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, chromiumProcesses, makePhotos, report, residentKb, root, type BenchRow } from './support';

const RECEIPTS = 1000;
const PHOTOS = 100;
const ROUNDS = 15;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bundle = await build({
  entryPoints: [join(root, 'bench/statements-page.ts')],
  bundle: true,
  format: 'iife',
  write: false,
  platform: 'browser',
  target: 'es2022',
  minify: true,
  logLevel: 'silent',
});
const script = bundle.outputFiles[0].text;
const photoDir = mkdtempSync(join(tmpdir(), 'pelorin-photos-'));
await makePhotos(photoDir, PHOTOS);
const photoSize = readFileSync(join(photoDir, '0.jpg')).length;

function answer(path: string): { type: string; body: string | Buffer } | undefined {
  if (path === '/') return { type: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>' };
  if (path === '/bench.js') return { type: 'text/javascript', body: script };
  if (path === '/logo.png') return { type: 'image/png', body: readFileSync(join(root, 'src/assets/logo_lfx.png')) };
  const photo = /^\/photos\/(\d+)\.jpg$/.exec(path);
  return photo ? { type: 'image/jpeg', body: readFileSync(join(photoDir, `${photo[1]}.jpg`)) } : undefined;
}

const server = createServer((request, response) => {
  const found = answer(new URL(request.url ?? '/', 'http://localhost').pathname);
  response.statusCode = found ? 200 : 404;
  response.setHeader('Cache-Control', 'no-store');
  if (found) response.setHeader('Content-Type', found.type);
  response.end(found?.body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const marker = `--class=pelorin-bench-${process.pid}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [marker] });
const rows: BenchRow[] = [];
try {
  const page = await browser.newPage();
  await page.goto(base);
  await page.waitForFunction(() => 'expenseStatement' in window);

  type BenchWindow = {
    expenseStatement(count: number): Promise<number>;
    bareTable(count: number): number;
    picturesDocument(urls: string[]): Promise<{ ms: number; bytes: number; pages: number }>;
  };
  // Warm both paths once, then alternate.
  await page.evaluate((n) => (window as unknown as BenchWindow).expenseStatement(n), RECEIPTS);
  await page.evaluate((n) => (window as unknown as BenchWindow).bareTable(n), RECEIPTS);
  const statement: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    statement.push(await page.evaluate((n) => (window as unknown as BenchWindow).expenseStatement(n), RECEIPTS));
    bare.push(await page.evaluate((n) => (window as unknown as BenchWindow).bareTable(n), RECEIPTS));
  }
  const statementMs = median(statement);
  const bareMs = median(bare);
  const ratio = median(statement.map((ms, round) => ms / bare[round]));
  rows.push(
    { group: 'statements', metric: `expense statement, ${RECEIPTS} receipts`, value: Math.round(statementMs), unit: 'ms', target: '< 1000 ms' },
    { group: 'statements', metric: 'bare autotable, same rows', value: Math.round(bareMs), unit: 'ms' },
    { group: 'statements', metric: 'statement / bare table', value: Math.round(ratio * 100) / 100, unit: '×', target: '< 1.2 ×' },
  );

  // A page of its own, so the figures are those of the pictures document alone.
  await page.close();
  const picturesPage = await browser.newPage();
  await picturesPage.goto(base);
  await picturesPage.waitForFunction(() => 'picturesDocument' in window);
  const pids = chromiumProcesses(marker);
  const before = Object.fromEntries(pids.renderers.map((pid) => [pid, residentKb(pid)]));
  let rendererPeak = 0;
  let browserPeak = 0;
  const sampler = setInterval(() => {
    for (const pid of pids.renderers) rendererPeak = Math.max(rendererPeak, residentKb(pid));
    browserPeak = Math.max(browserPeak, residentKb(pids.browser));
  }, 50);
  const urls = Array.from({ length: PHOTOS }, (_, index) => `${base}/photos/${index}.jpg`);
  const pictures = await picturesPage.evaluate((list) => (window as unknown as BenchWindow).picturesDocument(list), urls);
  clearInterval(sampler);
  const rendererBefore = Math.max(0, ...Object.values(before));
  rows.push(
    { group: 'statements', metric: `pictures document, ${PHOTOS} photos of 4000×3000 (${(photoSize / 1e6).toFixed(1)} MB each)`, value: Math.round(pictures.ms), unit: 'ms', target: '< 15000 ms' },
    { group: 'statements', metric: 'pictures document, page renderer peak RSS', value: Math.round(rendererPeak / 1024), unit: 'MB', target: '< 600 MB' },
    { group: 'statements', metric: 'pictures document, page renderer RSS before', value: Math.round(rendererBefore / 1024), unit: 'MB' },
    { group: 'statements', metric: 'pictures document, browser process peak RSS (holds the blobs)', value: Math.round(browserPeak / 1024), unit: 'MB' },
    { group: 'statements', metric: 'pictures document, file size', value: Math.round(pictures.bytes / 1e6), unit: 'MB' },
    { group: 'statements', metric: 'pictures document, pages', value: pictures.pages, unit: 'pages' },
  );
} finally {
  await browser.close();
  server.close();
  rmSync(photoDir, { recursive: true, force: true });
}
report(rows);
