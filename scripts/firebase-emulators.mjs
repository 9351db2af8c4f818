// Runs a command under firebase-tools' Auth and Firestore emulators (and, when asked, the Functions and Hosting
// emulators), all on free ports of 127.0.0.1, with the Firestore emulator of this machine (no download) and
// without firebase-tools' update and message-of-the-day fetches. The Storage emulator is not started: its rules
// runtime is a download this machine does not have.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { EMULATOR_PROJECT, findFirestoreEmulator, freePort } from './firestore-emulator.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** The emulator's jar: the file itself, or the one its start script runs (it lies beside the script). */
function firestoreJar(found) {
  if (found.endsWith('.jar')) return found;
  const beside = join(dirname(found), 'cloud-firestore-emulator.jar');
  return existsSync(beside) ? beside : undefined;
}

/** A manifest line, folded at 72 bytes as jar manifests require. */
function manifestLine(text) {
  const lines = [text.slice(0, 70)];
  for (let at = 70; at < text.length; at += 69) lines.push(` ${text.slice(at, at + 69)}`);
  return lines.join('\r\n');
}

/**
 * firebase-tools starts the Firestore emulator with `java -jar`; the jar of Debian's package has no Main-Class,
 * so a jar of nothing but a manifest names the class and puts that jar on the class path.
 */
function wrapperJar(dir, jar) {
  const manifest = ['Manifest-Version: 1.0', `Main-Class: ${MAIN_CLASS}`, manifestLine(`Class-Path: ${pathToFileURL(jar).href}`), '', ''].join('\r\n');
  const file = join(dir, 'firestore-emulator.jar');
  writeFileSync(file, zipSync({ 'META-INF/MANIFEST.MF': strToU8(manifest) }));
  return file;
}

/** Free ports of 127.0.0.1 for the emulators and their hub. */
export async function emulatorPorts() {
  const [auth, firestore, websocket, hub, logging, hosting, functions] = await Promise.all(Array.from({ length: 7 }, freePort));
  return { auth, firestore, websocket, hub, logging, hosting, functions };
}

/** A dotenv file's text; values quoted so that spaces and quotes survive. */
const dotenv = (values) => Object.entries(values).map(([key, value]) => `${key}=${JSON.stringify(String(value))}\n`).join('');

/**
 * The functions as the emulator loads them, in a folder of this run: the built code and the packages are those of
 * functions/ (linked), beside them the settings and secrets the emulator reads (`.env.local`, `.secret.local`),
 * which firebase deploy would otherwise ask for.
 */
function functionsSource(dir, { env, secrets }) {
  const source = join(dir, 'functions');
  mkdirSync(source);
  copyFileSync(join(root, 'functions/package.json'), join(source, 'package.json'));
  symlinkSync(join(root, 'functions/lib'), join(source, 'lib'));
  // functions/node_modules holds only what npm's workspace did not put at the top; firebase-admin is not there,
  // so the emulator warns and leaves the SDK unpatched (patching it fails with firebase-functions 7), and the
  // functions reach the emulators through the hosts it puts in their environment.
  symlinkSync(join(root, 'functions/node_modules'), join(source, 'node_modules'));
  writeFileSync(join(source, '.env.local'), dotenv(env));
  writeFileSync(join(source, '.secret.local'), dotenv(secrets));
  return source;
}

/**
 * Runs `script` (a shell command, run in the project's folder) with the emulators up and their hosts in
 * FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST. Returns the exit status, or undefined where
 * there is no Firestore emulator to start. `ports` fixes them (a build that must know them beforehand);
 * `hosting` (firebase.json's hosting section) starts the Hosting emulator too, on `ports.hosting`; `functions`
 * (`{ env, secrets }`, the functions' settings) the Functions emulator with the built functions (functions/lib),
 * on `ports.functions`.
 */
export async function runOnFirebaseEmulators(script, env = process.env, { ports, hosting, functions } = {}) {
  const found = findFirestoreEmulator(env);
  const jar = found && firestoreJar(found);
  if (!jar) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-emulators-'));
  try {
    const { auth, firestore, websocket, hub, logging, hosting: hostingPort, functions: functionsPort } = ports ?? (await emulatorPorts());
    const host = '127.0.0.1';
    const only = ['auth', 'firestore', ...(functions ? ['functions'] : []), ...(hosting ? ['hosting'] : [])];
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        firestore: { rules: join(root, 'firebase/firestore.rules') },
        // The Hosting emulator finds its files only by a path relative to the configuration's folder.
        ...(hosting ? { hosting: { ...hosting, public: relative(dir, hosting.public) } } : {}),
        ...(functions ? { functions: [{ source: relative(dir, functionsSource(dir, functions)), codebase: 'default', runtime: 'nodejs20' }] } : {}),
        emulators: {
          auth: { host, port: auth },
          firestore: { host, port: firestore, websocketPort: websocket },
          ...(hosting ? { hosting: { host, port: hostingPort } } : {}),
          ...(functions ? { functions: { host, port: functionsPort } } : {}),
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    // A configuration of its own: the message of the day counts as fetched, usage reports are off.
    mkdirSync(join(dir, 'config/configstore'), { recursive: true });
    writeFileSync(join(dir, 'config/configstore/firebase-tools.json'), JSON.stringify({ motd: { fetched: Date.now() }, usage: false }));
    const result = spawnSync(
      join(root, 'node_modules/.bin/firebase'),
      ['emulators:exec', '--only', only.join(','), '--project', EMULATOR_PROJECT, '--config', join(dir, 'firebase.json'), `cd '${root}' && ${script}`],
      {
        // The emulators write their logs into the folder they run in.
        cwd: dir,
        stdio: 'inherit',
        env: {
          ...env,
          XDG_CONFIG_HOME: join(dir, 'config'),
          NO_UPDATE_NOTIFIER: '1',
          // Google's client libraries would look for a cloud metadata server off this machine.
          METADATA_SERVER_DETECTION: 'none',
          FIRESTORE_EMULATOR_BINARY_PATH: wrapperJar(dir, jar),
        },
      },
    );
    return result.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
