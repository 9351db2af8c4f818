import { AxeBuilder } from '@axe-core/playwright';
import { test as base, devices, expect, type Locator, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/server-process';

/** The demo accounts' password in browser tests. */
export const SEED_PASSWORD = 'demo-passwort-1';

// A phone browser (Android Chrome's size, touch and user agent); usable inside describe blocks.
const { defaultBrowserType: _browser, ...pixel } = devices['Pixel 7'];
export const PHONE = pixel;

export interface Backend {
  readonly url: string;
  readonly dataDir: string;
}

let current: { file: string; backend: Backend; process: ChildProcess } | undefined;

/** A local backend with fresh demo data (or the data and port given, to start one again); `env` adds server settings. */
export async function startBackend(
  dataDir = mkdtempSync(join(tmpdir(), 'pelorin-e2e-')),
  port = 0,
  env: Record<string, string> = {},
): Promise<{ backend: Backend; process: ChildProcess }> {
  const { url, child } = await startServerProcess(
    // Four test files run at once, each with a backend of its own: two socket gateways each keep the handover
    // path under test without some forty server processes on one machine.
    { PORT: String(port), DATA_DIR: dataDir, SEED_PASSWORD, TZ: 'Europe/Berlin', SOCKET_GATEWAYS: '2', ...env },
    { timeoutMs: 30_000 },
  );
  return { backend: { url, dataDir }, process: child };
}

function stop(entry: { backend: Backend; process: ChildProcess }): void {
  entry.process.kill('SIGTERM');
  rmSync(entry.backend.dataDir, { recursive: true, force: true });
}

process.on('exit', () => current && stop(current));

/** A backend of the test's own that can be killed like a crash and started again on the same port and data. */
export interface CrashableBackend extends Backend {
  kill(): void;
  restart(): Promise<void>;
  stop(): void;
}

export async function startCrashableBackend(): Promise<CrashableBackend> {
  let running = await startBackend();
  const { url, dataDir } = running.backend;
  return {
    url,
    dataDir,
    kill: () => running.process.kill('SIGKILL'),
    restart: async () => {
      running = await startBackend(dataDir, Number(new URL(url).port));
    },
    stop: () => stop(running),
  };
}

/** `backend`: a local backend of this test file's own, with fresh demo data; `baseURL` points at it. */
export const test = base.extend<{ backend: Backend; consoleErrors: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
  backend: async ({}, use, testInfo) => {
    if (current?.file !== testInfo.file) {
      if (current) stop(current);
      current = { file: testInfo.file, ...(await startBackend()) };
    }
    await use(current.backend);
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect };

/**
 * The text field of an ion-input by its label. On phones Ionic lays a disabled copy of a focused
 * field over it while it scrolls the field into view; that copy is never the one typed into.
 */
export const ionInput = (scope: Page | Locator, label: string): Locator =>
  scope.locator(`ion-input[label="${label}"] input:not(.cloned-input)`);

/** Waits until Ionic has finished the page transition, so screenshots are not half drawn. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page-hidden.ion-animating'));
  await page.waitForTimeout(300);
}

/**
 * Waits until the service worker holds every file of the app's version that the server now offers; its hash. The
 * download waits for idle moments file by file, which on a loaded machine takes a good part of a minute.
 */
export async function workerReady(page: Page, timeout = 45_000): Promise<string> {
  let hash = '';
  // A page whose navigation began before the worker took over stays outside it until it is loaded again (the
  // worker claims only pages that exist when it starts), as a user's next start would bring it in.
  const controlled = () => page.evaluate(async () => (await navigator.serviceWorker.ready, !!navigator.serviceWorker.controller));
  if (!(await expect.poll(controlled, { timeout: 10_000 }).toBe(true).then(() => true, () => false))) {
    await page.reload();
    await expect.poll(controlled, { timeout: 30_000 }).toBe(true);
  }
  await expect
    .poll(
      async () => {
        const state = await page
          .evaluate(async () => {
            const manifest = (await (await fetch(`/ngsw.json?check=${Math.random()}`, { cache: 'no-store' })).json()) as {
              assetGroups: { name: string; urls: string[] }[];
            };
            // Every file of the app's groups ("app" and those named after it), each in its group's cache.
            const groups = manifest.assetGroups.filter((group) => group.name === 'app' || group.name.startsWith('app-'));
            const names = await caches.keys();
            for (const { name: group, urls } of groups) {
              let held = false;
              for (const name of names.filter((key) => key.endsWith(`:assets:${group}:cache`))) {
                const cache = await caches.open(name);
                if ((await Promise.all(urls.map((url) => cache.match(url)))).every(Boolean)) held = true;
              }
              if (!held) return '';
            }
            if (!groups.length) return '';
            return (await (await fetch('/ngsw/state')).text()).match(/Latest manifest hash: (\w+)/)?.[1] ?? '';
          })
          .catch(() => '');
        hash = state;
        return state !== '';
      },
      { timeout, intervals: [250] },
    )
    .toBe(true);
  return hash;
}

/** Scrolls every scrolling area of the page, those inside components too, to its end. */
async function scrollToEnds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (element.scrollHeight > element.clientHeight + 1) element.scrollTop = element.scrollHeight;
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
  });
  // Ionic draws what scrolling brings in (collapsing headers, lazily shown rows) a frame later.
  await page.waitForTimeout(400);
}

/**
 * Ionic's date picker marks its chosen day's button with aria-selected, which buttons do not take; that markup is
 * Ionic's own, inside its component, and out of the app's reach.
 */
function ionicDayButton(rule: string, target: readonly unknown[]): boolean {
  return rule === 'aria-allowed-attr' && target.join(' ').includes('ion-datetime') && target.join(' ').includes('.calendar-day');
}

/**
 * What axe-core finds wrong on the screen as it stands, once every scrolling area is at its end, and with the window
 * as tall as the content (contrast is only judged on what is in view): one line per rule and element.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const faults = new Set<string>();
  const viewport = page.viewportSize();
  for (const pass of ['top', 'end', 'all'] as const) {
    if (pass === 'end') await scrollToEnds(page);
    // The screen as tall as its longest scrolling area: the rows between top and end come into view too.
    if (pass === 'all' && viewport) await page.setViewportSize({ ...viewport, height: Math.min(6000, await contentHeight(page)) });
    // A toast fading in or out is drawn half transparent: judged once it stands.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('ion-toast')).every((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        return toast.classList.contains('overlay-hidden') || !wrapper || getComputedStyle(wrapper).opacity === '1';
      }),
    );
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const violation of violations) {
      for (const node of violation.nodes.filter((found) => !ionicDayButton(violation.id, found.target))) {
        const why = node.failureSummary?.split('\n').slice(1).join(' ').trim();
        faults.add(`${violation.id}: ${node.target.join(' > ')}${why ? ` (${why})` : ''}`);
      }
    }
  }
  if (viewport) await page.setViewportSize(viewport);
  return [...faults];
}

/** The height of the page's longest scrolling area, at least the window's. */
async function contentHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    let height = window.innerHeight;
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (element.scrollHeight > element.clientHeight + 1) height = Math.max(height, window.innerHeight + element.scrollHeight - element.clientHeight);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return height;
  });
}

/** Records axe-core's findings on the screen (`where` names it), without ending the test at the first screen with some. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await accessibilityFaults(page), `accessibility of ${where}`).toEqual([]);
}

/** Waits until the service worker holds every file of the named groups of the app's files (ngsw.json). */
export async function workerHolds(page: Page, groups: readonly string[]): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .evaluate(async (wanted) => {
            const manifest = (await (await fetch(`/ngsw.json?check=${Math.random()}`, { cache: 'no-store' })).json()) as {
              assetGroups: { name: string; urls: string[] }[];
            };
            const names = await caches.keys();
            const held = await Promise.all(
              wanted.map(async (group) => {
                const urls = manifest.assetGroups.find((item) => item.name === group)?.urls;
                if (!urls) return false;
                for (const name of names.filter((key) => key.endsWith(`:assets:${group}:cache`))) {
                  const cache = await caches.open(name);
                  if ((await Promise.all(urls.map((url) => cache.match(url)))).every(Boolean)) return true;
                }
                return false;
              }),
            );
            return held.every(Boolean);
          }, groups)
          .catch(() => false),
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(true);
}
