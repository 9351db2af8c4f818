import { Observable, of } from 'rxjs';
import type { ProjectSettings } from '../../config/build-config';
import { AuthAccount, AuthClient, BackendError, BackendProject, FileStore, ServerFunctions } from '../backend';
import { FirebaseAuthClient } from './auth-client';
import { CONNECTION_PROBE, firestoreConnection } from './connection-state';
import { FirebaseFileStore } from './file-store';
import { FirestoreDocumentStore } from './firestore-store';
import { FirebaseProjectOptions, FirebaseSdk } from './sdk';
import { FirebaseServerFunctions } from './server-functions';

/** Region of the Cloud Functions; functions/src/options.ts deploys them there. */
export const FUNCTIONS_REGION = 'europe-west3';

const readOnly = (what: string) => new BackendError('permission-denied', `Das Projekt Vandor ist nur lesbar (${what}).`);

/** The Vandor project is only read: nobody signs in, nothing is uploaded, no function is called. */
class NoAuth extends AuthClient {
  override readonly account$: Observable<AuthAccount | null> = of(null);
  override currentAccount(): AuthAccount | null {
    return null;
  }
  override signIn(): Promise<AuthAccount> {
    return Promise.reject(readOnly('Anmeldung'));
  }
  override signOut(): Promise<void> {
    return Promise.resolve();
  }
  override changePassword(): Promise<void> {
    return Promise.reject(readOnly('Passwort'));
  }
  override reauthenticate(): Promise<AuthAccount> {
    return Promise.reject(readOnly('Anmeldung'));
  }
}

class NoFiles extends FileStore {
  override upload(): Promise<void> {
    return Promise.reject(readOnly('Dateien'));
  }
  override downloadUrl(): Promise<string> {
    return Promise.reject(readOnly('Dateien'));
  }
}

class NoFunctions extends ServerFunctions {
  override call<Res>(): Promise<Res> {
    return Promise.reject(readOnly('Funktionen'));
  }
}

export interface FirebaseProject extends BackendProject {
  readonly auth: AuthClient & Partial<Pick<FirebaseAuthClient, 'idToken'>>;
}

/**
 * Opens a project on Firebase; nothing of the SDK is fetched until the first read, write or sign-in.
 * "main" is the default Firebase app; "vandor" is read-only; other names (tests) open further main-like apps.
 */
export function openFirebaseProject(
  name: string,
  settings: Omit<ProjectSettings, 'databaseURL'> & { databaseURL?: string },
  options: Partial<FirebaseProjectOptions> = {},
): FirebaseProject {
  const sdk = new FirebaseSdk(name, settings, {
    nativeApp: options.nativeApp ?? false,
    emulators: options.emulators,
    functionsRegion: options.functionsRegion ?? FUNCTIONS_REGION,
  });
  const db = new FirestoreDocumentStore(sdk.firestore);
  const connection$ = firestoreConnection(sdk.firestore, name === 'vandor' ? CONNECTION_PROBE.vandor : CONNECTION_PROBE.main);
  if (name === 'vandor') return { db, auth: new NoAuth(), files: new NoFiles(), functions: new NoFunctions(), connection$ };
  return {
    db,
    connection$,
    auth: new FirebaseAuthClient(sdk.auth),
    files: new FirebaseFileStore(sdk),
    functions: new FirebaseServerFunctions(sdk.functions),
  };
}
