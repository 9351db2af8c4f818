import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import type { Functions } from 'firebase/functions';
import type { ProjectSettings } from '../../config/build-config';

export type FirestoreSdk = typeof import('firebase/firestore');
export type AuthSdk = typeof import('firebase/auth');
export type StorageSdk = typeof import('firebase/storage');
export type FunctionsSdk = typeof import('firebase/functions');

/** Where the Firebase emulators listen ("127.0.0.1:8080"); used by tests against a local emulator suite. */
export interface EmulatorHosts {
  readonly firestore?: string;
  readonly auth?: string;
  readonly storage?: string;
  readonly functions?: string;
}

export interface FirebaseProjectOptions {
  /** The installed app keeps its sign-in in IndexedDB only; browsers fall back to local and session storage. */
  readonly nativeApp: boolean;
  readonly emulators?: EmulatorHosts;
  /** Region the server functions are deployed to (functions/src/options.ts). */
  readonly functionsRegion: string;
}

/** Memoizes a load, forgetting a failed one so that the next use tries again (a chunk fetched while offline). */
function retryable<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

function hostAndPort(host: string): [string, number] {
  const at = host.lastIndexOf(':');
  return [host.slice(0, at), Number(host.slice(at + 1))];
}

function firebaseOptions(settings: Omit<ProjectSettings, 'databaseURL'> & { databaseURL?: string }): FirebaseOptions {
  const options: Record<string, string> = {};
  for (const key of ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'measurementId'] as const) {
    const value = settings[key];
    if (value) options[key] = value;
  }
  return options;
}

/**
 * The SDK of one Firebase project, loaded on first use: each service's module is fetched only when
 * the app first needs it, so the hosted build's initial bundle carries none of the SDK.
 */
export class FirebaseSdk {
  constructor(
    readonly name: string,
    private readonly settings: Omit<ProjectSettings, 'databaseURL'> & { databaseURL?: string },
    private readonly options: FirebaseProjectOptions,
  ) {}

  readonly app = retryable(() =>
    import('firebase/app').then(({ initializeApp, getApps }): FirebaseApp => {
      const appName = this.name === 'main' ? '[DEFAULT]' : this.name;
      return getApps().find((app) => app.name === appName) ?? initializeApp(firebaseOptions(this.settings), appName);
    }),
  );

  readonly firestore = retryable(() =>
    Promise.all([import('firebase/firestore'), this.app()]).then(([sdk, app]): { sdk: FirestoreSdk; db: Firestore } => {
      // What was read stays readable offline, shared by the app's tabs; without IndexedDB (tests) it is memory only.
      const localCache =
        typeof indexedDB === 'undefined'
          ? sdk.memoryLocalCache()
          : sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() });
      const db = sdk.initializeFirestore(app, { localCache });
      const host = this.options.emulators?.firestore;
      if (host) sdk.connectFirestoreEmulator(db, ...hostAndPort(host));
      return { sdk, db };
    }),
  );

  readonly auth = retryable(() =>
    Promise.all([import('firebase/auth'), this.app()]).then(([sdk, app]): { sdk: AuthSdk; auth: Auth } => {
      // Not getAuth: it hangs inside the iOS web view, and in browsers its popup and redirect resolver loads
      // scripts from apis.google.com, which the app never uses (it signs in with e-mail and password only).
      const auth = sdk.initializeAuth(app, {
        persistence: this.options.nativeApp
          ? sdk.indexedDBLocalPersistence
          : [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.browserSessionPersistence],
      });
      const host = this.options.emulators?.auth;
      if (host) sdk.connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
      return { sdk, auth };
    }),
  );

  readonly storage = retryable(() =>
    Promise.all([import('firebase/storage'), this.app()]).then(([sdk, app]): { sdk: StorageSdk; storage: FirebaseStorage } => {
      const storage = sdk.getStorage(app);
      const host = this.options.emulators?.storage;
      if (host) sdk.connectStorageEmulator(storage, ...hostAndPort(host));
      return { sdk, storage };
    }),
  );

  readonly functions = retryable(() =>
    Promise.all([import('firebase/functions'), this.app()]).then(([sdk, app]): { sdk: FunctionsSdk; functions: Functions } => {
      const functions = sdk.getFunctions(app, this.options.functionsRegion);
      const host = this.options.emulators?.functions;
      if (host) sdk.connectFunctionsEmulator(functions, ...hostAndPort(host));
      return { sdk, functions };
    }),
  );
}
