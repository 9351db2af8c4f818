// The four builds (local or hosted backend × browser or phone) each carry their own backend adapter and push,
// and none of the other ones'. Takes the builds the other steps of `npm test` made where they are fresh
// (dist/app, dist/native, dist/hosted) and builds only the missing ones, into dist/bundles.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleOf } from './bundle.mjs';

/** Texts each adapter and push keeps through minification. */
const MARKERS = {
  firestore: 'firestore.googleapis.com',
  localAdapter: '/ws/',
  nativePush: 'FirebaseMessaging',
};

function scripts(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return scripts(path);
    return path.endsWith('.js') ? [path] : [];
  });
}

describe.each([
  { backend: 'local', platform: 'web', has: ['localAdapter'], hasNot: ['firestore', 'nativePush'] },
  { backend: 'local', platform: 'native', has: ['localAdapter', 'nativePush'], hasNot: ['firestore'] },
  { backend: 'firebase', platform: 'web', has: ['firestore'], hasNot: ['localAdapter', 'nativePush'] },
  { backend: 'firebase', platform: 'native', has: ['firestore', 'nativePush'], hasNot: ['localAdapter'] },
] as const)('the $backend backend’s $platform build', ({ backend, platform, has, hasNot }) => {
  let text: string;

  beforeAll(() => {
    const folder = join(bundleOf(backend, platform), 'browser');
    text = scripts(folder)
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
  }, 300_000);

  it(`carries ${has.join(' and ')}, and not ${hasNot.join(' or ')}`, () => {
    for (const name of has) expect(text.includes(MARKERS[name]), name).toBe(true);
    for (const name of hasNot) expect(text.includes(MARKERS[name]), name).toBe(false);
  });
});
