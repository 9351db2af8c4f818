// `npm run hosted`: the hosted build on firebase-tools' emulators of this machine, to try it before deploying.
// Picks free ports, builds the app with the `firebase` adapter pointed at the Auth and Firestore emulators
// (into dist/hosted, with the demo media beside it), starts those emulators and the Hosting emulator (with
// firebase.json's hosting headers, the emulators' addresses added to the content policy), migrates the demo
// data into them and serves the app until stopped. `runHosted(command)` runs a command instead of waiting
// (the hosted browser test); both return undefined where there is no Firestore emulator.
import { cpSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle } from './bundle.mjs';
import { emulatorPorts, runOnFirebaseEmulators } from './firebase-emulators.mjs';
import { EMULATOR_PROJECT, HOW_TO_INSTALL, findFirestoreEmulator } from './firestore-emulator.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const hostedDir = join(root, 'dist/hosted/browser');

/** The build settings of a hosted build on the emulators (demo projects, which need no real keys). */
function emulatorBuildEnv(ports) {
  const project = (prefix, id) => ({
    [`${prefix}PROJECT_ID`]: id,
    [`${prefix}API_KEY`]: 'demo-key',
    [`${prefix}AUTH_DOMAIN`]: `${id}.firebaseapp.com`,
    [`${prefix}STORAGE_BUCKET`]: `${id}.appspot.com`,
    [`${prefix}SERVER_URL`]: '',
  });
  return {
    PELORIN_BACKEND: 'firebase',
    PELORIN_PRODUCTION: 'false',
    PELORIN_EMULATORS_AUTH: `127.0.0.1:${ports.auth}`,
    PELORIN_EMULATORS_FIRESTORE: `127.0.0.1:${ports.firestore}`,
    ...project('PELORIN_MAIN_', EMULATOR_PROJECT),
    ...project('PELORIN_VANDOR_', `${EMULATOR_PROJECT}-vandor`),
  };
}

/** Builds the hosted app for these ports; the generated settings files are put back to the environment's after. */
function buildHosted(ports) {
  buildBundle({ backend: 'firebase', platform: 'web', outputPath: join(hostedDir, '..'), env: emulatorBuildEnv(ports) });
  // The demo media keep their /media/ addresses on the emulators: hosting serves them beside the app.
  cpSync(join(root, 'server/demo/media'), join(hostedDir, 'media'), { recursive: true });
}

/** firebase.json's hosting section for the build in dist/hosted, allowed to reach the emulators. */
function hostingSection(ports) {
  const { hosting } = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const emulators = [`http://127.0.0.1:${ports.auth}`, `http://127.0.0.1:${ports.firestore}`].join(' ');
  const headers = hosting.headers.map((rule) => ({
    ...rule,
    headers: rule.headers.map(({ key, value }) => ({ key, value: key === 'Content-Security-Policy' ? value.replace('connect-src ', `connect-src ${emulators} `) : value })),
  }));
  return { ...hosting, public: hostedDir, headers };
}

/**
 * Builds, starts the emulators with the demo data and the app on http://127.0.0.1:<port>/, then runs `command`
 * (an argument list) with HOSTED_URL and HOSTED_PASSWORD, or waits until stopped. The exit status.
 */
export async function runHosted(command = [], env = process.env) {
  if (!findFirestoreEmulator(env)) {
    console.log(HOW_TO_INSTALL);
    return undefined;
  }
  const started = Date.now();
  const ports = await emulatorPorts();
  if (Number(env.HOSTED_PORT)) ports.hosting = Number(env.HOSTED_PORT);
  buildHosted(ports);
  const url = `http://127.0.0.1:${ports.hosting}/`;
  const quote = (arg) => `'${String(arg).replace(/'/g, `'\\''`)}'`;
  const script = [process.execPath, '--import', 'tsx', join(root, 'firebase/migrate/demo-on-emulators.ts'), ...(command.length ? ['--', ...command] : [])].map(quote).join(' ');
  console.log(`(built in ${((Date.now() - started) / 1000).toFixed(0)} s; starting the emulators)`);
  return runOnFirebaseEmulators(script, { ...env, HOSTED_URL: url }, { ports, hosting: hostingSection(ports) });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const status = await runHosted();
  process.exit(status ?? 0);
}
