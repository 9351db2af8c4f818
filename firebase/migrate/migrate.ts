/**
 * Moves a publisher from the local server to the hosted projects: every document of both projects under its
 * own path (timestamps as timestamps), the accounts under their uids and addresses without a password (each
 * owner is mailed the set-password link, as `createUser` does), the stored files and the demo media that
 * documents point to, with their addresses in documents rewritten to the hosted ones.
 *
 * A run can be repeated once the hosted side is in use: the record beside the data (`MigrationRecord`) keeps
 * a fingerprint of each document as the migration wrote it, so a document is written only where it is absent
 * or still as the last run left it; one changed on the hosted side is kept as it is there. One changed on both
 * sides is merged where both changes can stand (receipts by id, counters by both sides' increases: merge.ts),
 * else kept as the hosted side has it and reported by path. Every service and setting the apply needs is checked before anything is
 * written; the dry run reports what is missing instead.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Auth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, Timestamp as AdminTimestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import type { DocData } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import { mailPasswordLink, type Mail } from '../../functions/src/create-user';
import type { ProjectName } from '../../server/documents/db';
import { fingerprint, mergeable, mergeDocument, summarize, type MergeBase, type Summary } from './merge';

export { fingerprint } from './merge';

/** What the migration reads: the local server's data. */
export interface LocalSource {
  documents(project: ProjectName): { path: string; data: DocData }[];
  accounts(): { uid: string; email: string }[];
  files(): { path: string; token: string; contentType: string; bytes(): Uint8Array }[];
  /** A demo media file by its name below `/media/`, or undefined when there is no such file. */
  media(file: string): Uint8Array | undefined;
  /** The local server's public address (`PUBLIC_URL`), under which stored addresses may be absolute. */
  readonly publicUrl?: string;
}

/** The hosted file store: one bucket. */
export interface TargetBucket {
  readonly name: string;
  /** Resolves when the bucket can be reached with the credentials at hand. */
  check(): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Stores the bytes with the download token that the hosted download addresses carry. */
  upload(path: string, bytes: Uint8Array, contentType: string, downloadToken: string): Promise<void>;
}

export interface MailSender {
  send(mail: Mail): Promise<void>;
  /** Resolves when the mail server takes the settings (connection and sign-in). */
  check(): Promise<void>;
}

export interface HostedTarget {
  readonly projects: Record<ProjectName, string>;
  readonly firestore: Record<ProjectName, Firestore>;
  readonly auth: Auth;
  readonly bucket: TargetBucket;
  /** False (`--no-files`): the bucket is filled another way; files are neither looked up nor uploaded. */
  readonly files: boolean;
  /** Undefined when the mail settings are missing (`missingMail` says which). */
  readonly mail?: MailSender;
  readonly missingMail?: string;
  /** Where the set-password page sends the user afterwards. */
  readonly continueUrl?: string;
}

/** What the runs so far did, kept between runs (a JSON file beside the local data). */
export interface RecordData {
  /** Per hosted project id, the fingerprint of each document as the migration wrote it or found it equal. */
  documents: Record<string, Record<string, string>>;
  /** Per main project id, the accounts created whose set-password mail has not gone out yet (uid: address). */
  mailPending: Record<string, Record<string, string>>;
  /**
   * Per main project id, the mails being sent (uid: address): recorded before sending, so that a run stopped
   * while sending never sends a link twice; the next run names them instead.
   */
  mailSending: Record<string, Record<string, string>>;
  /** Per hosted project id, for documents that can be merged: both sides as the last run left them. */
  bases: Record<string, Record<string, MergeBase>>;
}

export interface MigrationRecord {
  load(): RecordData;
  save(data: RecordData): void;
}

/** The record as a JSON file, replaced whole on every save so that a crash leaves the old or the new one. */
export function recordFile(file: string): MigrationRecord {
  return {
    load: () => {
      const empty: RecordData = { documents: {}, mailPending: {}, mailSending: {}, bases: {} };
      if (!existsSync(file)) return empty;
      const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<RecordData>;
      return { documents: data.documents ?? {}, mailPending: data.mailPending ?? {}, mailSending: data.mailSending ?? {}, bases: data.bases ?? {} };
    },
    save: (data) => {
      writeFileSync(`${file}.new`, JSON.stringify(data));
      renameSync(`${file}.new`, file);
    },
  };
}

export interface DocumentCounts {
  /** Absent on the hosted side: created. */
  created: number;
  /** Changed here since the last run and untouched there: replaced. */
  updated: number;
  unchanged: number;
  /** Changed (or deleted) on the hosted side only since the last run: kept as there. */
  keptHosted: number;
  /** Changed on both sides in ways that stand together (receipts, counters): merged, described in `merges`. */
  merged: number;
  /** Changed on both sides: kept as there, listed in `conflicts`. */
  conflicts: number;
}

export interface MigrationReport {
  /** Settings missing and services out of reach; while there is one, `--apply` writes nothing. */
  problems: string[];
  documents: Record<ProjectName, DocumentCounts>;
  /** "<project> <path>" of every document changed on both sides since the last run, left as the hosted side has it. */
  conflicts: string[];
  /** "<project> <path>: <receipt, counter or field> <kept|merged|left> (why)" for each merged document. */
  merges: string[];
  accountsCreated: string[];
  accountsKept: string[];
  /** Addresses whose account exists on the hosted side under another uid: left alone. */
  accountsInConflict: string[];
  /** Set-password mails sent (or to send) to accounts that a run created, this run's included. */
  mailsSent: string[];
  /** Accounts whose mail could not be sent; the next run sends it. */
  mailsPending: string[];
  /** Accounts whose mail was being sent when an earlier run stopped: not sent again (it may have gone out). */
  mailsInterrupted: string[];
  filesUploaded: number;
  filesKept: number;
  mediaUploaded: number;
  mediaKept: number;
  addressesRewritten: number;
}

/** The hosted download address of a stored file (the form the Storage SDK hands out). */
export function hostedAddress(bucket: string, path: string, token: string): string {
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path.replace(/^\//, ''))}?alt=media&token=${encodeURIComponent(token)}`;
}

/** Local addresses "/files/<token>/<name>", relative or under the server's public address. */
const LOCAL_ADDRESS = /(?:https?:\/\/[^\s"'<>/]+)?\/files\/([A-Za-z0-9_-]+)\/[^\s"'<>?#]*/g;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Demo media addresses "/media/<file>?v=<fingerprint>": relative ones (not inside a longer path) or under
 * the server's public address; another site's "/media/" is left alone.
 */
function mediaPattern(publicUrl: string | undefined): RegExp {
  const origin = publicUrl ? `(?:${escapeRegExp(new URL(publicUrl).origin)})?` : '';
  return new RegExp(`(?<![\\w/.:%-])${origin}/media/([^\\s"'<>?#]+)(?:\\?v=[A-Za-z0-9_-]*)?`, 'g');
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
};

const mediaType = (file: string) => MEDIA_TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/** A media file in the bucket: under its fingerprint, so that changed bytes get an address of their own. */
interface HostedMedia {
  readonly path: string;
  readonly token: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

function hostedMedia(file: string, bytes: Uint8Array): HostedMedia {
  const digest = createHash('sha256').update(bytes).digest('hex');
  return { path: `/media/${digest.slice(0, 16)}/${file}`, token: digest, bytes, contentType: mediaType(file) };
}

/** Rewrites the addresses in texts and converts timestamps for the Admin SDK. */
class AddressRewriter {
  readonly media = new Map<string, HostedMedia>();
  private readonly files = new Map<string, string>();
  private readonly mediaAddress: RegExp;

  constructor(
    private readonly source: LocalSource,
    private readonly bucket: string,
  ) {
    for (const file of source.files()) this.files.set(file.token, hostedAddress(bucket, file.path, file.token));
    this.mediaAddress = mediaPattern(source.publicUrl);
  }

  /** The document's values for the Admin SDK, local addresses replaced; counts each replacement. */
  convert(value: unknown, count: { n: number }): unknown {
    if (typeof value === 'string') {
      return value
        .replace(LOCAL_ADDRESS, (match: string, token: string) => {
          const hosted = this.files.get(token);
          if (!hosted) return match;
          count.n++;
          return hosted;
        })
        .replace(this.mediaAddress, (match: string, encoded: string) => {
          const media = this.mediaFile(encoded);
          if (!media) return match;
          count.n++;
          return hostedAddress(this.bucket, media.path, media.token);
        });
    }
    if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map((item) => this.convert(item, count));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.convert(item, count)]));
    }
    return value;
  }

  private mediaFile(encoded: string): HostedMedia | undefined {
    let file: string;
    try {
      file = decodeURIComponent(encoded);
    } catch {
      return undefined;
    }
    if (file.split('/').some((segment) => segment === '..' || segment === '')) return undefined;
    const known = this.media.get(file);
    if (known) return known;
    const bytes = this.source.media(file);
    if (!bytes) return undefined;
    const media = hostedMedia(file, bytes);
    this.media.set(file, media);
    return media;
  }
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const CHECK_TIMEOUT_MS = 15_000;

/** gRPC codes of a write whose precondition failed: NOT_FOUND, ALREADY_EXISTS, FAILED_PRECONDITION. */
const CHANGED_MEANWHILE = new Set([5, 6, 9]);

/** Resolves undefined when the probe succeeds in time, else the reason. */
async function probe(check: () => Promise<unknown>): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS / 1000} s`), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => undefined, errorText), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the hosted documents in chunks, undefined where absent. */
async function hostedDocuments(db: Firestore, paths: string[]): Promise<Map<string, DocumentSnapshot>> {
  const found = new Map<string, DocumentSnapshot>();
  for (let at = 0; at < paths.length; at += 300) {
    const snapshots = await db.getAll(...paths.slice(at, at + 300).map((path) => db.doc(path)));
    for (const snapshot of snapshots) if (snapshot.exists) found.set(snapshot.ref.path, snapshot);
  }
  return found;
}

type Plan = {
  kind: 'create' | 'update' | 'merge';
  path: string;
  data: Record<string, unknown>;
  print: string;
  hosted?: DocumentSnapshot;
  /** The local document's summary, the merge base of the next run (mergeable documents only). */
  local?: Summary;
};

const TALLY = { create: 'created', update: 'updated', merge: 'merged' } as const;

/** A whole-document replacement as an update, so that it can carry the precondition of the state read. */
function replacement(data: Record<string, unknown>, hosted: DocumentSnapshot): unknown[] {
  const pairs: unknown[] = [];
  for (const [key, value] of Object.entries(data)) pairs.push(new FieldPath(key), value);
  for (const key of Object.keys(hosted.data() ?? {})) if (!(key in data)) pairs.push(new FieldPath(key), FieldValue.delete());
  return pairs;
}

/**
 * Copies what is new; with `apply` false nothing is written and the report says what would be done (the hosted
 * side is looked at, so a dry run after a first run shows what is left). With `apply` true and a problem found,
 * it throws before writing anything.
 */
export async function migrateToFirebase(
  source: LocalSource,
  target: HostedTarget,
  record: MigrationRecord,
  apply: boolean,
  log: (line: string) => void,
): Promise<MigrationReport> {
  const counts = (): DocumentCounts => ({ created: 0, updated: 0, unchanged: 0, keptHosted: 0, merged: 0, conflicts: 0 });
  const report: MigrationReport = {
    problems: [],
    documents: { main: counts(), vandor: counts() },
    conflicts: [],
    merges: [],
    accountsCreated: [],
    accountsKept: [],
    accountsInConflict: [],
    mailsSent: [],
    mailsPending: [],
    mailsInterrupted: [],
    filesUploaded: 0,
    filesKept: 0,
    mediaUploaded: 0,
    mediaKept: 0,
    addressesRewritten: 0,
  };
  const state = record.load();
  const mainId = target.projects.main;
  const pending = (state.mailPending[mainId] ??= {});
  const sending = (state.mailSending[mainId] ??= {});
  report.mailsInterrupted = Object.values(sending);

  // ---- What can be reached ----
  const reach = {
    main: await probe(() => target.firestore.main.listCollections()),
    vandor: await probe(() => target.firestore.vandor.listCollections()),
    auth: await probe(() => target.auth.listUsers(1)),
    bucket: target.files ? await probe(() => target.bucket.check()) : undefined,
  };
  for (const project of ['main', 'vandor'] as const) {
    if (reach[project]) report.problems.push(`Firestore of ${target.projects[project]} (${project}) not reachable: ${reach[project]}`);
  }
  if (reach.auth) report.problems.push(`Authentication of ${mainId} not reachable: ${reach.auth}`);
  if (reach.bucket) report.problems.push(`bucket gs://${target.bucket.name} not reachable: ${reach.bucket} (--no-files leaves the files out)`);

  // ---- Plan: files and media, documents, accounts ----
  const rewriter = new AddressRewriter(source, target.bucket.name);
  const plans: Record<ProjectName, Plan[]> = { main: [], vandor: [] };
  const localCount: Record<ProjectName, number> = { main: 0, vandor: 0 };
  for (const project of ['main', 'vandor'] as const) {
    const projectId = target.projects[project];
    const written = (state.documents[projectId] ??= {});
    const bases = (state.bases[projectId] ??= {});
    const local = source.documents(project).map(({ path, data }) => {
      const count = { n: 0 };
      const converted = rewriter.convert(data, count) as Record<string, unknown>;
      const summary = mergeable(path) ? summarize(path, converted) : undefined;
      return { path, data: converted, print: fingerprint(converted), addresses: count.n, local: summary };
    });
    const tally = report.documents[project];
    localCount[project] = local.length;
    if (reach[project]) continue;
    const hosted = await hostedDocuments(target.firestore[project], local.map(({ path }) => path));
    for (const doc of local) {
      const there = hosted.get(doc.path);
      const last = written[doc.path];
      const therePrint = there && fingerprint(there.data() ?? {});
      const base = bases[doc.path];
      if (there && base) {
        if (doc.print === base.local.print) {
          // Not changed here since the last run: whatever the hosted side did stands.
          if (therePrint === last) tally.unchanged++;
          else tally.keptHosted++;
          continue;
        }
        // Merged even when the hosted side is unchanged: since an earlier merge it may hold receipts this side never had.
        const { data, lines } = mergeDocument(doc.path, doc.data, there.data() ?? {}, base);
        report.merges.push(...lines.map((line) => `${project} ${doc.path}: ${line}`));
        const print = fingerprint(data);
        if (print === therePrint) {
          tally.unchanged++;
          if (apply) bases[doc.path] = { local: doc.local!, hosted: summarize(doc.path, there.data() ?? {}) };
          if (apply) written[doc.path] = print;
        } else {
          const kind = therePrint === last ? 'update' : 'merge';
          tally[TALLY[kind]]++;
          report.addressesRewritten += doc.addresses;
          plans[project].push({ kind, ...doc, data, print, hosted: there });
        }
      } else if (therePrint === doc.print) {
        tally.unchanged++;
        if (apply) {
          written[doc.path] = doc.print;
          if (doc.local) bases[doc.path] = { local: doc.local, hosted: doc.local };
        }
      } else if (!there && last === undefined) {
        tally.created++;
        report.addressesRewritten += doc.addresses;
        plans[project].push({ kind: 'create', ...doc });
      } else if (there && last !== undefined && therePrint === last) {
        tally.updated++;
        report.addressesRewritten += doc.addresses;
        plans[project].push({ kind: 'update', ...doc, hosted: there });
      } else if (last !== undefined && doc.print === (base?.local.print ?? last)) {
        // Changed or deleted there, as it was here: the hosted side's state stands.
        tally.keptHosted++;
      } else {
        tally.conflicts++;
        report.conflicts.push(`${project} ${doc.path}`);
      }
    }
  }

  const files = target.files && !reach.bucket ? source.files() : [];
  const uploads: { path: string; token: string; contentType: string; bytes(): Uint8Array }[] = [];
  for (const file of files) {
    if (await target.bucket.exists(file.path)) report.filesKept++;
    else uploads.push(file);
  }
  report.filesUploaded = uploads.length;
  const mediaUploads: HostedMedia[] = [];
  if (target.files && !reach.bucket) {
    for (const media of rewriter.media.values()) {
      if (await target.bucket.exists(media.path)) report.mediaKept++;
      else mediaUploads.push(media);
    }
  }
  report.mediaUploaded = mediaUploads.length;

  const toCreate: { uid: string; email: string }[] = [];
  if (!reach.auth) {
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
      if (taken) report.accountsInConflict.push(account.email);
      else toCreate.push(account);
    }
  }
  report.accountsCreated = toCreate.map(({ email }) => email);
  const mailsDue = toCreate.length + Object.keys(pending).length;
  if (mailsDue > 0) {
    const mailProblem = target.mail ? await probe(() => target.mail!.check()) : target.missingMail;
    if (mailProblem) report.problems.push(`mail for ${mailsDue} set-password link(s) not possible: ${mailProblem}`);
  }

  const verb = (done: string, todo: string) => (apply ? done : todo);
  const say = () => {
    for (const project of ['main', 'vandor'] as const) {
      const tally = report.documents[project];
      if (reach[project]) {
        log(`documents of ${project}: ${localCount[project]} here, not compared (Firestore not reachable)`);
        continue;
      }
      log(
        `documents of ${project}: ${tally.created} ${verb('written', 'to write')} (new), ${tally.updated} ${verb('replaced', 'to replace')} (changed here since the last run), ` +
          `${tally.unchanged} unchanged, ${tally.keptHosted} kept as changed on the hosted side, ${tally.merged} ${verb('merged', 'to merge')} (changed on both sides), ` +
          `${tally.conflicts} changed on both sides (kept as on the hosted side)`,
      );
    }
    for (const merge of report.merges) log(`  ${merge}`);
    for (const conflict of report.conflicts) log(`  changed on both sides, left as the hosted side has it: ${conflict}`);
    log(`file and media addresses in the documents written: ${report.addressesRewritten} ${verb('rewritten', 'to rewrite')}`);
    log(
      !target.files
        ? `files and media: left out (--no-files); addresses point to gs://${target.bucket.name}`
        : reach.bucket
          ? `files and media: ${source.files().length} files and ${rewriter.media.size} media here, not looked up (bucket not reachable)`
          : `files: ${report.filesUploaded} ${verb('uploaded', 'to upload')}, ${report.filesKept} there already; media: ${report.mediaUploaded} ${verb('uploaded', 'to upload')}, ${report.mediaKept} there already (gs://${target.bucket.name})`,
    );
    if (reach.auth) log(`accounts: ${source.accounts().length} here, not looked up (Authentication not reachable)`);
    else log(
      `accounts: ${report.accountsCreated.length} ${verb('created', 'to create')}, ${report.accountsKept.length} there already` +
        (report.accountsInConflict.length ? `, ${report.accountsInConflict.length} left alone (the address has another uid there): ${report.accountsInConflict.join(', ')}` : ''),
    );
    const waiting = Object.values(pending).filter((email) => !report.mailsSent.includes(email));
    if (apply) log(`set-password mails: ${report.mailsSent.length} sent` + (report.mailsPending.length ? `, ${report.mailsPending.length} failed, sent on the next run: ${report.mailsPending.join(', ')}` : ''));
    else log(`set-password mails: ${toCreate.length + waiting.length} to send` + (waiting.length ? ` (${waiting.length} still due from an earlier run: ${waiting.join(', ')})` : ''));
    if (report.mailsInterrupted.length) {
      log(
        `set-password mails ${verb('not sent again', 'not to send again')}: ${report.mailsInterrupted.join(', ')} (an earlier run stopped while sending them, so they may have gone out; ` +
          'where one did not arrive, send a new link from the Authentication console: the user\'s menu, "Reset password")',
      );
    }
    for (const problem of report.problems) log(`missing: ${problem}`);
  };

  if (!apply) {
    say();
    return report;
  }
  if (report.problems.length) {
    throw new Error(`Nothing was written:\n${report.problems.map((problem) => `  ${problem}`).join('\n')}`);
  }

  // ---- Apply: files first, so that no document points to a file that is not there yet ----
  for (const file of uploads) await target.bucket.upload(file.path, file.bytes(), file.contentType, file.token);
  for (const media of mediaUploads) await target.bucket.upload(media.path, media.bytes, media.contentType, media.token);

  for (const project of ['main', 'vandor'] as const) {
    const db = target.firestore[project];
    const written = state.documents[target.projects[project]];
    const writer = db.bulkWriter();
    // A document changed on the hosted side since it was read fails its precondition and is left as it is there.
    writer.onWriteError((error) => !CHANGED_MEANWHILE.has(Number(error.code)) && error.failedAttempts < 5);
    const outcomes = plans[project].map((plan) => {
      const ref = db.doc(plan.path);
      const done =
        plan.kind === 'create'
          ? writer.create(ref, plan.data)
          : (writer.update as (...args: unknown[]) => Promise<unknown>)(ref, ...replacement(plan.data, plan.hosted!), { lastUpdateTime: plan.hosted!.updateTime });
      return done.then(
        () => {
          written[plan.path] = plan.print;
          if (plan.local) state.bases[target.projects[project]][plan.path] = { local: plan.local, hosted: summarize(plan.path, plan.data) };
        },
        (error: unknown) => {
          const tally = report.documents[project];
          tally[TALLY[plan.kind]]--;
          if (!CHANGED_MEANWHILE.has(Number(errorCode(error)))) throw error;
          tally.conflicts++;
          report.conflicts.push(`${project} ${plan.path}`);
        },
      );
    });
    const settled = Promise.allSettled(outcomes);
    await writer.close();
    const failures = (await settled).filter((outcome) => outcome.status === 'rejected');
    record.save(state);
    if (failures.length) throw new Error(`${failures.length} document(s) of ${project} could not be written: ${errorText(failures[0].reason)}`);
  }

  const profiles = new Map(source.documents('main').filter(({ path }) => path.startsWith('users/')).map(({ path, data }) => [path.slice(6), data]));
  const nameOf = (uid: string) => {
    const profile = profiles.get(uid) ?? {};
    return {
      firstName: typeof profile['firstName'] === 'string' ? profile['firstName'] : '',
      lastName: typeof profile['lastName'] === 'string' ? profile['lastName'] : '',
    };
  };
  for (const account of toCreate) {
    const { firstName, lastName } = nameOf(account.uid);
    await target.auth.createUser({ uid: account.uid, email: account.email, displayName: `${firstName} ${lastName}`.trim() || undefined, emailVerified: false, disabled: false });
    // Due until it went out: a failed mail is sent by the next run.
    pending[account.uid] = account.email;
    record.save(state);
  }
  // Named once by this run's report; a stopped run's mails are not sent again.
  for (const uid of Object.keys(sending)) delete sending[uid];
  record.save(state);
  for (const [uid, email] of Object.entries(pending)) {
    // Recorded as being sent before it goes: a run stopped meanwhile does not leave it due.
    delete pending[uid];
    sending[uid] = email;
    record.save(state);
    try {
      await mailPasswordLink({ accounts: target.auth, sendMail: (mail) => target.mail!.send(mail), continueUrl: target.continueUrl }, { ...nameOf(uid), email, roles: [] });
      report.mailsSent.push(email);
    } catch (error) {
      pending[uid] = email;
      report.mailsPending.push(`${email} (${errorText(error)})`);
    }
    delete sending[uid];
    record.save(state);
  }
  say();
  return report;
}
