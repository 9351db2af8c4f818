// Lighthouse (default mobile settings) on the served app's home tab, with the Chromium of the tests.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { createServer } from 'node:net';
import { chromiumPath, report, startServer } from './support';

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

const server = await startServer();
const port = await freePort();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const result = await lighthouse(`${server.url}/tabs/home`, {
  port,
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility', 'best-practices'],
});
await browser.close();
await server.stop();
if (!result) throw new Error('Lighthouse gave no result');
const { categories, audits } = result.lhr;
const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);
const ms = (key: string) => Math.round(audits[key]?.numericValue ?? NaN);
report([
  { group: 'lighthouse', metric: 'performance score', value: score('performance'), unit: '/100' },
  { group: 'lighthouse', metric: 'accessibility score', value: score('accessibility'), unit: '/100' },
  { group: 'lighthouse', metric: 'best-practices score', value: score('best-practices'), unit: '/100' },
  { group: 'lighthouse', metric: 'first contentful paint', value: ms('first-contentful-paint'), unit: 'ms' },
  { group: 'lighthouse', metric: 'largest contentful paint', value: ms('largest-contentful-paint'), unit: 'ms' },
  { group: 'lighthouse', metric: 'total blocking time', value: ms('total-blocking-time'), unit: 'ms' },
]);
