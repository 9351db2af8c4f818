// The local build must carry no Firebase code at all, not even as a lazy chunk: the adapter is chosen by a
// build setting, and this reads every file of the local production build.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleOf } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Texts that every Firebase SDK module keeps through minification (its component names and error class). */
const FIREBASE_MARKERS = /@firebase\/|FirebaseError|firestore\.googleapis|firebasestorage\.googleapis|identitytoolkit\.googleapis/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the markers', () => {
  it.each(['app', 'firestore', 'auth', 'storage', 'functions', 'messaging'])('are found in the SDK module firebase/%s', (module) => {
    const source = readFileSync(join(root, 'node_modules/firebase', module, 'dist/esm/index.esm.js'), 'utf8');
    const entry = source.match(/from ['"](@firebase\/[a-z-]+)['"]/)?.[1];
    const text = entry ? source + readSdkPackage(entry) : source;
    expect(text).toMatch(FIREBASE_MARKERS);
  });
});

function readSdkPackage(name: string): string {
  const folder = join(root, 'node_modules', name, 'dist');
  return filesUnder(folder)
    .filter((path) => /esm.*\.js$/.test(relative(folder, path)) && !path.endsWith('.map'))
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
}

describe('the local production build', () => {
  let output: string;

  // The build the other steps made where it is fresh, else one made into dist/bundles (which the bundle test takes).
  beforeAll(() => {
    output = bundleOf('local', 'web');
  }, 180_000);

  it('contains no Firebase code in any file', () => {
    const files = filesUnder(output).filter((path) => /\.(js|mjs|html|css|json|txt)$/.test(path));
    expect(files.some((path) => path.endsWith('.js'))).toBe(true);
    const withFirebase = files.filter((path) => FIREBASE_MARKERS.test(readFileSync(path, 'utf8')));
    expect(withFirebase.map((path) => relative(output, path))).toEqual([]);
  });
});
