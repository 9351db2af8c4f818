// `npm run backend -- migrate-to-firebase [--apply]`: the local server's data (DATA_DIR) to the hosted projects.
// Credentials come from the Admin SDK's usual environment (GOOGLE_APPLICATION_CREDENTIALS, or the emulators'
// FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST / FIREBASE_STORAGE_EMULATOR_HOST).
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { smtpSender } from '../../functions/src/mail';
import { Accounts } from '../../server/auth';
import { DocumentDb, openDatabase } from '../../server/documents/db';
import { FileArea } from '../../server/files';
import { readSettings } from '../../server/settings';
import { migrateToFirebase, type LocalSource, type TargetBucket } from './migrate';

const USAGE = `npm run backend -- migrate-to-firebase [--apply] [--main <projectId>] [--vandor <projectId>] [--bucket <name>]

Copies DATA_DIR's documents of both projects, its accounts (without passwords: each owner gets the set-password
link by mail) and its stored files to the hosted projects. Without --apply it only prints what it would do.
Running it again adds nothing twice.

  --main, --vandor  project ids (or FIREBASE_MAIN_PROJECT, FIREBASE_VANDOR_PROJECT)
  --bucket          the main project's Storage bucket (or FIREBASE_STORAGE_BUCKET; default <main>.firebasestorage.app)
  Mail for --apply: SMTP_HOST, SMTP_PORT (587), SMTP_SECURE (false), SMTP_USER, SMTP_PASSWORD, MAIL_FROM,
  PASSWORD_CONTINUE_URL (optional), as for the functions.`;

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
  return {
    name,
    exists: async (path) => (await bucket.file(path.replace(/^\//, '')).exists())[0],
    upload: (path, bytes, contentType, downloadToken) =>
      bucket.file(path.replace(/^\//, '')).save(Buffer.from(bytes), { contentType, resumable: false, metadata: { metadata: { firebaseStorageDownloadTokens: downloadToken } } }),
  };
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--help')) return void console.log(USAGE);
  const apply = args.includes('--apply');
  const env = process.env;
  const mainId = option(args, '--main') ?? env['FIREBASE_MAIN_PROJECT'] ?? fail(`The main project's id is missing.\n\n${USAGE}`);
  const vandorId = option(args, '--vandor') ?? env['FIREBASE_VANDOR_PROJECT'] ?? fail(`The Vandor project's id is missing.\n\n${USAGE}`);
  const bucketName = option(args, '--bucket') ?? env['FIREBASE_STORAGE_BUCKET'] ?? `${mainId}.firebasestorage.app`;

  const settings = readSettings();
  const db = openDatabase(settings.dataDir, settings.dbSynchronous);
  const docs = new DocumentDb(db);
  const accounts = new Accounts(db, settings);
  const files = new FileArea(db, settings.dataDir);
  const source: LocalSource = {
    documents: (project) => docs.all(project),
    accounts: () => accounts.list(),
    files: () => files.all().map((file) => ({ ...file, bytes: () => files.read(file) })),
  };
  const mainApp = initializeApp({ projectId: mainId, storageBucket: bucketName }, 'migrate-main');
  const vandorApp = initializeApp({ projectId: vandorId }, 'migrate-vandor');
  const mail = () =>
    smtpSender({
      host: env['SMTP_HOST'] ?? fail('SMTP_HOST is missing: the new accounts get their set-password link by mail.'),
      port: Number(env['SMTP_PORT'] ?? 587),
      secure: env['SMTP_SECURE'] === 'true',
      user: env['SMTP_USER'] ?? '',
      password: env['SMTP_PASSWORD'] ?? '',
      from: env['MAIL_FROM'] ?? fail('MAIL_FROM is missing.'),
    });
  let sender: ReturnType<typeof smtpSender> | undefined;
  const sendMail = (message: Parameters<ReturnType<typeof smtpSender>>[0]) => (sender ??= mail())(message);
  try {
    console.log(apply ? `Migrating ${settings.dataDir} ...` : `Dry run (nothing is written; --apply does it) for ${settings.dataDir}:`);
    await migrateToFirebase(
      source,
      {
        firestore: { main: getFirestore(mainApp), vandor: getFirestore(vandorApp) },
        auth: getAuth(mainApp),
        bucket: adminBucket(mainApp, bucketName),
        sendMail,
        continueUrl: env['PASSWORD_CONTINUE_URL'] || undefined,
      },
      apply,
      (line) => console.log(`  ${line}`),
    );
  } finally {
    await accounts.close();
    db.close();
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
);
