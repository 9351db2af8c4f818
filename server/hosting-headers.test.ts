// firebase.json's hosting section sends the hosted web build with the local server's headers: its content
// policy (with the hosted services' origins), frame, sniffing and referrer rules, and its cache rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './settings';
import { appCacheControl, appContentSecurityPolicy, FIREBASE_SERVICES } from './web-policy';

interface HeaderRule {
  readonly source?: string;
  readonly regex?: string;
  readonly headers: readonly { key: string; value: string }[];
}

const hosting = (JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: { public: string; headers: HeaderRule[]; rewrites: unknown[] } }).hosting;

/** The headers hosting sends for a path: every matching rule applies, a later one over an earlier one. */
function headersFor(path: string): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const rule of hosting.headers) {
    // Rules are written as regular expressions only, so that this reading of them is the service's.
    expect(rule.source).toBeUndefined();
    if (!new RegExp(rule.regex!).test(path)) continue;
    for (const { key, value } of rule.headers) sent[key] = value;
  }
  return sent;
}

describe('firebase.json hosting', () => {
  it('serves the web build, every app address as index.html', () => {
    expect(hosting.public).toBe('dist/app/browser');
    expect(hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
  });

  const paths = [
    '/index.html',
    '/tabs/posts',
    '/main-AB12CD34.js',
    '/chunk-Z9Y8X7W6.js',
    '/styles-QWERTY12.css',
    '/polyfills-0A1B2C3D.js',
    '/ngsw.json',
    '/ngsw-worker.js',
    '/safety-worker.js',
    '/manifest.webmanifest',
    '/assets/icon/favicon.png',
    '/svg/home-outline.svg',
    '/main-ab12cd34.js',
    '/chunk--nP_AlC0.js',
    '/assets/chunk-AB12CD34.js',
    '/assets/main-AB12CD34.js.map',
  ];

  it.each(paths)('%s: the cache rule of the local server', (path) => {
    expect(headersFor(path)['Cache-Control']).toBe(appCacheControl(path.slice(1)));
  });

  it.each(paths)('%s: the security headers of the local server', (path) => {
    expect(headersFor(path)).toMatchObject({
      'Content-Security-Policy': appContentSecurityPolicy('', undefined, FIREBASE_SERVICES),
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin',
    });
  });
});
