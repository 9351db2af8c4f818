import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { refusal, tooManyAttempts } from './errors';
import { HashPool, type HashClaim, type HashTicket } from './hash-pool';
import type { Settings } from './settings';

// scrypt N=2^17, r=8, p=1 needs 128 MiB; maxmem leaves room for it.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** How long after a sign-in with the password the password may be changed (as on the hosted engine). */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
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
async function hashPassword(pool: HashPool, password: string, ticket?: HashTicket): Promise<string> {
  const salt = randomBytes(16);
  const key = await pool.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, ticket);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(pool: HashPool, password: string, stored: string | null, ticket: HashTicket): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so an unknown address cannot be told apart by its answer time.
    await pool.scrypt(password.normalize('NFC'), randomBytes(16), KEY_LENGTH, SCRYPT, ticket);
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  const actual = await pool.scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, params, ticket);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface Account {
  readonly uid: string;
  readonly email: string;
}

interface AccountRow extends Account {
  readonly hash: string | null;
  /** Counts the account's password changes and ends of all sessions; device tokens of an earlier one are void. */
  readonly generation: number;
}

interface Attempt {
  /** When it started; for a counted one, when it was settled. */
  time: number;
  /** Still being checked: counts against a limit, but a request that would pass it waits instead of being refused. */
  pending: boolean;
}

/**
 * Attempts per key within a sliding window. An attempt counts from the moment it starts, before its password
 * is hashed, so that attempts sent in parallel are bounded exactly like attempts sent one by one; one that
 * proves nothing about the password is taken back when it settles.
 */
class Attempts {
  private readonly byKey = new Map<string, Attempt[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Told whenever an attempt settles, so that requests waiting on it look again. */
    private readonly onSettled: () => void,
  ) {}

  private list(key: string): Attempt[] {
    const now = this.now();
    const list = (this.byKey.get(key) ?? []).filter((attempt) => attempt.pending || now - attempt.time < this.windowMs);
    if (list.length) this.byKey.set(key, list);
    else this.byKey.delete(key);
    return list;
  }

  /** Settled attempts that count (failures), oldest first, by the time they settled. */
  counted(key: string): number[] {
    return this.list(key)
      .filter((attempt) => !attempt.pending)
      .map((attempt) => attempt.time)
      .sort((a, b) => a - b);
  }

  /** Counted and pending attempts together. */
  size(key: string): number {
    return this.list(key).length;
  }

  /**
   * 0 when a new attempt may start now; -1 when it may once an attempt in flight has settled; else the time in
   * ms until enough counted attempts have left the window.
   */
  hold(key: string, limit: number): number {
    const counted = this.counted(key);
    if (counted.length >= limit) return counted[counted.length - limit] + this.windowMs - this.now();
    return this.size(key) >= limit ? -1 : 0;
  }

  start(key: string): Attempt {
    const attempt: Attempt = { time: this.now(), pending: true };
    this.byKey.set(key, [...this.list(key), attempt]);
    if (this.byKey.size > 100_000) this.byKey.delete(this.byKey.keys().next().value as string);
    return attempt;
  }

  /** A counted attempt (a failure) stays for the window from now; any other is taken back. */
  settle(key: string, attempt: Attempt, counts: boolean): void {
    if (counts) {
      attempt.pending = false;
      attempt.time = this.now();
    } else {
      const list = (this.byKey.get(key) ?? []).filter((entry) => entry !== attempt);
      if (list.length) this.byKey.set(key, list);
      else this.byKey.delete(key);
    }
    this.onSettled();
  }

  /** After the right password: forgets the key's failures; attempts still being checked stay. */
  forgive(key: string): void {
    const list = (this.byKey.get(key) ?? []).filter((entry) => entry.pending);
    if (list.length) this.byKey.set(key, list);
    else this.byKey.delete(key);
  }
}

/**
 * Known-device tokens ("device cookies"): "<uid>.<issued>.<generation>.<nonce>.<mac>", the account's uid in
 * base64url, the time of issue, the account's password generation when issued, and the mac an HMAC-SHA256 of
 * all before it under a key that the server makes once and keeps in its database. A genuine token proves that
 * its device signed in to that account before; its nonce names it for its own failure count. A token is good
 * for a lifetime, while the account's password is the one it was issued under, and while it is one of the
 * account's newest few (each stored by its nonce), so that saved tokens cannot be piled up for guessing.
 */
class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: Pick<Settings, 'deviceTokenDays' | 'deviceTokensPerAccount'>,
    private readonly now: () => number,
  ) {
    db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES ('deviceTokenKey', ?)`).run(randomBytes(32).toString('base64'));
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'deviceTokenKey'`).get() as { value: string };
    this.key = Buffer.from(row.value, 'base64');
  }

  private get lifetimeMs(): number {
    return this.settings.deviceTokenDays * 86_400_000;
  }

  /** A new token for the account; the one it replaces (the device's own) and the oldest beyond the limit go. */
  issue(uid: string, generation: number, replaces?: string): string {
    const issued = this.now();
    const nonce = randomBytes(16).toString('base64url');
    const body = `${Buffer.from(uid).toString('base64url')}.${issued}.${generation}.${nonce}`;
    this.db.transaction(() => {
      if (replaces) this.db.prepare('DELETE FROM device_tokens WHERE nonce = ?').run(replaces);
      this.db.prepare('INSERT INTO device_tokens (nonce, uid, issued) VALUES (?, ?, ?)').run(nonce, uid, issued);
      this.db
        .prepare(
          `DELETE FROM device_tokens WHERE uid = ? AND (issued <= ? OR nonce NOT IN (
             SELECT nonce FROM device_tokens WHERE uid = ? ORDER BY issued DESC, rowid DESC LIMIT ?))`,
        )
        .run(uid, issued - this.lifetimeMs, uid, this.settings.deviceTokensPerAccount);
    })();
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The token's nonce when it is genuine, was made for this account under its current password, and is still good. */
  verify(token: string | undefined, uid: string, generation: number): string | undefined {
    const parts = token?.split('.');
    if (parts?.length !== 5) return undefined;
    const [id, issued, made, nonce, mac] = parts;
    const expected = this.mac(parts.slice(0, 4).join('.'));
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (Buffer.from(id, 'base64url').toString() !== uid || Number(made) !== generation) return undefined;
    if (this.now() - Number(issued) >= this.lifetimeMs) return undefined;
    return this.db.prepare('SELECT 1 FROM device_tokens WHERE nonce = ? AND uid = ?').get(nonce, uid) ? nonce : undefined;
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }
}

export type ThrottleSettings = Pick<
  Settings,
  | 'signInMaxFailuresPerPair'
  | 'signInMaxFailuresPerAddress'
  | 'signInMaxFailuresPerDevice'
  | 'signInMaxSuccessesPerAccount'
  | 'signInMaxSuccessesPerAddress'
  | 'signInWindowSeconds'
  | 'signInAccountDelayAfter'
  | 'signInAccountDelaySeconds'
  | 'signInAccountDelayMaxSeconds'
  | 'passwordChangesPerAccount'
  | 'passwordChangesPerAddress'
  | 'passwordHashWorkers'
  | 'passwordHashQueueMax'
  | 'passwordHashQueuePerAccount'
  | 'passwordHashQueuePerAddress'
  | 'sessionsPerAccount'
  | 'deviceTokenDays'
  | 'deviceTokensPerAccount'
>;


/** Accounts and sessions of the main project. Tokens are stored only as hashes. */
export class Accounts {
  /** Failures of one account from one client address: that pair is held. */
  private readonly byPair: Attempts;
  /** Failures from one client address on any accounts: the address is held. */
  private readonly byAddress: Attempts;
  /**
   * Failures on one account from anywhere: each further attempt must wait longer after the last one, and is
   * refused (with the wait) before that. Known devices are exempt, so that the owner still gets in.
   */
  private readonly byAccount: Attempts;
  /** Failures with one known-device token: beyond its limit the token exempts no longer. */
  private readonly byDevice: Attempts;
  /**
   * Correct sign-ins of one account, and from one client address: each hashes a password and makes a session,
   * so a client that knows its password cannot keep the hashing line busy with them.
   */
  private readonly successesByAccount: Attempts;
  private readonly successesByAddress: Attempts;
  /** Password changes of one account, and from one client address; each counts, not only failures. */
  private readonly changesByAccount: Attempts;
  private readonly changesByAddress: Attempts;
  private readonly waiting: (() => void)[] = [];
  private readonly pool: HashPool;
  private readonly devices: DeviceTokens;
  /** Told when an account's sessions were revoked, so its open connections (but `except`) sign out. */
  onRevoked: (uid: string, except?: unknown) => void = () => undefined;
  /** Told the token hashes of sessions that ended to make room for newer ones, so their connections sign out. */
  onEnded: (tokenHashes: readonly string[]) => void = () => undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: ThrottleSettings,
    /** The clock of every throttle and session time; tests move it on instead of waiting. */
    private readonly now: () => number = Date.now,
  ) {
    const windowMs = settings.signInWindowSeconds * 1000;
    const counter = () => new Attempts(windowMs, now, () => this.waiting.splice(0).forEach((wake) => wake()));
    this.byPair = counter();
    this.byAddress = counter();
    this.byAccount = counter();
    this.byDevice = counter();
    this.successesByAccount = counter();
    this.successesByAddress = counter();
    this.changesByAccount = counter();
    this.changesByAddress = counter();
    this.pool = new HashPool(settings.passwordHashWorkers, {
      total: settings.passwordHashQueueMax,
      perAccount: settings.passwordHashQueuePerAccount,
      perAddress: settings.passwordHashQueuePerAddress,
    });
    this.devices = new DeviceTokens(db, settings, now);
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
    if (!isEmail(normal(email))) throw refusal('invalidEmail');
    if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) throw refusal('weakPassword');
    const hash = password === undefined ? null : await hashPassword(this.pool, password);
    if (this.find(email)) throw refusal('emailInUse');
    this.db.prepare('INSERT INTO accounts (uid, email, hash, created) VALUES (?, ?, ?, ?)').run(uid, normal(email), hash, this.now());
    return { uid, email: normal(email) };
  }

  /**
   * A new session; its `created` is the time of the sign-in with the password that it stands for. Beyond the
   * account's limit its least recently used sessions end, and their connections are signed out.
   */
  private issueToken(uid: string, signedIn = this.now()): string {
    const token = randomBytes(32).toString('base64url');
    const ended = this.db.transaction(() => {
      const tokenHash = sha256(token);
      this.db.prepare('INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)').run(tokenHash, uid, signedIn, this.now());
      // The new one stays whatever the others' times.
      return this.db
        .prepare(
          `DELETE FROM sessions WHERE uid = ? AND token_hash <> ? AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE uid = ? AND token_hash <> ? ORDER BY last_used DESC, created DESC LIMIT ?) RETURNING token_hash`,
        )
        .all(uid, tokenHash, uid, tokenHash, this.settings.sessionsPerAccount - 1) as { token_hash: string }[];
    })();
    if (ended.length) this.onEnded(ended.map((row) => row.token_hash));
    return token;
  }

  /** The wait after the last failure on an account that has had `failures` recent ones. */
  private accountDelayMs(failures: number): number {
    const { signInAccountDelayAfter: after, signInAccountDelaySeconds: first, signInAccountDelayMaxSeconds: max } = this.settings;
    return failures < after ? 0 : Math.min(first * 2 ** (failures - after), max) * 1000;
  }

  /** The account's hold, as `Attempts.hold`: a wait after the last failure once there were enough of them. */
  private accountHold(key: string): number {
    const after = this.settings.signInAccountDelayAfter;
    const failures = this.byAccount.counted(key);
    if (failures.length >= after) {
      const wait = failures[failures.length - 1] + this.accountDelayMs(failures.length) - this.now();
      if (wait > 0) return wait;
    }
    return this.byAccount.size(key) >= after && this.byAccount.size(key) > failures.length ? -1 : 0;
  }

  private static start(keys: [Attempts, string][]): { counter: Attempts; counted: string; attempt: Attempt }[] {
    return keys.map(([counter, counted]) => ({ counter, counted, attempt: counter.start(counted) }));
  }

  /** Resolves when any attempt has settled. */
  private settled(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Lets a request through its holds (each as `Attempts.hold`, combined): refused at once while any is held,
   * with the longest wait; else it takes a place in the hashing line and, when attempts still in flight decide,
   * waits for them to settle and looks again. Correct attempts are thus never refused for attempts in flight.
   * `start` counts the new attempts in the same turn as the last look, so that a burst cannot slip past it.
   */
  private async enter<T>(holds: () => number[], claim: () => HashClaim, start: () => T, what?: string): Promise<{ ticket: HashTicket; started: T }> {
    const combined = () => {
      const all = holds();
      const wait = Math.max(0, ...all);
      return wait > 0 ? wait : all.some((hold) => hold < 0) ? -1 : 0;
    };
    let wait = combined();
    if (wait > 0) throw tooManyAttempts(wait, what);
    const ticket = this.pool.admit(claim());
    try {
      while ((wait = combined()) < 0) await this.settled();
      if (wait > 0) throw tooManyAttempts(wait, what);
    } catch (error) {
      ticket.release();
      throw error;
    }
    return { ticket, started: start() };
  }

  /**
   * Checks the password of the account with the normalized address `key` under every throttle. A genuine
   * device token of that account (with fewer failures than its limit) replaces the account-wide hold by its own.
   * Failures count against the pair, the address and the account or device; correct ones against the account
   * and the address. Gives the account and a fresh device token (in place of the one given) when the password was right.
   */
  private async check(key: string, password: string, address: string, deviceToken: string | undefined): Promise<{ row: AccountRow; device: string }> {
    const { signInMaxFailuresPerPair: perPair, signInMaxFailuresPerAddress: perAddress, signInMaxFailuresPerDevice: perDevice } = this.settings;
    const { signInMaxSuccessesPerAccount: okPerAccount, signInMaxSuccessesPerAddress: okPerAddress } = this.settings;
    const pairKey = `${key} ${address}`;
    const row = this.db.prepare('SELECT uid, email, hash, generation FROM accounts WHERE email = ?').get(key) as AccountRow | undefined;
    const device = row && this.devices.verify(deviceToken, row.uid, row.generation);
    const known = () => device !== undefined && this.byDevice.counted(device).length < perDevice;
    const { ticket, started } = await this.enter(
      () => [
        this.byPair.hold(pairKey, perPair),
        this.byAddress.hold(address, perAddress),
        known() ? this.byDevice.hold(device!, perDevice) : this.accountHold(key),
        this.successesByAccount.hold(key, okPerAccount),
        this.successesByAddress.hold(address, okPerAddress),
      ],
      () => ({ account: key, address, known: known() }),
      () => ({
        failures: Accounts.start([[this.byPair, pairKey], [this.byAddress, address], known() ? [this.byDevice, device!] : [this.byAccount, key]]),
        successes: Accounts.start([[this.successesByAccount, key], [this.successesByAddress, address]]),
      }),
      'Anmeldeversuche',
    );
    const settle = (good: boolean) => {
      for (const { counter, counted, attempt } of started.failures) counter.settle(counted, attempt, !good);
      for (const { counter, counted, attempt } of started.successes) counter.settle(counted, attempt, good);
    };
    try {
      let good: boolean;
      try {
        good = (await verifyPassword(this.pool, password, row?.hash ?? null, ticket)) && !!row;
      } catch (error) {
        // Proves nothing: taken back from every count.
        for (const { counter, counted, attempt } of [...started.failures, ...started.successes]) counter.settle(counted, attempt, false);
        throw error;
      }
      settle(good);
      if (!row || !good) throw refusal('invalidCredential');
      // The right password clears this pair and what it counted on its own key; an attack on the account from
      // elsewhere is not reset by the owner's sign-in on a known device.
      this.byPair.forgive(pairKey);
      started.failures[2].counter.forgive(started.failures[2].counted);
      return { row, device: this.devices.issue(row.uid, row.generation, device) };
    } finally {
      ticket.release();
    }
  }

  /** A new session, and a device token for the next sign-ins of this device to the account. */
  async signIn(email: string, password: string, address: string, deviceToken?: string): Promise<Account & { token: string; device: string }> {
    const key = normal(email);
    if (!isEmail(key)) throw refusal('invalidEmail');
    const { row, device } = await this.check(key, password, address, deviceToken);
    return { uid: row.uid, email: row.email, token: this.issueToken(row.uid), device };
  }

  /** Confirms the password of a session's account again, which makes the session's sign-in recent. */
  async reauthenticate(tokenHash: string, password: string, address: string, deviceToken?: string): Promise<string> {
    const session = this.db.prepare('SELECT a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?').get(tokenHash) as
      | { email: string }
      | undefined;
    if (!session) throw refusal('signInFirst');
    const { device } = await this.check(session.email, password, address, deviceToken);
    this.db.prepare('UPDATE sessions SET created = ? WHERE token_hash = ?').run(this.now(), tokenHash);
    return device;
  }

  /** The account of a session token, or undefined when unknown or expired; refreshes its last use. */
  resume(token: string): (Account & { tokenHash: string }) | undefined {
    const tokenHash = sha256(token);
    const row = this.db
      .prepare('SELECT s.uid, s.last_used, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?')
      .get(tokenHash) as { uid: string; last_used: number; email: string } | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_used > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      return undefined;
    }
    // Written at most once a minute per session, not on every request.
    if (now - row.last_used > 60_000) this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, tokenHash);
    return { uid: row.uid, email: row.email, tokenHash };
  }

  /** Of the given session token hashes, those whose sessions still stand (another process may have ended some). */
  standing(tokenHashes: readonly string[]): Set<string> {
    if (!tokenHashes.length) return new Set();
    const rows = this.db
      .prepare('SELECT token_hash FROM sessions WHERE token_hash IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(tokenHashes)) as { token_hash: string }[];
    return new Set(rows.map((row) => row.token_hash));
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  /**
   * Sets a session's account's new password when its sign-in is recent, throttled per account and per client
   * address; ends every session of the account and gives the asking one a fresh token (of the same sign-in).
   */
  async changePassword(tokenHash: string, password: string, address: string, except?: unknown): Promise<string> {
    if (password.length < MIN_PASSWORD_LENGTH) throw refusal('weakPassword');
    const session = this.db.prepare('SELECT s.uid, s.created, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?').get(tokenHash) as
      | { uid: string; created: number; email: string }
      | undefined;
    if (!session) throw refusal('signInFirst');
    if (this.now() - session.created > RECENT_SIGN_IN_MS) {
      throw refusal('confirmPasswordFirst');
    }
    const { passwordChangesPerAccount: perAccount, passwordChangesPerAddress: perAddress } = this.settings;
    const { ticket, started } = await this.enter(
      () => [this.changesByAccount.hold(session.uid, perAccount), this.changesByAddress.hold(address, perAddress)],
      () => ({ account: session.email, address }),
      () => Accounts.start([[this.changesByAccount, session.uid], [this.changesByAddress, address]]),
      'Passwortänderungen',
    );
    let hash: string;
    try {
      hash = await hashPassword(this.pool, password, ticket);
    } catch (error) {
      for (const { counter, counted, attempt } of started) counter.settle(counted, attempt, false);
      throw error;
    } finally {
      ticket.release();
    }
    for (const { counter, counted, attempt } of started) counter.settle(counted, attempt, true);
    const token = this.db.transaction(() => {
      // Changed or signed out meanwhile: this session no longer stands for a sign-in.
      if (!this.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(tokenHash)) throw refusal('signInFirst');
      this.store(session.uid, hash);
      return this.issueToken(session.uid, session.created);
    })();
    this.onRevoked(session.uid, except);
    return token;
  }

  /** The new hash of an account; ends its sessions, device tokens and set-password links. Inside a transaction. */
  private store(uid: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET hash = ? WHERE uid = ?').run(hash, uid);
    this.endAll(uid);
    this.db.prepare('DELETE FROM password_links WHERE uid = ?').run(uid);
  }

  /** Ends every session and device token of an account: tokens of the old generation are void even if kept. */
  private endAll(uid: string): void {
    this.db.prepare('UPDATE accounts SET generation = generation + 1 WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM device_tokens WHERE uid = ?').run(uid);
  }

  /** Signs the account out everywhere (a lost device): its sessions and known-device tokens end. */
  signOutEverywhere(uid: string): void {
    this.db.transaction(() => this.endAll(uid))();
    this.onRevoked(uid);
  }

  /** A one-time link token to set the first password (valid for 7 days). */
  passwordLink(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO password_links (token_hash, uid, expires) VALUES (?, ?, ?)').run(sha256(token), uid, this.now() + 7 * 86_400_000);
    return token;
  }

  linkAccount(token: string): Account | undefined {
    const row = this.db.prepare('SELECT uid, expires FROM password_links WHERE token_hash = ?').get(sha256(token)) as
      | { uid: string; expires: number }
      | undefined;
    return row && row.expires > this.now() ? this.byUid(row.uid) : undefined;
  }

  /** Sets the password through a link, which is used up in the same transaction: of requests at once, one wins. */
  async setPasswordByLink(token: string, password: string, address: string): Promise<Account> {
    const account = this.linkAccount(token);
    if (!account) throw refusal('invalidLink');
    if (password.length < MIN_PASSWORD_LENGTH) throw refusal('weakPassword');
    const ticket = this.pool.admit({ account: account.email, address });
    const hash = await hashPassword(this.pool, password, ticket).finally(() => ticket.release());
    const used = this.db.transaction(() => {
      const { changes } = this.db.prepare('DELETE FROM password_links WHERE token_hash = ? AND expires > ?').run(sha256(token), this.now());
      if (changes) this.store(account.uid, hash);
      return changes > 0;
    })();
    if (!used) throw refusal('invalidLink');
    this.onRevoked(account.uid);
    return account;
  }
}
