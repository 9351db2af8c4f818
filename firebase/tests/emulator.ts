// The Firebase emulators, when they run: their hosts come from the variables that `npm test` and firebase-tools set.
import { openFirebaseProject } from '../../src/app/backend/firebase/project';
import type { EmulatorHosts } from '../../src/app/backend/firebase/sdk';
import type { BackendProject } from '../../src/app/backend/backend';

/** The Firestore emulator alone, enough for the rules. */
export const FIRESTORE_HOST = process.env['FIRESTORE_EMULATOR_HOST'];

// A port of this machine where nothing listens: without their emulators, Storage and Functions fail here at
// once rather than reach the real services.
const NOWHERE = '127.0.0.1:9';

/** Firestore and Auth emulators, which the adapter needs. */
export const EMULATOR_HOSTS: EmulatorHosts | undefined =
  process.env['FIRESTORE_EMULATOR_HOST'] && process.env['FIREBASE_AUTH_EMULATOR_HOST']
    ? {
        firestore: process.env['FIRESTORE_EMULATOR_HOST'],
        auth: process.env['FIREBASE_AUTH_EMULATOR_HOST'],
        storage: process.env['FIREBASE_STORAGE_EMULATOR_HOST'] || NOWHERE,
        functions: process.env['FIREBASE_FUNCTIONS_EMULATOR_HOST'] || NOWHERE,
      }
    : undefined;

export const EMULATOR_PROJECT = process.env['GCLOUD_PROJECT'] ?? 'demo-pelorin';

export const HOW_TO_RUN =
  'Hosted-backend suites skipped: `node scripts/test.mjs hosted` runs them where the Firestore emulator is installed (see README, "Hosted backend").';

let opened = 0;

/** A fresh main project on the emulators (each its own app name, so sign-ins do not leak between tests). */
export function openEmulatorProject(): BackendProject {
  if (!EMULATOR_HOSTS) throw new Error(HOW_TO_RUN);
  return openFirebaseProject(`main-${++opened}`, {
    serverUrl: '',
    apiKey: 'demo-key',
    authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
    projectId: EMULATOR_PROJECT,
    storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  }, { emulators: EMULATOR_HOSTS });
}
