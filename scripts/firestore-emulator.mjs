// Finds and runs the Cloud Firestore emulator for the hosted backend's suites, on a free port of 127.0.0.1.
// Where it comes from: FIRESTORE_EMULATOR_PATH (its start script or its jar), else the files of Debian's
// google-cloud-cli-firestore-emulator package.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const EMULATOR_PROJECT = 'demo-pelorin';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const DEBIAN_PACKAGE = 'google-cloud-cli-firestore-emulator';
const READY_WITHIN_MS = 60_000;

export const HOW_TO_INSTALL =
  `Firestore emulator not found, hosted-backend suites skipped: install Debian's ${DEBIAN_PACKAGE} ` +
  '(from Google Cloud\'s apt repository, with a Java 17 runtime) or set FIRESTORE_EMULATOR_PATH to its start script or jar.';

/** The emulator's jar, or its start script when only that is known; undefined when there is none. */
export function findFirestoreEmulator(env = process.env) {
  if (env.FIRESTORE_EMULATOR_PATH) {
    if (!existsSync(env.FIRESTORE_EMULATOR_PATH)) throw new Error(`FIRESTORE_EMULATOR_PATH names no file: ${env.FIRESTORE_EMULATOR_PATH}`);
    return env.FIRESTORE_EMULATOR_PATH;
  }
  let files;
  try {
    files = execFileSync('dpkg', ['-L', DEBIAN_PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
  } catch {
    return undefined;
  }
  return files.find((file) => file.endsWith('/cloud-firestore-emulator.jar') && existsSync(file));
}

const hasJava = (env) => {
  try {
    execFileSync(env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function answers(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Starts the emulator and resolves once it answers: `{ host, stop }`, host as "127.0.0.1:<port>". Resolves
 * undefined (after printing how to install it) where there is no emulator or no Java.
 */
export async function startFirestoreEmulator(env = process.env) {
  const found = findFirestoreEmulator(env);
  if (!found || !hasJava(env)) {
    console.log(HOW_TO_INSTALL);
    return undefined;
  }
  const port = await freePort();
  const args = ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${EMULATOR_PROJECT}`];
  const jar = found.endsWith('.jar') ? found : undefined;
  // Its log goes to a file: a pipe would fill up and stall the emulator while the tests hold this process.
  const logDir = mkdtempSync(join(tmpdir(), 'pelorin-firestore-'));
  const log = openSync(join(logDir, 'emulator.log'), 'w');
  const stdio = ['ignore', log, log];
  // The start script runs Java as its child: it gets a process group of its own, which is stopped as a whole.
  const child = jar
    ? spawn(env.JAVA ?? 'java', ['-Duser.language=en', '-cp', jar, MAIN_CLASS, ...args], { stdio })
    : spawn(found, args, { stdio, detached: true });
  let exited = false;
  child.once('exit', () => {
    exited = true;
    rmSync(logDir, { recursive: true, force: true });
  });

  const stop = () => {
    if (exited) return;
    try {
      process.kill(jar ? child.pid : -child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  };
  process.once('exit', stop);

  const host = `127.0.0.1:${port}`;
  const started = Date.now();
  while (!(await answers(`http://${host}/`))) {
    if (exited || Date.now() - started > READY_WITHIN_MS) {
      const output = readFileSync(join(logDir, 'emulator.log'), 'utf8').slice(-20_000);
      stop();
      throw new Error(`The Firestore emulator (${found}) did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    host,
    stop: () =>
      new Promise((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        stop();
      }),
  };
}
