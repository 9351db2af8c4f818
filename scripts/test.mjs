// `npm test`: lint, type checks, unit tests, server tests, the native projects' build and sync, server and unit
// tests again on a Node LTS binary, the hosted backend's suites, browser tests and the four builds' adapters. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';
import { findChromium } from './chromium.mjs';
import { runOnFirebaseEmulators } from './firebase-emulators.mjs';
import { runHosted } from './hosted.mjs';
import { runLtsTests } from './lts-tests.mjs';
import { startFirestoreEmulator } from './firestore-emulator.mjs';
import { writeBuildSettings } from './config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, TZ: 'Europe/Berlin', CI: '1', FORCE_COLOR: '0' };
const bin = (name) => join(root, 'node_modules/.bin', name);
const only = process.argv.slice(2);
const NATIVE_TEST = 'scripts/native.test.ts';
const BUNDLES_TEST = 'scripts/bundles.test.ts';

function step(name, command, args, options = {}) {
  if (only.length && !only.includes(name)) return;
  console.log(`\n▶ ${name}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...options.env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

writeBuildSettings();
step('lint', bin('ng'), ['lint']);
// Each configuration is checked; one that is missing fails the step (tsc refuses a path that does not exist).
for (const config of ['tsconfig.app.json', 'tsconfig.spec.json', 'tsconfig.worker.json', 'server/tsconfig.json', 'firebase/tsconfig.json', 'functions/tsconfig.json']) {
  step('types', bin('tsc'), ['-p', config, '--noEmit']);
}
step('unit', bin('ng'), ['test', '--watch=false']);
step('server', bin('vitest'), ['run', '--config', 'vitest.server.config.ts', '--exclude', 'firebase/tests/**', '--exclude', NATIVE_TEST, '--exclude', BUNDLES_TEST]);
// The phone bundle's build and sync into the native projects, apart from the server tests it would slow down.
step('native', bin('vitest'), ['run', '--config', 'vitest.server.config.ts', NATIVE_TEST]);
if (!only.length || only.includes('lts')) {
  // The server and unit tests once more on the newest Node LTS that package.json's engines name.
  const status = runLtsTests(env);
  if (status !== 0) {
    console.error(`\n✖ lts failed (exit ${status})`);
    process.exit(status);
  }
}
if (!only.length || only.includes('hosted')) {
  // The hosted backend where this machine has the Firestore emulator: the rules on it alone, started here; the
  // adapter's contract and the migration on firebase-tools' Auth and Firestore emulators.
  const emulator = await startFirestoreEmulator(env);
  if (emulator) {
    try {
      step('hosted', bin('vitest'), ['run', '--config', 'vitest.server.config.ts', 'firebase/tests/compile.test.ts', 'firebase/tests/rules.test.ts', 'firebase/tests/merge.test.ts'], {
        env: { FIRESTORE_EMULATOR_HOST: emulator.host },
      });
    } finally {
      await emulator.stop();
    }
    const suites = 'firebase/tests/contract.test.ts firebase/tests/migrate.test.ts';
    console.log(`\n▶ hosted: firebase-tools emulators:exec --only auth,firestore (vitest run ${suites})`);
    const status = await runOnFirebaseEmulators(`'${bin('vitest')}' run --config vitest.server.config.ts ${suites}`, env);
    if (status !== 0) {
      console.error(`\n✖ hosted failed (exit ${status})`);
      process.exit(status || 1);
    }
  }
}
if (!only.length || only.includes('e2e')) {
  const chromium = findChromium();
  buildApp();
  step('e2e', bin('playwright'), ['test'], { env: { CHROMIUM_PATH: chromium } });
}
if (!only.length || only.includes('hosted-e2e')) {
  // The hosted build in the browser, where this machine has the Firestore emulator: built for and served by
  // firebase-tools' emulators with the demo data migrated into them (scripts/hosted.mjs).
  const chromium = findChromium();
  console.log('\n▶ hosted-e2e: the hosted build on the emulators (playwright test --config playwright.hosted.config.ts)');
  const status = await runHosted([bin('playwright'), 'test', '--config', 'playwright.hosted.config.ts'], { ...env, CHROMIUM_PATH: chromium, SEED_PASSWORD: 'demo-passwort-1' });
  if (status !== undefined && status !== 0) {
    console.error(`\n✖ hosted-e2e failed (exit ${status})`);
    process.exit(status || 1);
  }
}
// Last, so that it takes the builds of the steps before (dist/app, dist/native, dist/hosted) and makes only the rest.
step('bundles', bin('vitest'), ['run', '--config', 'vitest.server.config.ts', BUNDLES_TEST]);
console.log('\n✔ all tests passed');
