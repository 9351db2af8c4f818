// The home screen's start on a device that has opened the app before: how soon the verse of the day and the
// impulse stand after the navigation began, with the server answering and with its process stopped (the app
// from the service worker, the verse and impulse from the device's copy of the last reads). Before that, on a
// first visit: how long after the first screen the worker holds every file of the app (only then the app
// opens without network), and for a signed-in driver whose first screen is a ride, how long until it holds the
// start files and the accounting screens' ("accounting held": ride, editor, crop and lists open without network).
import { chromium, type BrowserContextOptions, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, chromiumPath, report, signInDriver, startServer, workerHoldsApp, type BenchRow } from './support';

const RUNS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from the navigation's start until verse and impulse are both drawn. */
async function drawn(page: Page): Promise<number> {
  await page.reload();
  return drawnNow(page);
}

/** Waits until the worker holds every app file and the last reads have been written to the device. */
async function primed(page: Page): Promise<void> {
  await workerHoldsApp(page);
  await page.waitForTimeout(1000);
}

/** A first visit on a fresh device: milliseconds from the first screen drawn until the worker holds every app file. */
async function firstVisitHeld(url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/tabs/home`);
    const screen = await drawnNow(page);
    await workerHoldsApp(page, 20);
    return (await page.evaluate(() => performance.now())) - screen;
  } finally {
    await context.close();
  }
}

/** The worker's start files and the accounting screens' scripts of this build (as the chunk merge found them). */
const ACCOUNTING_HELD = [
  ...(JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: { name: string; urls: string[] }[] }).assetGroups.find(
    (group) => group.name === 'app',
  )!.urls,
  ...(JSON.parse(readFileSync(join(appDir, '..', 'accounting-files.json'), 'utf8')) as string[]).map((file) => `/${file}`),
];

/** Waits until every one of the files is in one of the worker's caches of the app's files. */
async function workerHolds(page: Page, files: readonly string[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (
    !(await page
      .evaluate(async (urls) => {
        const names = (await caches.keys()).filter((name) => name.includes(':assets:'));
        const opened = await Promise.all(names.map((name) => caches.open(name)));
        const held = await Promise.all(urls.map(async (url) => (await Promise.all(opened.map((cache) => cache.match(url)))).some(Boolean)));
        return held.every(Boolean);
      }, files)
      .catch(() => false))
  ) {
    if (Date.now() > deadline) throw new Error('the worker did not hold the accounting screens within 60 s');
    await page.waitForTimeout(20);
  }
}

/** The sign-in of a driver as the device keeps it, taken once through the settings screen. */
async function driverSignedIn(url: string): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signInDriver(page, url);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** A signed-in driver's first visit, opening a ride: milliseconds from the ride drawn until the accounting screens are held. */
async function firstVisitAccountingHeld(url: string, storageState: BrowserContextOptions['storageState']): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, storageState });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/tabs/lkw/DemoRideRumaenien000`);
    const handle = await page.waitForFunction(() => (document.querySelector('app-statement ion-list.receipts ion-item') ? performance.now() : null), null, {
      polling: 'raf',
      timeout: 30_000,
    });
    const screen = Number(await handle.jsonValue());
    await workerHolds(page, ACCOUNTING_HELD);
    return (await page.evaluate(() => performance.now())) - screen;
  } finally {
    await context.close();
  }
}

/** The moment (page time) verse and impulse stand, without reloading. */
async function drawnNow(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const verse = document.querySelector('app-home .verse-card .verse');
      const impulse = document.querySelector('app-home .impulse-card .card-title');
      return verse?.textContent?.trim() && impulse?.textContent?.trim() ? performance.now() : null;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  return Number(await handle.jsonValue());
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const rows: BenchRow[] = [];
let stopped = false;
try {
  const held: number[] = [];
  for (let i = 0; i < 5; i++) held.push(await firstVisitHeld(server.url));
  rows.push({
    group: 'offline start',
    metric: 'first visit: first screen to every app file held (median of 5)',
    value: Math.round(median(held)),
    unit: 'ms',
    min: Math.round(Math.min(...held)),
    max: Math.round(Math.max(...held)),
  });

  const driver = await driverSignedIn(server.url);
  const accounting: number[] = [];
  for (let i = 0; i < 5; i++) accounting.push(await firstVisitAccountingHeld(server.url, driver));
  rows.push({
    group: 'offline start',
    metric: 'first visit, signed-in driver on a ride: ride drawn to accounting held (median of 5)',
    value: Math.round(median(accounting)),
    unit: 'ms',
    min: Math.round(Math.min(...accounting)),
    max: Math.round(Math.max(...accounting)),
  });

  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(`${server.url}/tabs/home`);
  await drawn(page);
  await primed(page);

  const online: number[] = [];
  for (let i = 0; i < RUNS; i++) online.push(await drawn(page));
  await server.stop();
  stopped = true;
  const unreachable: number[] = [];
  for (let i = 0; i < RUNS; i++) unreachable.push(await drawn(page));

  const [a, b] = [median(online), median(unreachable)];
  rows.push(
    { group: 'offline start', metric: 'verse and impulse drawn, server answering (median)', value: Math.round(a), unit: 'ms' },
    { group: 'offline start', metric: 'verse and impulse drawn, server stopped (median)', value: Math.round(b), unit: 'ms' },
    { group: 'offline start', metric: 'stopped / answering', value: Math.round((b / a) * 100) / 100, unit: 'x', target: '<= 1.2' },
  );
} finally {
  await browser.close();
  if (!stopped) await server.stop().catch(() => undefined);
}
report(rows);
