// Fills firebase-tools' Auth and Firestore emulators with the demo data the way a publisher moves over: a fresh
// local data folder with the demo content, then the migration. It runs under `firebase emulators:exec`
// (scripts/hosted.mjs), which sets FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST. The Storage emulator
// cannot run on this machine, so stored files are left out (`--no-files`): their addresses point to a bucket that
// is not there, and the demo receipts' photos do not load. The demo media keep their `/media/` addresses, which
// the Hosting emulator serves beside the app.
//
// Then, since the demo accounts' set-password mails would only land in the trial's outbox, they get the demo
// password directly. It starts the trial's mail server and exchange-service stand-in on loopback (ports chosen by
// scripts/hosted.mjs, in HOSTED_PORTS), and runs the command after `--` with HOSTED_PASSWORD set, or, without
// one, prints the addresses and waits until stopped.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { Accounts } from '../../server/auth';
import { DEMO_ACCOUNTS } from '../../server/demo/accounts';
import { DocumentDb, openDatabase } from '../../server/documents/db';
import { FileArea } from '../../server/files';
import { UNITS_PER_EURO, decimalText } from '../../server/exchange';
import { seedIfEmpty } from '../../server/seed';
import { startFakeExchangeService } from '../../server/testing/fake-exchange-service';
import { startMailSink } from '../emulators/mail-sink';
import { ROOT, readSettings } from '../../server/settings';
import { migrateToFirebase, recordFile, type LocalSource } from './migrate';

const MAIN = process.env['GCLOUD_PROJECT'] ?? 'demo-pelorin';
const VANDOR = `${MAIN}-vandor`;

/**
 * The Firestore emulator applies the rules firebase-tools gave it (firebase.json's, the main project's) to every
 * project it is asked about; the Vandor project gets its own, the ones firebase.vandor.json deploys.
 */
async function loadVandorRules(): Promise<void> {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.vandor.json'), 'utf8')) as { firestore: { rules: string } };
  const content = readFileSync(join(ROOT, config.firestore.rules), 'utf8');
  const response = await fetch(`http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${VANDOR}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: config.firestore.rules, content }] } }),
  });
  if (!response.ok) throw new Error(`The Firestore emulator refused the rules of ${VANDOR}: ${await response.text()}`);
}

async function fill(password: string, dataDir: string): Promise<void> {
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir, SEED_PASSWORD: password, QUIET: '1', PUBLIC_URL: '' });
  const db = openDatabase(dataDir);
  const docs = new DocumentDb(db);
  const accounts = new Accounts(db, settings);
  const files = new FileArea(db, dataDir);
  try {
    await seedIfEmpty({ docs, accounts, files, settings });
    const source: LocalSource = {
      documents: (project) => docs.all(project),
      accounts: () => accounts.list(),
      files: () => files.all().map((file) => ({ ...file, bytes: () => files.read(file) })),
      media: () => undefined,
    };
    const mainApp = initializeApp({ projectId: MAIN }, 'demo-main');
    const auth = getAuth(mainApp);
    const mails: string[] = [];
    const unavailable = () => Promise.reject(new Error('no Storage emulator on this machine'));
    console.log(`Migrating the demo data into the emulators (${MAIN}, ${VANDOR}):`);
    await migrateToFirebase(
      source,
      {
        projects: { main: MAIN, vandor: VANDOR },
        firestore: { main: getFirestore(mainApp), vandor: getFirestore(initializeApp({ projectId: VANDOR }, 'demo-vandor')) },
        auth,
        bucket: { name: `${MAIN}.appspot.com`, check: unavailable, exists: unavailable, upload: unavailable },
        files: false,
        mail: {
          send: async (mail) => void mails.push(mail.to),
          check: async () => undefined,
        },
      },
      recordFile(join(dataDir, 'firebase-migration.json')),
      true,
      (line) => console.log(`  ${line}`),
    );
    for (const account of DEMO_ACCOUNTS) await auth.updateUser(account.uid, { password });
    console.log(`  (the ${mails.length} set-password mails of the demo accounts were left out: they got the demo password)`);
  } finally {
    await accounts.close();
    db.close();
  }
}

interface TrialPorts {
  auth: number;
  firestore: number;
  functions: number;
  hosting: number;
  mail: number;
  exchange: number;
}

/** The mail server and the exchange service the functions were pointed at; today's rates of the demo table. */
async function startServices(ports: TrialPorts, env: NodeJS.ProcessEnv): Promise<{ day: string; stop(): Promise<void> }> {
  const mail = await startMailSink(env['HOSTED_OUTBOX']!, ports.mail, { key: readFileSync(env['HOSTED_MAIL_KEY']!, 'utf8'), cert: readFileSync(env['HOSTED_MAIL_CERT']!, 'utf8') });
  const exchange = await startFakeExchangeService(env['HOSTED_EXCHANGE_KEY'], ports.exchange);
  for (const [currency, units] of Object.entries(UNITS_PER_EURO)) exchange.rates.set(currency, decimalText(1 / units, 10));
  exchange.today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
  return { day: exchange.today, stop: async () => void (await Promise.all([mail.stop(), exchange.stop()])) };
}

async function main(): Promise<number> {
  const ports = JSON.parse(process.env['HOSTED_PORTS'] ?? '{}') as TrialPorts;
  const services = await startServices(ports, process.env);
  try {
    return await trial(ports, services.day);
  } finally {
    await services.stop();
  }
}

async function trial(ports: TrialPorts, rateDay: string): Promise<number> {
  const password = process.env['SEED_PASSWORD'] || randomBytes(9).toString('base64url');
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-hosted-demo-'));
  try {
    await loadVandorRules();
    await fill(password, dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const separator = process.argv.indexOf('--');
  const command = separator < 0 ? [] : process.argv.slice(separator + 1);
  if (command.length) {
    // Not spawnSync: the mail server and the exchange service answer from this process meanwhile.
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, HOSTED_PASSWORD: password, HOSTED_RATE_DAY: rateDay } });
    return new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  }
  const at = (port: number) => `http://127.0.0.1:${port}`;
  console.log(`\nThe hosted build on the emulators: ${process.env['HOSTED_URL'] ?? ''}`);
  console.log(`Emulators: Auth ${at(ports.auth)}, Firestore ${at(ports.firestore)}, Functions ${at(ports.functions)}, Hosting ${at(ports.hosting)} (no UI)`);
  console.log(`Mail and push messages: ${process.env['HOSTED_OUTBOX']} (mail server 127.0.0.1:${ports.mail}, exchange service ${at(ports.exchange)} with the demo rates)`);
  console.log(`Accounts: ${DEMO_ACCOUNTS.map(({ email }) => email).join(', ')}`);
  console.log(`Password: ${password}${process.env['SEED_PASSWORD'] ? ' (SEED_PASSWORD)' : '   (set SEED_PASSWORD to choose it)'}`);
  console.log('Stop with Ctrl+C.');
  // The emulators run as long as this script does; it ends when stopped, or when they are gone (firebase-tools
  // stopped by Ctrl+C does not always end the script it started).
  const database = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/`;
  let watch: ReturnType<typeof setInterval> | undefined;
  return new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve(0));
    watch = setInterval(() => fetch(database).catch(() => resolve(0)), 2000);
  }).finally(() => clearInterval(watch));
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
