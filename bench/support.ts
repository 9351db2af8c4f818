import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { startServerProcess } from '../server/testing/server-process';

const run = promisify(execFile);

/** The demo accounts' password on the benchmarks' servers. */
export const BENCH_PASSWORD = 'bench-passwort';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = process.env.APP_DIR ?? join(root, 'dist/app/browser');
/** The blank Ionic tabs app of bench/blank, built by scripts/bench.mjs with the same toolchain. */
export const blankDir = process.env.BLANK_DIR ?? join(root, 'dist/blank/browser');

export interface BenchRow {
  group: string;
  metric: string;
  value: number;
  unit: string;
  target?: string;
  /** Where the value is the median of several runs: the lowest and highest. */
  min?: number;
  max?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints the rows as the last line, as scripts/bench.mjs expects. */
export function report(rows: BenchRow[]): void {
  console.log(JSON.stringify(rows));
}

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set (run through npm run bench)');
  return path;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

/** A local backend on a free port with a fresh data folder and the demo content. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-'));
  // As npm start runs it.
  const server = await startServerProcess({ DATA_DIR: dataDir, SEED_PASSWORD: BENCH_PASSWORD, ...env }, { nodeFlags: ['--expose-gc'] });
  return {
    url: server.url,
    dataDir,
    pid: server.child.pid!,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Distinct noise photographs `0.jpg`, `1.jpg`, ... of 4000 × 3000 pixels, about 3 MB each as a phone takes them. */
export async function makePhotos(dir: string, count: number): Promise<void> {
  const queue = Array.from({ length: count }, (_, index) => index);
  const worker = async (): Promise<void> => {
    for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
      await run('convert', ['-size', '4000x3000', '-seed', String(index + 1), 'xc:gray', '+noise', 'Random', '-quality', '22', join(dir, `${index}.jpg`)]);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

export function residentKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Proportional memory of a process (its shared pages divided among their sharers), in kB. */
export function proportionalKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A process and all its descendants. */
export function processTree(pid: number, all = processes()): number[] {
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const process of all) {
      if (tree.has(process.parent) && !tree.has(process.pid)) {
        tree.add(process.pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function processes(): { pid: number; parent: number; cmdline: string }[] {
  const list: { pid: number; parent: number; cmdline: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const parent = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      list.push({ pid: Number(entry), parent, cmdline });
    } catch {
      // the process ended meanwhile
    }
  }
  return list;
}

/** This run's browser process (found by its marker) and its renderers (children of its zygotes). */
export function chromiumProcesses(marker: string): { browser: number; renderers: number[] } {
  const all = processes();
  const browser = all.find((process) => process.cmdline.includes(marker) && !process.cmdline.includes('--type='))?.pid ?? 0;
  const descendants = new Set(processTree(browser, all));
  const renderers = all.filter((process) => descendants.has(process.pid) && process.cmdline.includes('--type=renderer')).map((process) => process.pid);
  return { browser, renderers };
}

/** Signs the demo driver in through the settings screen, as a user does; `origin` when the page has no base address. */
export async function signInDriver(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/tabs/settings`);
  await page.getByText('Einloggen', { exact: true }).first().click();
  await page.locator('ion-alert input[type=email]').fill('fahrer1@pelorin.example');
  await page.locator('ion-alert input[type=password]').fill(BENCH_PASSWORD);
  await page.locator('ion-alert button', { hasText: 'Einloggen' }).click();
  await page.getByText('Sie wurden erfolgreich eingeloggt').waitFor();
}

/** Waits until the app's service worker holds every file of the app, so that the page opens without network. */
export async function workerHoldsApp(page: Page, polling = 250): Promise<void> {
  // Polled with evaluate: waitForFunction would take the predicate's promise itself for a truthy answer.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const held = await page
      .evaluate(async () => {
        // Every file of the app's groups ("app" and the ones named after it), each in its group's cache.
        const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { name: string; urls: string[] }[] };
        const groups = manifest.assetGroups.filter((group) => group.name === 'app' || group.name.startsWith('app-'));
        const names = await caches.keys();
        for (const { name: group, urls } of groups) {
          let whole = false;
          for (const name of names.filter((key) => key.endsWith(`:assets:${group}:cache`))) {
            const cache = await caches.open(name);
            if ((await Promise.all(urls.map((url) => cache.match(url)))).every(Boolean)) whole = true;
          }
          if (!whole) return false;
        }
        return groups.length > 0;
      })
      .catch(() => false);
    if (held) return;
    if (Date.now() > deadline) throw new Error('the worker did not hold every app file within 60 s');
    await page.waitForTimeout(polling);
  }
}
