import { BehaviorSubject, Observable, Subject, defer, distinctUntilChanged, filter } from 'rxjs';
import { AuthAccount, AuthClient, BackendError, SignedIn } from '../backend';
import { Connection } from './connection';
import { SessionResult } from '../../../shared/protocol';

/** Where the session token is kept between runs (localStorage in the browser). */
export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface StoredSession {
  token: string;
  uid: string;
  email: string | null;
}

/**
 * Sign-in with the local server. The session token is kept in storage so that a sign-in survives reloads; on
 * every (re)connection the session is resumed first. Offline, the stored account is reported as signed in.
 */
export class LocalAuthClient extends AuthClient {
  /** undefined until the first report. */
  private readonly state = new BehaviorSubject<AuthAccount | null | undefined>(undefined);
  private session: StoredSession | null;
  private started = false;

  override readonly account$: Observable<AuthAccount | null> = defer(() => {
    this.start();
    return this.state.pipe(
      filter((value): value is AuthAccount | null => value !== undefined),
      distinctUntilChanged((a, b) => a?.uid === b?.uid && a?.email === b?.email),
    );
  });

  private readonly ending = new Subject<void>();
  override readonly ended$: Observable<void> = this.ending.asObservable();

  constructor(
    private readonly connection: Connection,
    private readonly storage: TokenStorage | null,
    private readonly storageKey: string,
  ) {
    super();
    this.session = this.load();
    connection.onOpen = () => this.resume();
    connection.onSignedOut = () => this.end();
    connection.onDown = () => {
      // Offline at start: the stored sign-in counts until the server says otherwise.
      if (this.state.value === undefined && this.started) this.report();
    };
  }

  /** Told the account whose sign-in ended on this device (signed out here or by the server). */
  onForgotten: (uid: string) => void = () => undefined;

  /** The id of the account signed in on this device, empty when none (offline too). */
  accountId(): string {
    return this.session?.uid ?? '';
  }

  /** The session token for requests outside the socket (file uploads). */
  token(): string | undefined {
    return this.session?.token;
  }

  /** The session token is the proof for the server's own HTTP endpoints too (rates of past days). */
  override idToken(): Promise<string | null> {
    return Promise.resolve(this.session?.token ?? null);
  }

  override currentAccount(): AuthAccount | null {
    return this.state.value ?? null;
  }

  override async signIn(email: string, password: string, deviceToken?: string): Promise<SignedIn> {
    this.started = true;
    const result = await this.connection.request<SessionResult>({ op: 'signIn', email, password, ...(deviceToken ? { device: deviceToken } : {}) });
    this.keep({ token: result.token, uid: result.uid, email: result.email });
    return { uid: result.uid, email: result.email, ...(result.device ? { deviceToken: result.device } : {}) };
  }

  override async reauthenticate(password: string, deviceToken?: string): Promise<SignedIn> {
    const session = this.session;
    if (!session) throw new BackendError('auth/requires-recent-login', 'Bitte melde dich zuerst an.');
    const result = await this.connection.request<{ device?: string }>({ op: 'reauthenticate', password, ...(deviceToken ? { device: deviceToken } : {}) });
    return { uid: session.uid, email: session.email, ...(result.device ? { deviceToken: result.device } : {}) };
  }

  override async signOut(): Promise<void> {
    const session = this.session;
    if (session) {
      // Out of storage first: the server tells this device's other tabs at once, and they look there.
      this.unstore();
      try {
        await this.connection.request({ op: 'signOut' });
      } catch (error) {
        // Signed out on this device regardless; the server forgets the token when it expires.
        if (!(error instanceof BackendError) || error.code !== 'unavailable') {
          if (this.session === session) this.keep(session);
          throw error;
        }
      }
    }
    this.forget();
  }

  override async changePassword(newPassword: string): Promise<void> {
    if (!this.session) throw new BackendError('auth/requires-recent-login', 'Bitte melde dich zuerst an.');
    const result = await this.connection.request<{ token?: string }>({ op: 'changePassword', password: newPassword });
    if (result.token && this.session) this.keep({ ...this.session, token: result.token });
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.session) {
      this.state.next(null);
      return;
    }
    // Connecting sends the resume first; its answer gives the first report.
    this.connection.ready().catch(() => {
      if (this.state.value === undefined) this.report();
    });
  }

  private resume(): void {
    const session = this.session;
    if (!session) return;
    this.connection.send<{ uid: string; email: string | null } | null>({ op: 'resume', token: session.token }).then(
      (account) => {
        if (this.session?.token !== session.token) return;
        if (account) this.keep({ ...session, uid: account.uid, email: account.email });
        else this.end();
      },
      () => {
        if (this.state.value === undefined) this.report();
      },
    );
  }

  private report(): void {
    this.state.next(this.session ? { uid: this.session.uid, email: this.session.email } : null);
  }

  private keep(session: StoredSession): void {
    this.session = session;
    try {
      this.storage?.setItem(this.storageKey, JSON.stringify(session));
    } catch {
      // Storage full or refused: the sign-in lasts for this run only.
    }
    this.report();
  }

  /**
   * The server ended the sign-in: forgotten here, and said so, unless another tab of this device signed out
   * (it took the stored session with it).
   */
  private end(): void {
    const unasked = !!this.session && this.load()?.token === this.session.token;
    this.forget();
    if (unasked) this.ending.next();
  }

  private forget(): void {
    const uid = this.session?.uid;
    this.session = null;
    if (uid) this.onForgotten(uid);
    this.unstore();
    this.state.next(null);
  }

  private unstore(): void {
    try {
      this.storage?.removeItem(this.storageKey);
    } catch {
      // nothing stored
    }
  }

  private load(): StoredSession | null {
    try {
      const raw = this.storage?.getItem(this.storageKey);
      const value = raw ? (JSON.parse(raw) as Partial<StoredSession>) : null;
      return value && typeof value.token === 'string' && typeof value.uid === 'string'
        ? { token: value.token, uid: value.uid, email: typeof value.email === 'string' ? value.email : null }
        : null;
    } catch {
      return null;
    }
  }
}
