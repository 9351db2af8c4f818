// The chunk merge on a small built app: names follow content (the entry's too), every reference resolves, the
// first screen's chunks are preloaded, and the server keeps every merged name as immutable.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appCacheControl, IMMUTABLE } from '../server/web-policy';
import { mergeChunks } from './merge-chunks.mjs';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A built app as the bundler leaves it: main imports a shared chunk and loads the home route lazily. */
function builtApp(homeText: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'merge-'));
  folders.push(dir);
  const files: Record<string, string> = {
    'main-AAAAAAAA.js': `import{s as share}from"./chunk-SHARED01.js";share();export const boot=()=>import("./chunk-HOME0001.js");import("./chunk-LATER001.js");`,
    'chunk-SHARED01.js': `export function s(){globalThis.shared=1}`,
    'chunk-HOME0001.js': `import{s}from"./chunk-SHARED01.js";import{x}from"./chunk-HOMEPART.js";export const home=()=>{s();x(${JSON.stringify(homeText)})};`,
    'chunk-HOMEPART.js': `export function x(t){globalThis.text=t}`,
    'chunk-LATER001.js': `import{s}from"./chunk-SHARED01.js";globalThis.later=()=>s();`,
    'ngsw-worker.js': `self.worker=1`,
    'index.html': `<html><head><link rel="modulepreload" href="chunk-SHARED01.js"></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const metafile = { outputs: { 'chunk-HOME0001.js': { entryPoint: 'src/home.routes.ts' }, 'chunk-LATER001.js': { entryPoint: 'src/later.routes.ts' } } };

describe('merging the chunks of a built app', () => {
  it('renames the entry when its content changes, although the bundler kept its name', async () => {
    const first = builtApp('eins');
    const second = builtApp('zwei');
    const a = await mergeChunks(first, metafile, ['src/home.routes.ts']);
    const b = await mergeChunks(second, metafile, ['src/home.routes.ts']);
    expect(a.main).not.toBe(b.main);
    expect(a.main).toMatch(/^main-[A-Za-z0-9_-]{8}\.js$/);
    // A file of the same name has the same bytes in both builds.
    for (const name of readdirSync(first).filter((n) => readdirSync(second).includes(n) && n.endsWith('.js'))) {
      expect(readFileSync(join(first, name), 'utf8'), name).toBe(readFileSync(join(second, name), 'utf8'));
    }
  });

  it('leaves only files that every reference finds, preloads the first screen and keeps other scripts', async () => {
    const dir = builtApp('eins');
    const result = await mergeChunks(dir, metafile, ['src/home.routes.ts']);
    const names = readdirSync(dir);
    expect(names).toContain('ngsw-worker.js');
    expect(names.filter((n) => /-[A-Z0-9]{8}\.js$/.test(n) && !n.startsWith('ngsw'))).toEqual([]);
    for (const name of names.filter((n) => n.endsWith('.js'))) {
      for (const [, ref] of readFileSync(join(dir, name), 'utf8').matchAll(/["'`]\.\/([^"'`]+\.js)["'`]/g)) expect(names, `${name} → ${ref}`).toContain(ref);
    }
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(index).toContain(`<script src="${result.main}" type="module">`);
    const hinted = [...index.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    expect(hinted.length).toBeGreaterThan(0);
    expect(hinted.every((name) => names.includes(name))).toBe(true);
    // The home route's text is in a preloaded file; the later route's chunk is not preloaded.
    expect(hinted.some((name) => readFileSync(join(dir, name), 'utf8').includes('eins'))).toBe(true);
    expect(hinted.some((name) => readFileSync(join(dir, name), 'utf8').includes('later'))).toBe(false);
  });

  it('names the files of the entries to hold early: each with what it imports, none preloaded already', async () => {
    const dir = builtApp('eins');
    const result = await mergeChunks(dir, metafile, ['src/home.routes.ts'], ['src/later.routes.ts']);
    expect(result.accounting.length).toBeGreaterThan(0);
    expect(result.accounting.some((name) => readFileSync(join(dir, name), 'utf8').includes('globalThis.later'))).toBe(true);
    expect(result.accounting.filter((name) => result.preload.includes(name) || name === result.main)).toEqual([]);
    await expect(mergeChunks(builtApp('zwei'), metafile, ['src/home.routes.ts'], ['src/gone.ts'])).rejects.toThrow('No chunk starts src/gone.ts');
  });
});

describe('the cache rule of built files', () => {
  it.each([
    ['main-SGFPJGWU.js', IMMUTABLE],
    ['chunk--nP_AlC0.js', IMMUTABLE],
    ['chunk-D5_wd-Km.js', IMMUTABLE],
    ['chunk-fMaMGxih.js.br', IMMUTABLE],
    ['styles-AFKKL5WP.css.gz', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/welcome/my-picture.js', 'no-cache'],
    ['chunk-short.js', 'no-cache'],
  ])('%s is %s', (path, rule) => expect(appCacheControl(path)).toBe(rule));
});
