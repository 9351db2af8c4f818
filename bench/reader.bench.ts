// The article list with 2,000 generated articles of about 5 kB each (plus the demo's), in Chromium against the
// local backend: how soon the first cards stand after the delivery, what a search keystroke costs in script
// time, and whether a delivery equal to the held list is recognised quickly and redraws nothing.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, report, root, startServer, type BenchRow } from './support';

const ARTICLES = 2000;
const ISSUES = [205, 204, 202, 201];
const SECTIONS = [11, 12, 13, 14, 15, 16];
const WORDS =
  'Hoffnung Gemeinde Lastwagen Grenze Brot Winter Kinder Gebet Hilfe Dorf Familie Kirche Werkstatt Garten Reise Schule Musik Danke Weg Licht'.split(' ');

function words(seed: number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += (i ? ' ' : '') + WORDS[(seed * 7 + i * 13 + ((seed * i) % 5)) % WORDS.length].toLowerCase();
  return text;
}

/** 2,000 articles whose bodies are about 5 kB, in the demo's issues and sections. */
function generatedPosts(): Record<string, Record<string, unknown>> {
  const docs: Record<string, Record<string, unknown>> = {};
  for (let n = 0; n < ARTICLES; n++) {
    const id = String(100_000 + n);
    const paragraphs = Array.from({ length: 8 }, (_, p) => `<p>${words(n + p, 95)}.</p>`).join('\n');
    docs[`posts/${id}`] = {
      id,
      title: `Bericht ${n}: ${words(n, 5)}`,
      excerpt: `<p>${words(n + 3, 28)}</p>`,
      content: paragraphs,
      link: `https://pelorin.example/bericht-${n}/`,
      readingTime: 2 + (n % 9),
      date_gmt: new Date(Date.UTC(2024, 0, 1) + n * 3_600_000).toISOString().slice(0, 19),
      categories: n % 10 === 9 ? [SECTIONS[n % 6]] : [ISSUES[n % 4], ...(n % 7 === 6 ? [] : [SECTIONS[n % 6]])],
      ...(n % 3 ? { postImg: { source_url: `/media/magazine/${['brot', 'feld', 'kirche', 'garten'][n % 4]}.jpg` } } : {}),
      ...(n % 5 === 0 ? { wpViews: n % 300, views: n % 17 } : {}),
      ...(n % 11 === 0 ? { audio: '/media/magazine/lesung-moldau.mp3', audioDuration: '00:16' } : {}),
    };
  }
  return docs;
}

// Seeds the demo on a first start, then adds the generated articles while the server is stopped.
const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-reader-bench-'));
const seeding = await startServer({ DATA_DIR: dataDir });
await seeding.stop().catch(() => undefined);
const importFile = join(dataDir, 'posts.json');
const generated = generatedPosts();
writeFileSync(importFile, JSON.stringify(generated));
const kB = Object.values(generated).reduce((sum, post) => sum + String(post['content']).length, 0) / ARTICLES / 1000;
const imported = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/cli.ts'), 'import', 'main', importFile], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir },
  encoding: 'utf8',
});
if (imported.status !== 0) throw new Error(`import failed: ${imported.stderr}`);
const server = await startServer({ DATA_DIR: dataDir });

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, bypassCSP: true });

// Every delivery of a live query (a large one comes in parts), the app's handling of each message, and when the
// first card stands: recorded inside the page.
await page.addInitScript(() => {
  interface Delivery {
    listen: number;
    size: number;
    parts: number;
    /** When its first part arrived. */
    first: number;
    /** When its last part arrived: from here on the app has the complete list. */
    at: number;
    /** How long the app's handler took for the last part (decoding, ordering, handing over). */
    handled: number;
  }
  const w = window as unknown as { __deliveries: Delivery[]; __firstCard?: number; __firstPaint?: number };
  w.__deliveries = [];
  const open = new Map<number, { size: number; parts: number; first: number }>();
  let unpacked = Promise.resolve();
  (window as unknown as { __recorded: () => Promise<void> }).__recorded = () => unpacked;
  // Not a named function: the page gets this script's text, without the build's naming helper.
  const recorder = { record(text: string, at: number, handled: number) {
    const head = /^\{"ev":"query","listen":(\d+),/.exec(text);
    if (!head) return;
    const listen = Number(head[1]);
    const current = open.get(listen) ?? { size: 0, parts: 0, first: at };
    current.size += text.length;
    current.parts += 1;
    if (text.endsWith(',"more":true}')) open.set(listen, current);
    else {
      open.delete(listen);
      w.__deliveries.push({ listen, ...current, at, handled });
    }
  } };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    override set onmessage(handler: ((event: MessageEvent) => void) | null) {
      super.onmessage = !handler
        ? null
        : (event: MessageEvent) => {
            const at = performance.now();
            handler.call(this, event);
            const handled = performance.now() - at;
            // A large message comes packed (binary: its head, then the rest as raw DEFLATE); it is unpacked here
            // after the app has handled it, in arrival order, to tell its listen id and whether more parts follow.
            if (typeof event.data === 'string') {
              const text = event.data;
              unpacked = unpacked.then(() => recorder.record(text, at, handled));
            } else {
              const bytes = new Uint8Array(event.data as ArrayBuffer);
              const head = new TextDecoder().decode(bytes.subarray(1, 1 + bytes[0]));
              const tail = new Response(new Blob([bytes.subarray(1 + bytes[0])]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
              unpacked = unpacked.then(async () => recorder.record(head + (await tail), at, handled));
            }
          };
    }
    override get onmessage(): ((event: MessageEvent) => void) | null {
      return super.onmessage;
    }
  };
  new MutationObserver((_records, observer) => {
    if (w.__firstCard === undefined && document.querySelector('app-post-card')) {
      w.__firstCard = performance.now();
      requestAnimationFrame(() => setTimeout(() => (w.__firstPaint = performance.now())));
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

const frames = (p: Page) => p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)))));

await page.goto(`${server.url}/tabs/posts`);
await page.waitForFunction(() => (window as unknown as { __firstPaint?: number }).__firstPaint !== undefined, null, { timeout: 60_000 });
const firstCards = await page.evaluate(async () => {
  await (window as unknown as { __recorded: () => Promise<void> }).__recorded();
  const w = window as unknown as {
    __deliveries: { size: number; parts: number; first: number; at: number; handled: number }[];
    __firstPaint: number;
    __firstCard: number;
  };
  // The article list is the largest delivery before the first card; it reaches the app with its last part.
  const list = w.__deliveries.filter((delivery) => delivery.at <= w.__firstCard).reduce((largest, next) => (next.size > largest.size ? next : largest));
  return { size: list.size, parts: list.parts, handled: list.handled, painted: w.__firstPaint - list.at, transfer: w.__firstPaint - list.first };
});
const shownCount = await page.locator('app-post-card').count();

// A new list drawn by the screen alone: choosing an issue, from the tap until the new cards are painted.
const issueSwitch = await page.evaluate(async () => {
  const button = [...document.querySelectorAll('ion-segment-button')].find((node) => node.textContent?.includes('Ausgabe 4/2024')) as HTMLElement;
  const first = document.querySelector('app-post-card .title')?.textContent;
  const start = performance.now();
  button.click();
  while (document.querySelector('app-post-card .title')?.textContent === first) await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  return performance.now() - start;
});
await page.locator('ion-segment-button', { hasText: 'Alle Ausgaben' }).click();
await page.waitForTimeout(300);

// Search keystrokes: script time of each, from the key to two frames later.
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
const search = page.locator('ion-searchbar input');
await search.click();
const keystrokes: number[] = [];
for (const key of [...'hoffnung', ...Array(8).fill('Backspace'), ...'bericht 1']) {
  const before = await scriptSeconds(cdp);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  await frames(page);
  keystrokes.push((await scriptSeconds(cdp)) - before);
}
const keystrokeMs = keystrokes.map((seconds) => seconds * 1000);

// A keystroke draws at most a screenful of new cards; the rest of the step follows when typing pauses. This one
// ("bericht 1" to "bericht ") replaces the cards: its script time including those that follow the pause.
const beforeRefill = await scriptSeconds(cdp);
await page.keyboard.press('Backspace');
await page.waitForTimeout(700);
const refillMs = ((await scriptSeconds(cdp)) - beforeRefill) * 1000;
const refillCards = await page.locator('app-post-card').count();

// Scrolling to the end of the list draws every card (the search is emptied for it and typed again after).
await search.fill('');
await frames(page);
const total = await page.evaluate(async () => {
  const content = document.querySelector('app-post-list ion-content') as HTMLIonContentElement;
  const scroller = await content.getScrollElement();
  for (let i = 0; i < 400 && !document.querySelector('app-post-list ion-infinite-scroll[disabled]'); i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  return document.querySelectorAll('app-post-card').length;
});

// A keystroke once every card has been drawn: the list goes back to its first cards.
await search.focus();
const beforeLong = await scriptSeconds(cdp);
await page.keyboard.press('b');
await frames(page);
const longListKeystroke = ((await scriptSeconds(cdp)) - beforeLong) * 1000;
await page.keyboard.type('ericht 1');
await page.waitForTimeout(300);
const searchValue = await search.inputValue();

// An equal delivery: leave the tab and come back; the list re-opens its live query and gets the same list.
await page.evaluate(() => {
  const w = window as unknown as { __deliveries: unknown[]; __mutations: number };
  w.__deliveries.length = 0;
  w.__mutations = 0;
  new MutationObserver((records) => (w.__mutations += records.length)).observe(document.querySelector('app-post-list .grid')!, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
});
await page.locator('ion-tab-button[tab="home"]').click();
await page.waitForTimeout(800);
await page.evaluate(() => {
  (window as unknown as { __mutations: number }).__mutations = 0;
  (window as unknown as { __deliveries: unknown[] }).__deliveries.length = 0;
});
const scriptBefore = await scriptSeconds(cdp);
await page.locator('ion-tab-button[tab="posts"]').click();
await page.waitForFunction(() => (window as unknown as { __deliveries: { size: number }[] }).__deliveries.some((d) => d.size > 1_000_000), null, {
  timeout: 30_000,
});
await page.waitForTimeout(500);
const equal = await page.evaluate(() => {
  const w = window as unknown as { __mutations: number };
  return { mutations: w.__mutations };
});
const reentryScript = ((await scriptSeconds(cdp)) - scriptBefore) * 1000;
const keptSearch = (await search.inputValue()) === searchValue;

// The comparison itself, timed in the page on two deliveries of the held list as the adapter hands them over
// (separate objects, equal content): the screen's own rules, loaded as a module.
const ts = await import('typescript');
const { readFileSync } = await import('node:fs');
const rulesJs = ts.transpileModule(readFileSync(join(root, 'src/app/reader/post-list/post-list-rules.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;
await page.addScriptTag({ type: 'module', content: `${rulesJs}\nwindow.__rules = { compareDeliveries, searchPosts, narrowPosts };` });
await page.waitForFunction(() => 'rules' in window || '__rules' in window);
const comparison = await page.evaluate((posts) => {
  const rules = (window as unknown as { __rules: { compareDeliveries(a: unknown[], b: unknown[]): string } }).__rules;
  const held = posts.map((post) => structuredClone(post));
  const times: number[] = [];
  let result = '';
  for (let i = 0; i < 15; i++) {
    const delivered = posts.map((post) => structuredClone(post));
    const start = performance.now();
    result = rules.compareDeliveries(held, delivered);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[7], worst: times[14], result };
}, Object.values(generated));

await browser.close();
await server.stop();
rmSync(dataDir, { recursive: true, force: true });

if (total < ARTICLES) throw new Error(`scrolling drew only ${total} cards`);
if (!keptSearch) throw new Error('the equal delivery emptied the search');
if (comparison.result !== 'equal') throw new Error(`equal lists compared as ${comparison.result}`);

const rows: BenchRow[] = [
  {
    group: 'reader',
    metric: `article list delivery (${(firstCards.size / 1e6).toFixed(1)} MB in ${firstCards.parts} parts): last part decoded, ordered, handed over`,
    value: firstCards.handled,
    unit: 'ms',
  },
  { group: 'reader', metric: `first cards painted after the delivery reached the app (${shownCount} after the next frames)`, value: firstCards.painted, unit: 'ms', target: '< 100 ms' },
  { group: 'reader', metric: 'first cards painted after the first part arrived', value: firstCards.transfer, unit: 'ms' },
  { group: 'reader', metric: 'new list drawn by the screen (issue chosen): tap to cards painted', value: issueSwitch, unit: 'ms', target: '< 100 ms' },
  { group: 'reader', metric: `cards after scrolling to the end (articles ~${kB.toFixed(1)} kB)`, value: total, unit: 'cards', target: `>= ${ARTICLES}` },
  { group: 'reader', metric: 'search keystroke script time, median', value: median(keystrokeMs), unit: 'ms', target: '< 4 ms' },
  { group: 'reader', metric: 'search keystroke script time, worst', value: Math.max(...keystrokeMs), unit: 'ms', target: '< 4 ms' },
  { group: 'reader', metric: `keystroke replacing the cards, with the ${refillCards} drawn after the typing pause`, value: refillMs, unit: 'ms' },
  { group: 'reader', metric: `keystroke with all ${total} cards drawn (they are taken down)`, value: longListKeystroke, unit: 'ms' },
  { group: 'reader', metric: 'equal delivery: comparison of 2,000 articles, median', value: comparison.median, unit: 'ms', target: '< 10 ms' },
  { group: 'reader', metric: 'equal delivery: comparison, worst', value: comparison.worst, unit: 'ms', target: '< 10 ms' },
  { group: 'reader', metric: 'equal delivery: changes to the drawn list', value: equal.mutations, unit: 'mutations', target: '0' },
  { group: 'reader', metric: 'tab re-entry with equal delivery: all script (decode included)', value: reentryScript, unit: 'ms' },
];
report(rows);
