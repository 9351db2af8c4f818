import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/timestamp';
import { IMPULSE_PICTURE_SIZES } from '../src/shared/impulse-picture';
import { preloadHeader } from './first-screen';
import { startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'pelorin-app-'));
  const page = '<!doctype html><title>App</title>';
  writeFileSync(join(appDir, 'index.html'), page);
  // As the build leaves it: every browser is sent one of the compressed copies.
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
  server = await startTestServer({ APP_DIR: appDir });
});
afterAll(() => server.stop());

const linkOf = async (path: string, encoding = 'identity') => (await fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': encoding } })).headers.get('link');

describe('the first screen picture asked for with the page', () => {
  it('names the newest impulse picture on every app address, with the copies the page picks from', async () => {
    const newest = server.docs
      .list('vandor', 'impulses')
      .sort((a, b) => (b.data['date'] as Timestamp).toMillis() - (a.data['date'] as Timestamp).toMillis())[0];
    const picture = newest.data['postImg'] as { source_url: string; variants: { source_url: string; width: number }[] };
    for (const [path, encoding] of [['/', 'br'], ['/index.html', 'gzip'], ['/tabs/home', 'br, gzip'], ['/tabs/home', 'identity']]) {
      const link = await linkOf(path, encoding);
      expect(link, path).toContain(`<${picture.variants[0].source_url}>; rel=preload; as=image; fetchpriority=high`);
      expect(link).toContain(`imagesrcset="${picture.variants[0].source_url} ${picture.variants[0].width}w, `);
      expect(link).toContain(`imagesizes="${IMPULSE_PICTURE_SIZES}"`);
    }
    expect(await linkOf('/main-ABCD1234.js')).toBeNull();
  });

  it('follows a new impulse at once', async () => {
    const postImg = { source_url: '/media/neu.jpg', width: 1200, height: 800, variants: [{ source_url: '/media/neu-400.jpg', width: 400 }] };
    server.docs.commit('vandor', [{ kind: 'set', path: 'impulses/neu', data: { title: 'Neu', date: Timestamp.fromDate(new Date(Date.now() + 86_400_000)), postImg } }]);
    expect(await linkOf('/tabs/home')).toContain('</media/neu-400.jpg>; rel=preload');
    server.docs.commit('vandor', [{ kind: 'delete', path: 'impulses/neu' }]);
    expect(await linkOf('/tabs/home')).not.toContain('neu-400');
  });

  it.each([
    ['another origin', { source_url: 'https://evil.example/x.jpg' }],
    ['a protocol-relative address', { source_url: '//evil.example/x.jpg' }],
    ['a script address', { source_url: 'javascript:alert(1)' }],
    ['a line break', { source_url: '/x.jpg\r\nSet-Cookie: a=1' }],
    ['a quote', { source_url: '/x.jpg">' }],
    ['a closing bracket', { source_url: '/x.jpg>; rel=stylesheet' }],
    ['no address', { width: 100 }],
    ['no picture', undefined],
  ])('sends nothing for %s', (_, picture) => expect(preloadHeader(picture)).toBeUndefined());

  it.each([
    ['an address of 100 kB', { source_url: `/${'a'.repeat(100_000)}.jpg` }],
    ['a hundred copies', { source_url: '/a.jpg', width: 1200, variants: Array.from({ length: 100 }, (_, i) => ({ source_url: `/a-copy-${i}.jpg`, width: 100 + i })) }],
  ])('sends nothing for a picture whose header would be too long: %s', (_, picture) => {
    expect(preloadHeader(picture)).toBeUndefined();
  });

  it('leaves out copies whose address or width it cannot repeat safely', () => {
    const header = preloadHeader({
      source_url: '/a.jpg',
      width: 1200,
      variants: [
        { source_url: '/a-400.jpg', width: 400 },
        { source_url: '/b,c.jpg', width: 600 },
        { source_url: '/d.jpg', width: 'breit' },
      ],
    });
    expect(header).toBe(`</a-400.jpg>; rel=preload; as=image; fetchpriority=high; imagesrcset="/a-400.jpg 400w, /a.jpg 1200w"; imagesizes="${IMPULSE_PICTURE_SIZES}"`);
    expect(preloadHeader({ source_url: '/a.jpg' })).toBe('</a.jpg>; rel=preload; as=image; fetchpriority=high');
  });
});
