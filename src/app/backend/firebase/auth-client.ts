import { BehaviorSubject, Observable, defer, distinctUntilChanged, filter } from 'rxjs';
import type { Auth, User } from 'firebase/auth';
import { AuthAccount, AuthClient, BackendError, SignedIn } from '../backend';
import { passingCodes } from './errors';
import type { AuthSdk } from './sdk';

type Connection = { sdk: AuthSdk; auth: Auth };

function account(user: User | null): AuthAccount | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

/** Sign-in with Firebase Authentication; its error codes reach the caller unchanged. */
export class FirebaseAuthClient extends AuthClient {
  /** undefined until the SDK has first reported the current account. */
  private readonly state = new BehaviorSubject<AuthAccount | null | undefined>(undefined);
  private listening = false;

  override readonly account$: Observable<AuthAccount | null> = defer(() => {
    this.listen();
    return this.state.pipe(
      filter((value): value is AuthAccount | null => value !== undefined),
      distinctUntilChanged((a, b) => a?.uid === b?.uid && a?.email === b?.email),
    );
  });

  constructor(private readonly connect: () => Promise<Connection>) {
    super();
  }

  override currentAccount(): AuthAccount | null {
    return this.state.value ?? null;
  }

  override signIn(email: string, password: string): Promise<AuthAccount> {
    this.listen();
    return passingCodes(async () => {
      const { sdk, auth } = await this.connect();
      const { user } = await sdk.signInWithEmailAndPassword(auth, email, password);
      const signedIn = { uid: user.uid, email: user.email };
      this.state.next(signedIn);
      return signedIn;
    });
  }

  override signOut(): Promise<void> {
    return passingCodes(async () => {
      const { sdk, auth } = await this.connect();
      await sdk.signOut(auth);
      this.state.next(null);
    });
  }

  /** Fails with the SDK's own `auth/requires-recent-login` when the sign-in is not recent. */
  override changePassword(newPassword: string): Promise<void> {
    return passingCodes(async () => {
      const { sdk, auth } = await this.connect();
      if (!auth.currentUser) throw new BackendError('auth/no-current-user', 'Niemand ist angemeldet.');
      await sdk.updatePassword(auth.currentUser, newPassword);
    });
  }

  /** The service throttles by itself and knows no device tokens. */
  override reauthenticate(password: string): Promise<SignedIn> {
    return passingCodes(async () => {
      const { sdk, auth } = await this.connect();
      const user = auth.currentUser;
      if (!user?.email) throw new BackendError('auth/no-current-user', 'Niemand ist angemeldet.');
      await sdk.reauthenticateWithCredential(user, sdk.EmailAuthProvider.credential(user.email, password));
      return { uid: user.uid, email: user.email };
    });
  }

  /** The signed-in account's ID token for services that check it themselves (the exchange-rate function). */
  override idToken(): Promise<string | null> {
    return passingCodes(async () => {
      const { auth } = await this.connect();
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken() : null;
    });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.connect().then(
      ({ sdk, auth }) => sdk.onAuthStateChanged(auth, (user) => this.state.next(account(user))),
      () => {
        // The SDK could not be fetched (offline at the first start): report nobody, try again on the next use.
        this.listening = false;
        if (this.state.value === undefined) this.state.next(null);
      },
    );
  }
}
