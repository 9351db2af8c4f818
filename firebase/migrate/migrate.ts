/**
 * Moves a publisher from the local server to the hosted projects: every document of both projects under its
 * own path (timestamps as timestamps), the accounts under their uids and addresses without a password (each
 * owner is mailed the set-password link, as `createUser` does), and the stored files to the same paths, with
 * the addresses in documents rewritten to the hosted ones. A second run finds what is there and adds nothing.
 */
import type { Auth } from 'firebase-admin/auth';
import { Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import type { DocData } from '../../src/app/backend/backend';
import { Timestamp } from '../../src/app/backend/timestamp';
import { mailPasswordLink, type Mail } from '../../functions/src/create-user';
import type { ProjectName } from '../../server/documents/db';

/** What the migration reads: the local server's data. */
export interface LocalSource {
  documents(project: ProjectName): { path: string; data: DocData }[];
  accounts(): { uid: string; email: string }[];
  files(): { path: string; token: string; contentType: string; bytes(): Uint8Array }[];
}

/** The hosted file store: one bucket. */
export interface TargetBucket {
  readonly name: string;
  exists(path: string): Promise<boolean>;
  /** Stores the bytes with the download token that the hosted download addresses carry. */
  upload(path: string, bytes: Uint8Array, contentType: string, downloadToken: string): Promise<void>;
}

export interface HostedTarget {
  readonly firestore: Record<ProjectName, Firestore>;
  readonly auth: Auth;
  readonly bucket: TargetBucket;
  sendMail(mail: Mail): Promise<void>;
  /** Where the set-password page sends the user afterwards. */
  readonly continueUrl?: string;
}

export interface MigrationReport {
  documents: Record<ProjectName, number>;
  accountsCreated: string[];
  accountsKept: string[];
  /** Addresses whose account exists on the hosted side under another uid: left alone. */
  accountsInConflict: string[];
  filesUploaded: number;
  filesKept: number;
  addressesRewritten: number;
}

/** The hosted download address of a stored file (the form the Storage SDK hands out). */
export function hostedAddress(bucket: string, path: string, token: string): string {
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path.replace(/^\//, ''))}?alt=media&token=${encodeURIComponent(token)}`;
}

/** Local addresses "/files/<token>/<name>", relative or under the server's public address. */
const LOCAL_ADDRESS = /(?:https?:\/\/[^\s"'<>/]+)?\/files\/([A-Za-z0-9_-]+)\/[^\s"'<>?#]*/g;

/** The document's values for the Admin SDK, local file addresses replaced; counts each replacement. */
function convert(value: unknown, addresses: ReadonlyMap<string, string>, count: { n: number }): unknown {
  if (typeof value === 'string') {
    return value.replace(LOCAL_ADDRESS, (match: string, token: string) => {
      const hosted = addresses.get(token);
      if (!hosted) return match;
      count.n++;
      return hosted;
    });
  }
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => convert(item, addresses, count));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, convert(item, addresses, count)]));
  }
  return value;
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Copies everything; with `apply` false nothing is written and the report says what would be done (accounts
 * and files are looked up on the hosted side, so a dry run after a first run shows what is left).
 */
export async function migrateToFirebase(source: LocalSource, target: HostedTarget, apply: boolean, log: (line: string) => void): Promise<MigrationReport> {
  const report: MigrationReport = {
    documents: { main: 0, vandor: 0 },
    accountsCreated: [],
    accountsKept: [],
    accountsInConflict: [],
    filesUploaded: 0,
    filesKept: 0,
    addressesRewritten: 0,
  };

  // Files first, so that no document points to a file that is not there yet.
  const addresses = new Map<string, string>();
  for (const file of source.files()) {
    addresses.set(file.token, hostedAddress(target.bucket.name, file.path, file.token));
    if (await target.bucket.exists(file.path)) {
      report.filesKept++;
      continue;
    }
    report.filesUploaded++;
    if (apply) await target.bucket.upload(file.path, file.bytes(), file.contentType, file.token);
  }
  log(`files: ${report.filesUploaded} ${apply ? 'uploaded' : 'to upload'}, ${report.filesKept} there already (gs://${target.bucket.name})`);

  for (const project of ['main', 'vandor'] as const) {
    const db = target.firestore[project];
    const writer = apply ? db.bulkWriter() : undefined;
    for (const { path, data } of source.documents(project)) {
      const count = { n: 0 };
      const converted = convert(data, addresses, count) as Record<string, unknown>;
      report.addressesRewritten += count.n;
      report.documents[project]++;
      // Under its own path, replacing what a first run wrote there: a second run leaves the same documents.
      void writer?.set(db.doc(path), converted);
    }
    await writer?.close();
    log(`documents of ${project}: ${report.documents[project]} ${apply ? 'written' : 'to write'}`);
  }
  log(`file addresses in documents: ${report.addressesRewritten} ${apply ? 'rewritten' : 'to rewrite'}`);

  const profiles = new Map(source.documents('main').filter(({ path }) => path.startsWith('users/')).map(({ path, data }) => [path.slice(6), data]));
  for (const account of source.accounts()) {
    const existing = await target.auth.getUser(account.uid).catch((error: unknown) => {
      if (errorCode(error) === 'auth/user-not-found') return undefined;
      throw error;
    });
    if (existing) {
      report.accountsKept.push(account.email);
      continue;
    }
    const taken = await target.auth.getUserByEmail(account.email).then(
      () => true,
      () => false,
    );
    if (taken) {
      report.accountsInConflict.push(account.email);
      continue;
    }
    report.accountsCreated.push(account.email);
    if (!apply) continue;
    const profile = profiles.get(account.uid) ?? {};
    const firstName = typeof profile['firstName'] === 'string' ? profile['firstName'] : '';
    const lastName = typeof profile['lastName'] === 'string' ? profile['lastName'] : '';
    await target.auth.createUser({ uid: account.uid, email: account.email, displayName: `${firstName} ${lastName}`.trim() || undefined, emailVerified: false, disabled: false });
    await mailPasswordLink({ accounts: target.auth, sendMail: target.sendMail, continueUrl: target.continueUrl }, { firstName, lastName, email: account.email, roles: [] });
  }
  log(
    `accounts: ${report.accountsCreated.length} ${apply ? 'created (set-password link mailed)' : 'to create'}, ${report.accountsKept.length} there already` +
      (report.accountsInConflict.length ? `, ${report.accountsInConflict.length} left alone (the address has another uid there): ${report.accountsInConflict.join(', ')}` : ''),
  );
  return report;
}
