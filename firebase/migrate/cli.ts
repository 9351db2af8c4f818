// `npm run backend -- migrate-to-firebase [--apply]`: the local server's data (DATA_DIR) to the hosted projects.
// Credentials come from the Admin SDK's usual environment (GOOGLE_APPLICATION_CREDENTIALS, or the emulators'
// FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST / FIREBASE_STORAGE_EMULATOR_HOST).
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { checkSmtp, smtpSender, type SmtpSettings } from '../../functions/src/mail';
import { Accounts } from '../../server/auth';
import { DocumentDb, openDatabase } from '../../server/documents/db';
import { FileArea } from '../../server/files';
import { dataDirHolder } from '../../server/pid-file';
import { readSettings } from '../../server/settings';
import { migrateToFirebase, recordFile, type LocalSource, type MailSender, type TargetBucket } from './migrate';

const USAGE = `npm run backend -- migrate-to-firebase [--apply] [--no-files] [--main <projectId>] [--vandor <projectId>] [--bucket <name>]

Copies DATA_DIR's documents of both projects, its accounts (without passwords: each owner gets the set-password
link by mail), its stored files and the demo media that documents point to, to the hosted projects. Without
--apply it only prints what it would do, and what is missing for --apply. --apply checks every service and
setting first and writes nothing while one is missing.

Running it again writes only documents that are absent there or still as the last run left them: a document
changed on the hosted side is kept, one changed on both sides is listed and kept as the hosted side has it.
What the runs wrote is recorded in DATA_DIR/firebase-migration.json (keep it with the data); set-password
mails that could not be sent go out on the next run.

  --main, --vandor  project ids (or FIREBASE_MAIN_PROJECT, FIREBASE_VANDOR_PROJECT)
  --bucket          the main project's Storage bucket (or FIREBASE_STORAGE_BUCKET; default <main>.firebasestorage.app)
  --no-files        neither upload nor look up files and media (a bucket filled another way, under the same
                    paths, with the local tokens as download tokens); addresses are rewritten all the same
  Mail (for new accounts): SMTP_HOST, SMTP_PORT (587), SMTP_SECURE (false), SMTP_USER, SMTP_PASSWORD,
  MAIL_FROM, PASSWORD_CONTINUE_URL (optional), as for the functions.`;

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function adminBucket(app: App, name: string): TargetBucket {
  const bucket = getStorage(app).bucket(name);
  // The check asks once: the client's retries of an unreachable host take a quarter of a minute. An app of its
  // own, since the retry setting belongs to the whole client.
  const probe = getStorage(initializeApp(app.options, `${app.name}-probe`)).bucket(name);
  probe.storage.retryOptions.autoRetry = false;
  return {
    name,
    check: async () => {
      if (!(await probe.exists())[0]) throw new Error('there is no such bucket');
    },
    exists: async (path) => (await bucket.file(path.replace(/^\//, '')).exists())[0],
    upload: (path, bytes, contentType, downloadToken) =>
      bucket.file(path.replace(/^\//, '')).save(Buffer.from(bytes), { contentType, resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: downloadToken } } }),
  };
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--help')) return void console.log(USAGE);
  const apply = args.includes('--apply');
  const withFiles = !args.includes('--no-files');
  const env = process.env;
  const mainId = option(args, '--main') ?? env['FIREBASE_MAIN_PROJECT'] ?? fail(`The main project's id is missing.\n\n${USAGE}`);
  const vandorId = option(args, '--vandor') ?? env['FIREBASE_VANDOR_PROJECT'] ?? fail(`The Vandor project's id is missing.\n\n${USAGE}`);
  const bucketName = option(args, '--bucket') ?? env['FIREBASE_STORAGE_BUCKET'] ?? `${mainId}.firebasestorage.app`;

  const settings = readSettings();
  // The server keeps writing while it runs: what it writes after the copy would be left behind.
  const holder = dataDirHolder(settings.dataDir);
  const serverRunning = holder && `the local server (process ${holder}) is running on ${settings.dataDir}: stop it first (Ctrl+C where it runs, or kill ${holder})`;
  if (apply && serverRunning) fail(`Nothing was written: ${serverRunning}, then run --apply again.`);
  const db = openDatabase(settings.dataDir, settings.dbSynchronous);
  const docs = new DocumentDb(db);
  const accounts = new Accounts(db, settings);
  const files = new FileArea(db, settings.dataDir);
  const source: LocalSource = {
    documents: (project) => docs.all(project),
    accounts: () => accounts.list(),
    files: () => files.all().map((file) => ({ ...file, bytes: () => files.read(file) })),
    media: (name) => {
      const path = resolve(settings.mediaDir, name);
      const inside = relative(settings.mediaDir, path);
      const found = inside && !inside.startsWith('..') && !isAbsolute(inside) && existsSync(path) && statSync(path).isFile();
      return found ? readFileSync(path) : undefined;
    },
    publicUrl: settings.publicUrl || undefined,
  };
  const mainApp = initializeApp({ projectId: mainId, storageBucket: bucketName }, 'migrate-main');
  const vandorApp = initializeApp({ projectId: vandorId }, 'migrate-vandor');
  const missing = ['SMTP_HOST', 'MAIL_FROM'].filter((name) => !env[name]);
  const smtp: SmtpSettings = {
    host: env['SMTP_HOST'] ?? '',
    port: Number(env['SMTP_PORT'] ?? 587),
    secure: env['SMTP_SECURE'] === 'true',
    user: env['SMTP_USER'] ?? '',
    password: env['SMTP_PASSWORD'] ?? '',
    from: env['MAIL_FROM'] ?? '',
  };
  let sender: ReturnType<typeof smtpSender> | undefined;
  const mail: MailSender | undefined = missing.length
    ? undefined
    : { send: (message) => (sender ??= smtpSender(smtp))(message), check: () => checkSmtp(smtp) };
  try {
    console.log(apply ? `Migrating ${settings.dataDir} ...` : `Dry run (nothing is written; --apply does it) for ${settings.dataDir}:`);
    await migrateToFirebase(
      source,
      {
        projects: { main: mainId, vandor: vandorId },
        firestore: { main: getFirestore(mainApp), vandor: getFirestore(vandorApp) },
        auth: getAuth(mainApp),
        bucket: adminBucket(mainApp, bucketName),
        files: withFiles,
        mail,
        missingMail: missing.length ? `${missing.join(' and ')} not set` : undefined,
        continueUrl: env['PASSWORD_CONTINUE_URL'] || undefined,
      },
      recordFile(join(settings.dataDir, 'firebase-migration.json')),
      apply,
      (line) => console.log(`  ${line}`),
    );
    if (serverRunning) console.log(`  missing: ${serverRunning}`);
  } finally {
    await accounts.close();
    db.close();
  }
}

// Stops with the command that started it (scripts/backend.mjs) even when that one was killed outright.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && process.exit(1), 500).unref();

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
);
