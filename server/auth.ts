import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { BackendError } from '../src/app/backend/backend';
import { HashPool } from './hash-pool';
import type { Settings } from './settings';

// scrypt N=2^17, r=8, p=1 needs 128 MiB; maxmem leaves room for it.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
// The address form that browsers accept in an e-mail field, with at least one dot in the domain: no angle
// brackets, quotes or spaces, which could break out of a mail header or a page.
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const EMAIL = new RegExp(`^[a-z0-9.!#$%&'*+/=?^_\`{|}~-]{1,64}@${LABEL}(?:\\.${LABEL})+$`);

/** Whether a normalized (trimmed, lower-case) address is one that accounts may have. */
export const isEmail = (email: string): boolean => email.length <= 254 && EMAIL.test(email);
const normal = (email: string) => email.trim().toLowerCase();
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** "scrypt$N$r$p$salt$key", so the cost can rise later without breaking stored hashes. */
async function hashPassword(pool: HashPool, password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await pool.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(pool: HashPool, password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so an unknown address cannot be told apart by its answer time.
    await pool.scrypt(password.normalize('NFC'), randomBytes(16), KEY_LENGTH, SCRYPT);
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  const actual = await pool.scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface Account {
  readonly uid: string;
  readonly email: string;
}

interface Attempt {
  readonly time: number;
  /** Still being checked; counts like a failure until it is known. */
  pending: boolean;
}

/**
 * Sign-in attempts per key within a sliding window. An attempt counts from the moment it starts, before its
 * password is hashed, so that attempts sent in parallel are bounded exactly like attempts sent one by one.
 */
class Attempts {
  private readonly byKey = new Map<string, Attempt[]>();

  constructor(private readonly windowMs: number) {}

  count(key: string, now = Date.now()): number {
    const list = (this.byKey.get(key) ?? []).filter((attempt) => attempt.pending || now - attempt.time < this.windowMs);
    if (list.length) this.byKey.set(key, list);
    else this.byKey.delete(key);
    return list.length;
  }

  start(key: string, now = Date.now()): Attempt {
    const attempt: Attempt = { time: now, pending: true };
    this.count(key, now);
    this.byKey.set(key, [...(this.byKey.get(key) ?? []), attempt]);
    if (this.byKey.size > 100_000) this.byKey.delete(this.byKey.keys().next().value as string);
    return attempt;
  }

  /** Takes back an attempt that proved nothing about the password (the right one, or a server fault). */
  release(key: string, attempt: Attempt): void {
    const list = (this.byKey.get(key) ?? []).filter((entry) => entry !== attempt);
    if (list.length) this.byKey.set(key, list);
    else this.byKey.delete(key);
  }

  /** After the right password: forgets the key's failures; attempts still being checked stay counted. */
  forgive(key: string): void {
    const list = (this.byKey.get(key) ?? []).filter((entry) => entry.pending);
    if (list.length) this.byKey.set(key, list);
    else this.byKey.delete(key);
  }
}

export type ThrottleSettings = Pick<
  Settings,
  | 'signInMaxFailuresPerPair'
  | 'signInMaxFailuresPerAddress'
  | 'signInWindowSeconds'
  | 'signInAccountDelayAfter'
  | 'signInAccountDelaySeconds'
  | 'signInAccountDelayMaxSeconds'
  | 'passwordHashWorkers'
>;

const invalidCredential = () => new BackendError('auth/invalid-credential', 'E-Mail-Adresse oder Passwort ist falsch.');
const tooMany = () => new BackendError('auth/too-many-requests', 'Zu viele fehlgeschlagene Anmeldungen. Bitte versuche es später erneut.');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Accounts and sessions of the main project. Tokens are stored only as hashes. */
export class Accounts {
  /** Failures of one account from one client address: that pair is held. */
  private readonly byPair: Attempts;
  /** Failures from one client address on any accounts: the address is held. */
  private readonly byAddress: Attempts;
  /** Failures on one account from anywhere: its sign-ins are slowed, never refused, so its owner still gets in. */
  private readonly byAccount: Attempts;
  private readonly pool: HashPool;
  /** Told when an account's sessions were revoked, so its open connections (but `except`) sign out. */
  onRevoked: (uid: string, except?: unknown) => void = () => undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: ThrottleSettings,
    /** How a slowed sign-in waits; tests record the waits instead. */
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {
    const windowMs = settings.signInWindowSeconds * 1000;
    this.byPair = new Attempts(windowMs);
    this.byAddress = new Attempts(windowMs);
    this.byAccount = new Attempts(windowMs);
    this.pool = new HashPool(settings.passwordHashWorkers);
  }

  /** Ends the hashing workers; the accounts cannot hash afterwards. */
  close(): Promise<void> {
    return this.pool.close();
  }

  find(email: string): Account | undefined {
    return this.db.prepare('SELECT uid, email FROM accounts WHERE email = ?').get(normal(email)) as Account | undefined;
  }

  byUid(uid: string): Account | undefined {
    return this.db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as Account | undefined;
  }

  list(): Account[] {
    return this.db.prepare('SELECT uid, email FROM accounts ORDER BY email').all() as Account[];
  }

  /** A new account; without a password it cannot sign in until one is set through a link. */
  async create(email: string, password?: string, uid: string = randomUUID().replaceAll('-', '').slice(0, 28)): Promise<Account> {
    if (!isEmail(normal(email))) throw new BackendError('auth/invalid-email', 'Die E-Mail-Adresse ist ungültig.');
    if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
      throw new BackendError('auth/weak-password', 'Das Passwort muss mindestens 6 Zeichen lang sein.');
    }
    const hash = password === undefined ? null : await hashPassword(this.pool, password);
    if (this.find(email)) throw new BackendError('auth/email-already-in-use', 'Die E-Mail-Adresse wird bereits verwendet.');
    this.db.prepare('INSERT INTO accounts (uid, email, hash, created) VALUES (?, ?, ?, ?)').run(uid, normal(email), hash, Date.now());
    return { uid, email: normal(email) };
  }

  private issueToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)').run(sha256(token), uid, now, now);
    return token;
  }

  /** The wait before an attempt on an account that has had `failures` recent failures (and attempts running). */
  private accountDelayMs(failures: number): number {
    const { signInAccountDelayAfter: after, signInAccountDelaySeconds: first, signInAccountDelayMaxSeconds: max } = this.settings;
    return failures < after ? 0 : Math.min(first * 2 ** (failures - after), max) * 1000;
  }

  async signIn(email: string, password: string, address: string): Promise<Account & { token: string }> {
    const key = normal(email);
    if (!isEmail(key)) throw new BackendError('auth/invalid-email', 'Die E-Mail-Adresse ist ungültig.');
    const pairKey = `${key} ${address}`;
    if (this.byPair.count(pairKey) >= this.settings.signInMaxFailuresPerPair || this.byAddress.count(address) >= this.settings.signInMaxFailuresPerAddress) {
      throw tooMany();
    }
    const delay = this.accountDelayMs(this.byAccount.count(key));
    const attempts = [
      [this.byPair, pairKey, this.byPair.start(pairKey)],
      [this.byAddress, address, this.byAddress.start(address)],
      [this.byAccount, key, this.byAccount.start(key)],
    ] as const;
    let good: boolean;
    let row: { uid: string; email: string; hash: string | null } | undefined;
    try {
      if (delay) await this.wait(delay);
      row = this.db.prepare('SELECT uid, email, hash FROM accounts WHERE email = ?').get(key) as typeof row;
      good = (await verifyPassword(this.pool, password, row?.hash ?? null)) && !!row;
    } catch (error) {
      for (const [counter, counted, attempt] of attempts) counter.release(counted, attempt);
      throw error;
    }
    for (const [, , attempt] of attempts) attempt.pending = false;
    if (!row || !good) throw invalidCredential();
    this.byAddress.release(address, attempts[1][2]);
    this.byPair.forgive(pairKey);
    this.byAccount.forgive(key);
    return { uid: row.uid, email: row.email, token: this.issueToken(row.uid) };
  }

  /** The account of a session token, or undefined when unknown or expired; refreshes its last use. */
  resume(token: string): (Account & { tokenHash: string }) | undefined {
    const tokenHash = sha256(token);
    const row = this.db
      .prepare('SELECT s.uid, s.last_used, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?')
      .get(tokenHash) as { uid: string; last_used: number; email: string } | undefined;
    if (!row) return undefined;
    const now = Date.now();
    if (now - row.last_used > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      return undefined;
    }
    // Written at most once a minute per session, not on every request.
    if (now - row.last_used > 60_000) this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, tokenHash);
    return { uid: row.uid, email: row.email, tokenHash };
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** Sets the password and ends every session of the account; gives a fresh token for the asking session. */
  async setPassword(uid: string, password: string, keepSession: boolean, except?: unknown): Promise<string | undefined> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new BackendError('auth/weak-password', 'Das Passwort muss mindestens 6 Zeichen lang sein.');
    const hash = await hashPassword(this.pool, password);
    const token = this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET hash = ? WHERE uid = ?').run(hash, uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM password_links WHERE uid = ?').run(uid);
      return keepSession ? this.issueToken(uid) : undefined;
    })();
    this.onRevoked(uid, except);
    return token;
  }

  /** A one-time link token to set the first password (valid for 7 days). */
  passwordLink(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO password_links (token_hash, uid, expires) VALUES (?, ?, ?)').run(sha256(token), uid, Date.now() + 7 * 86_400_000);
    return token;
  }

  linkAccount(token: string): Account | undefined {
    const row = this.db.prepare('SELECT uid, expires FROM password_links WHERE token_hash = ?').get(sha256(token)) as
      | { uid: string; expires: number }
      | undefined;
    return row && row.expires > Date.now() ? this.byUid(row.uid) : undefined;
  }

  async setPasswordByLink(token: string, password: string): Promise<Account> {
    const account = this.linkAccount(token);
    if (!account) throw new BackendError('auth/invalid-action-code', 'Der Link ist ungültig oder abgelaufen.');
    await this.setPassword(account.uid, password, false);
    return account;
  }
}
