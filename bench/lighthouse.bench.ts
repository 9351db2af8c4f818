// Lighthouse (default mobile settings) on the home tab and on the blank Ionic tabs app built in the same run
// (bench/blank), both served by the project's own server, run alternately with a fresh browser each time:
// medians with their lowest and highest, and the ratios of the medians. LIGHTHOUSE_RUNS sets the runs per app.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { createServer } from 'node:net';
import { type BenchRow, appDir, blankDir, chromiumPath, median, report, startServer } from './support';

const RUNS = Math.max(3, Number(process.env.LIGHTHOUSE_RUNS) || 3);

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

type Figures = Record<(typeof FIGURES)[number]['key'], number>;

const FIGURES = [
  { key: 'performance', metric: 'performance score', unit: '/100' },
  { key: 'accessibility', metric: 'accessibility score', unit: '/100' },
  { key: 'bestPractices', metric: 'best-practices score', unit: '/100' },
  { key: 'fcp', metric: 'first contentful paint', unit: 'ms' },
  { key: 'lcp', metric: 'largest contentful paint', unit: 'ms' },
  { key: 'tbt', metric: 'total blocking time', unit: 'ms' },
  { key: 'cls', metric: 'cumulative layout shift', unit: '' },
  { key: 'bytes', metric: 'transferred', unit: 'B' },
  { key: 'requests', metric: 'requests', unit: '' },
] as const;

async function run(url: string): Promise<Figures> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);
    const value = (key: string) => audits[key]?.numericValue ?? NaN;
    const requests = (audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: Math.round(value('first-contentful-paint')),
      lcp: Math.round(value('largest-contentful-paint')),
      tbt: Math.round(value('total-blocking-time')),
      cls: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
      bytes: Math.round(value('total-byte-weight')),
      requests,
    };
  } finally {
    await browser.close();
  }
}

const app = await startServer({ APP_DIR: appDir });
const blank = await startServer({ APP_DIR: blankDir });
const pages = [
  { name: 'home tab', url: `${app.url}/tabs/home`, runs: [] as Figures[] },
  { name: 'blank', url: `${blank.url}/tabs/tab1`, runs: [] as Figures[] },
];
try {
  // Alternately, each app first in every other round, so that a slow phase of the machine hits both.
  for (let round = 0; round < RUNS; round++) {
    for (const page of round % 2 ? [...pages].reverse() : pages) page.runs.push(await run(page.url));
  }
} finally {
  await app.stop();
  await blank.stop();
}

const stats = (runs: Figures[], key: keyof Figures) => {
  const values = runs.map((r) => r[key]);
  return { value: median(values), min: Math.min(...values), max: Math.max(...values) };
};
const [home, reference] = pages;
const rows: BenchRow[] = [];
for (const { key, metric, unit } of FIGURES) {
  for (const page of pages) rows.push({ group: 'lighthouse', metric: `${page.name}: ${metric}, median of ${page.runs.length}`, unit, ...stats(page.runs, key) });
}
const ratio = (key: keyof Figures) => stats(home.runs, key).value / stats(reference.runs, key).value;
const homeScore = stats(home.runs, 'performance').value;
rows.push(
  { group: 'lighthouse', metric: 'performance score: home tab - blank', value: homeScore - stats(reference.runs, 'performance').value, unit: 'points', target: `>= 0 (home tab >= 90: ${homeScore >= 90 ? 'yes' : 'no'})` },
  { group: 'lighthouse', metric: 'largest contentful paint / blank', value: ratio('lcp'), unit: 'x', target: '<= 1.1' },
  { group: 'lighthouse', metric: 'first contentful paint / blank', value: ratio('fcp'), unit: 'x' },
  { group: 'lighthouse', metric: 'total blocking time / blank', value: ratio('tbt'), unit: 'x' },
  { group: 'lighthouse', metric: 'transferred / blank', value: ratio('bytes'), unit: 'x' },
  { group: 'lighthouse', metric: 'home tab: runs with layout shift', value: home.runs.filter((r) => r.cls > 0).length, unit: `of ${home.runs.length}`, target: '0' },
);
report(rows);
