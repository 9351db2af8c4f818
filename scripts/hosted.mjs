// `npm run hosted`: the hosted build on firebase-tools' emulators of this machine, to try it before deploying.
// Picks free ports, builds the app with the `firebase` adapter pointed at the Auth, Firestore and Functions
// emulators (into dist/hosted, with the demo media beside it) and the functions, starts those emulators and the
// Hosting emulator (with firebase.json's hosting headers, the emulators' addresses added to the content policy),
// migrates the demo data into them and serves the app until stopped. The functions' mail goes to a mail server
// on loopback that keeps it in the trial's outbox (with the push messages the messaging service would get), and
// the exchange-rate function asks a stand-in for the exchange service on loopback. `runHosted(command)` runs a command instead of waiting
// (the hosted browser test); both return undefined where there is no Firestore emulator.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle } from './bundle.mjs';
import { emulatorPorts, runOnFirebaseEmulators } from './firebase-emulators.mjs';
import { EMULATOR_PROJECT, HOW_TO_INSTALL, findFirestoreEmulator, freePort } from './firestore-emulator.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const hostedDir = join(root, 'dist/hosted/browser');
/** The functions' region (functions/src/options.ts), in the Functions emulator's addresses. */
const REGION = /REGION = '([^']+)'/.exec(readFileSync(join(root, 'functions/src/options.ts'), 'utf8'))[1];
const EXCHANGE_KEY = 'trial-exchange-key-0123456789';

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
    PELORIN_EMULATORS_FUNCTIONS: `127.0.0.1:${ports.functions}`,
    // As deployed: the function's address, and no key in the app (the function has its own).
    PELORIN_EXCHANGE_RATE_BASE_URL: `http://127.0.0.1:${ports.functions}/${EMULATOR_PROJECT}/${REGION}/exchangeRate`,
    PELORIN_CURRENCY_API_KEY: '',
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
  const emulators = [ports.auth, ports.firestore, ports.functions].map((port) => `http://127.0.0.1:${port}`).join(' ');
  const headers = hosting.headers.map((rule) => ({
    ...rule,
    headers: rule.headers.map(({ key, value }) => ({ key, value: key === 'Content-Security-Policy' ? value.replace('connect-src ', `connect-src ${emulators} `) : value })),
  }));
  return { ...hosting, public: hostedDir, headers };
}

/** The functions as deployed: `npm --prefix functions run build` (firebase.json's predeploy). */
function buildFunctions() {
  console.log('Building the functions ...');
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'functions/tsconfig.build.json')], { cwd: root, stdio: 'inherit' });
}

/** A certificate for the trial's mail server on 127.0.0.1 (the functions require STARTTLS), and its key. */
function mailCertificate(dir) {
  const [key, cert] = [join(dir, 'mail.key'), join(dir, 'mail.crt')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], {
    stdio: 'ignore',
  });
  return { key, cert };
}

/** The settings the built functions declare (firebase-functions' params): name, secret or not, default. */
function declaredParams() {
  const list = "require('./lib/index.js'); const { declaredParams } = require('firebase-functions/params'); " +
    "console.log(JSON.stringify(declaredParams.map((param) => ({ name: param.name, secret: param.constructor.name === 'SecretParam', options: param.options }))))";
  const out = execFileSync(process.execPath, ['-e', list], { cwd: join(root, 'functions'), encoding: 'utf8', env: { ...process.env, GCLOUD_PROJECT: EMULATOR_PROJECT } });
  return JSON.parse(out.trim().split('\n').pop());
}

/**
 * The functions' settings and secrets on the emulators: mail and exchange service on loopback, the declared
 * defaults for the rest. The emulator would stop and ask for any setting without a value, defaults included.
 */
function functionSettings(ports, url) {
  const trial = trialSettings(ports, url);
  const env = {};
  for (const param of declaredParams()) {
    const value = (param.secret ? trial.secrets : trial.env)[param.name] ?? param.options?.default;
    if (value === undefined || typeof value === 'object') throw new Error(`The function setting ${param.name} has no value for the trial (scripts/hosted.mjs)`);
    if (!param.secret) env[param.name] = value;
  }
  return { env, secrets: trial.secrets };
}

function trialSettings(ports, url) {
  return {
    env: {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: ports.mail,
      SMTP_SECURE: 'false',
      SMTP_USER: '',
      MAIL_FROM: 'Pelorin App <app@pelorin.example>',
      PASSWORD_CONTINUE_URL: url,
      EXCHANGE_BASE_URL: `http://127.0.0.1:${ports.exchange}`,
      APP_ORIGINS: new URL(url).origin,
    },
    // The trial's mail server asks for no sign-in; an empty secret would count as missing.
    secrets: { SMTP_PASSWORD: 'unused', EXCHANGE_API_KEY: EXCHANGE_KEY },
  };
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
  const ports = { ...(await emulatorPorts()), mail: await freePort(), exchange: await freePort() };
  if (Number(env.HOSTED_PORT)) ports.hosting = Number(env.HOSTED_PORT);
  buildHosted(ports);
  buildFunctions();
  const url = `http://127.0.0.1:${ports.hosting}/`;
  const quote = (arg) => `'${String(arg).replace(/'/g, `'\\''`)}'`;
  const script = [process.execPath, '--import', 'tsx', join(root, 'firebase/migrate/demo-on-emulators.ts'), ...(command.length ? ['--', ...command] : [])].map(quote).join(' ');
  console.log(`(built in ${((Date.now() - started) / 1000).toFixed(0)} s; starting the emulators)`);
  const trial = mkdtempSync(join(tmpdir(), 'pelorin-trial-'));
  try {
    const certificate = mailCertificate(trial);
    return await runOnFirebaseEmulators(
      script,
      {
        ...env,
        HOSTED_URL: url,
        HOSTED_OUTBOX: trial,
        HOSTED_PORTS: JSON.stringify(ports),
        HOSTED_MAIL_KEY: certificate.key,
        HOSTED_MAIL_CERT: certificate.cert,
        HOSTED_EXCHANGE_KEY: EXCHANGE_KEY,
        // The functions trust the mail server's certificate and record their push messages beside the mails.
        NODE_EXTRA_CA_CERTS: certificate.cert,
        PELORIN_PUSH_OUTBOX: trial,
      },
      { ports, hosting: hostingSection(ports), functions: functionSettings(ports, url) },
    );
  } finally {
    rmSync(trial, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const status = await runHosted();
  process.exit(status ?? 0);
}
