// Receipt photos read on the device: the generated photos of e2e/receipt-photos (six kinds, six languages, seven
// currencies, every third one hard), each picked in the receipt editor of the built app on a phone-sized page,
// as a driver does. Measured: the time from the picked file to the suggestion line, the photos read right
// (total, day, currency as the editor then holds it), the first photo of an editor (engine start and language
// load) apart; and the bytes a device downloads for the OCR per country.
// The phone's figure: Chromium's CPU throttling reaches pages only, not workers ("Operation is only supported for
// pages"), and the engine runs in workers. So the browser runs a second time pinned to one core that busy
// loops share with it, as many as make a loop on its page about 4x slower than in the first run; the slowdown
// reached is printed beside the figures.
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHOTOS_TAKEN_BY, type PhotoCase } from '../e2e/receipt-photos/generate';
import { appDir, chromiumPath, median, report, root, signInDriver, startServer, type BenchRow } from './support';

const RIDE = '/tabs/lkw/DemoRideRumaenien000';
const photoDir = join(root, 'e2e/receipt-photos');
const cases = JSON.parse(readFileSync(join(photoDir, 'cases.json'), 'utf8')) as PhotoCase[];
/** A photo whose suggestion has not come by then counts as not read. */
const GIVE_UP_MS = 20_000;

interface Outcome {
  ms: number;
  first: boolean;
  hard: boolean;
  amount: boolean;
  date: boolean;
  currency: boolean;
}

const editor = (page: Page) => page.locator('app-receipt-editor');
const suggestionLine = (page: Page) => editor(page).locator('ion-item.suggestion ion-label');

/** One core for the slowed run: the last one, which the machine's other work reaches last. */
const CORE = String(Math.max(0, availableParallelism() - 1));
/** The slowdown wanted, and the most busy processes added to reach it. */
const SLOWDOWN = 4;
const MOST_BUSY = 8;

/**
 * A Chromium that runs on CORE only, beside `busy` shell loops on the same core. They are started by the same
 * script, so that they share the browser's session: the scheduler shares a core between sessions first, and
 * busy processes of another session would take at most half of it whatever their number. Their ids go to
 * `pids`, so that they can be ended.
 */
function pinnedChromium(busy: number, pids: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'pelorin-ocr-bench-')), 'chromium');
  const loops = Array.from({ length: busy }, () => `taskset -c ${CORE} sh -c 'while :; do :; done' & echo $! >> ${JSON.stringify(pids)}`).join('\n');
  writeFileSync(path, `#!/bin/sh\n${loops}\nexec taskset -c ${CORE} ${JSON.stringify(chromiumPath())} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

function endLoops(pids: string): void {
  if (!existsSync(pids)) return;
  for (const pid of readFileSync(pids, 'utf8').split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid));
    } catch {
      // ended already
    }
  }
  rmSync(pids);
}

/** Milliseconds of a fixed loop on a blank page: the yardstick of the slowdown. */
async function loopMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    let sum = 0;
    for (let i = 0; i < 2e8; i++) sum += i % 7;
    return sum > 0 ? performance.now() - start : 0;
  });
}

const germanAmount = (text: string): number => Number(text.replace(/\./g, '').replace(',', '.'));

/** Reads every photo, each country's in one editor (one engine), as a driver records a country's receipts. */
async function readAll(page: Page): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const countries = [...new Set(cases.map((c) => c.country))];
  for (const country of countries) {
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await editor(page).waitFor();
    const land = editor(page).locator('ion-input[label="Land"] input:not(.cloned-input)');
    await land.fill(country);
    await land.blur();
    let previous = '';
    let first = true;
    for (const photo of cases.filter((c) => c.country === country)) {
      const chooser = page.waitForEvent('filechooser');
      await editor(page).getByRole('button', { name: 'Foto aufnehmen' }).click();
      await page.getByText('Bild auswählen').click();
      const start = performance.now();
      await (await chooser).setFiles(join(photoDir, photo.file));
      let text = '';
      try {
        await page.waitForFunction(
          (before) => {
            const line = document.querySelector('app-receipt-editor ion-item.suggestion ion-label')?.textContent?.trim() ?? '';
            return line !== before ? line : false;
          },
          previous,
          { timeout: GIVE_UP_MS, polling: 20 },
        );
        text = (await suggestionLine(page).textContent())?.trim() ?? '';
      } catch {
        text = previous;
      }
      const ms = performance.now() - start;
      const read = /^Vorschlag aus dem Foto: (?:([\d.,]+) ([A-Z]{3}))?(?: · )?(?:(\d\d)\.(\d\d)\.(\d{4}))?$/.exec(text === previous ? '' : text);
      const currency = await editor(page).locator('ion-select[label="Währung"]').evaluate((select) => (select as HTMLElement & { value: string }).value);
      outcomes.push({
        ms: text === previous ? GIVE_UP_MS : ms,
        first,
        hard: !!photo.hard,
        amount: !!read?.[1] && germanAmount(read[1]) === photo.amount,
        date: !!read?.[3] && `${read[5]}-${read[4]}-${read[3]}` === photo.date,
        currency: currency === photo.currency,
      });
      previous = text;
      first = false;
    }
    await editor(page).getByRole('button', { name: 'Schließen' }).click();
    await editor(page).waitFor({ state: 'hidden' });
  }
  return outcomes;
}

function rowsOf(outcomes: Outcome[], label: string): BenchRow[] {
  const count = (key: 'amount' | 'date' | 'currency') => outcomes.filter((o) => o[key]).length;
  const all = outcomes.map((o) => o.ms);
  const later = outcomes.filter((o) => !o.first).map((o) => o.ms);
  const firsts = outcomes.filter((o) => o.first).map((o) => o.ms);
  const hard = outcomes.filter((o) => o.hard);
  return [
    { group: 'ocr', metric: `${label}: photo to suggestion, median of ${all.length}`, value: Math.round(median(all)), unit: 'ms', min: Math.round(Math.min(...all)), max: Math.round(Math.max(...all)), target: '<= 3000' },
    { group: 'ocr', metric: `${label}: first photo of an editor (engine start), median of ${firsts.length}`, value: Math.round(median(firsts)), unit: 'ms', min: Math.round(Math.min(...firsts)), max: Math.round(Math.max(...firsts)) },
    { group: 'ocr', metric: `${label}: later photos, median of ${later.length}`, value: Math.round(median(later)), unit: 'ms', min: Math.round(Math.min(...later)), max: Math.round(Math.max(...later)) },
    { group: 'ocr', metric: `${label}: totals read right (of ${outcomes.length}; hard ones ${hard.filter((o) => o.amount).length} of ${hard.length})`, value: count('amount'), unit: 'photos' },
    { group: 'ocr', metric: `${label}: days read right (of ${outcomes.length})`, value: count('date'), unit: 'photos' },
    { group: 'ocr', metric: `${label}: currencies right (of ${outcomes.length})`, value: count('currency'), unit: 'photos' },
  ];
}

/** Bytes of a built file as the server sends it: its brotli copy where there is one. */
function sentBytes(path: string): number {
  for (const candidate of [`${path}.br`, path]) {
    try {
      return statSync(candidate).size;
    } catch {
      // no such copy
    }
  }
  throw new Error(`${path} is not built`);
}

/** What a device downloads once for reading receipts of a country: the OCR code, the engine, its languages. */
function downloadRows(): BenchRow[] {
  const scripts = readdirSync(appDir).filter((name) => /^(?:chunk|worker)-.*\.js$/.test(name));
  const text = (name: string) => readFileSync(join(appDir, name), 'utf8');
  // The OCR worker, the chunk that starts it (the service and the text reading), and the file list it shares.
  const worker = scripts.filter((name) => name.startsWith('worker-') && text(name).includes('preserve_interword_spaces'));
  const service = scripts.filter((name) => name.startsWith('chunk-') && worker.some((file) => text(name).includes(file)));
  const files = scripts.filter((name) => name.startsWith('chunk-') && text(name).includes('tesseract-core-simd-lstm'));
  const engine = [...new Set([...worker, ...service, ...files])].map((name) => sentBytes(join(appDir, name)));
  const core = ['worker.min.js', 'tesseract-core-simd-lstm.js', 'tesseract-core-simd-lstm.wasm'].map((name) => sentBytes(join(appDir, 'ocr', name)));
  const base = [...engine, ...core].reduce((a, b) => a + b, 0);
  const languages: [string, string[]][] = [
    ['Rumänien, Moldau', ['ron']],
    ['Ukraine', ['ukr', 'eng']],
    ['Deutschland', ['deu']],
    ['Ungarn', ['hun']],
    ['Polen', ['pol']],
    ['other countries', ['eng']],
  ];
  return [
    { group: 'ocr', metric: 'download: engine and OCR code (brotli)', value: base, unit: 'B' },
    ...languages.map(([country, langs]) => ({
      group: 'ocr',
      metric: `download for ${country} (${langs.join('+')}), engine included (brotli)`,
      value: base + langs.reduce((sum, lang) => sum + sentBytes(join(appDir, 'ocr/lang', `${lang}.traineddata`)), 0),
      unit: 'B',
    })),
  ];
}

async function measure(browser: Browser, serverUrl: string, label: string): Promise<{ rows: BenchRow[]; loop: number }> {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  // A fresh context: the engine's files come from the server once, as on a device's first photo.
  const context = await browser.newContext({ ...phone, baseURL: serverUrl, locale: 'de-DE', timezoneId: 'Europe/Berlin', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('about:blank');
  const loop = median([await loopMs(page), await loopMs(page), await loopMs(page)]);
  await page.clock.setSystemTime(PHOTOS_TAKEN_BY);
  await signInDriver(page);
  await page.goto(RIDE);
  await page.getByText('Belege', { exact: true }).waitFor();
  const rows = rowsOf(await readAll(page), label);
  await context.close();
  return { rows, loop };
}

const server = await startServer();
const rows: BenchRow[] = [];
const pids = join(mkdtempSync(join(tmpdir(), 'pelorin-ocr-bench-')), 'busy.pids');
try {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const plain = await measure(browser, server.url, 'headless Chromium');
  await browser.close();
  // As many busy loops beside the browser as slow a loop on its page about 4x.
  let busy = SLOWDOWN - 1;
  let pinned = await chromium.launch({ executablePath: pinnedChromium(busy, pids) });
  for (;;) {
    const page = await pinned.newPage();
    const slow = await loopMs(page);
    await page.close();
    if (slow >= SLOWDOWN * 0.95 * plain.loop || busy >= MOST_BUSY) break;
    await pinned.close();
    endLoops(pids);
    busy++;
    pinned = await chromium.launch({ executablePath: pinnedChromium(busy, pids) });
  }
  const slowed = await measure(pinned, server.url, 'CPU slowed');
  await pinned.close();
  rows.push(
    ...plain.rows,
    { group: 'ocr', metric: `CPU slowed: one core shared with ${busy} busy loops, slowdown of a loop on the page`, value: slowed.loop / plain.loop, unit: 'x', target: '≈ 4' },
    ...slowed.rows,
    ...downloadRows(),
  );
} finally {
  endLoops(pids);
  await server.stop();
}
report(rows);
