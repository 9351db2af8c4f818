// The port's contract through the Firebase adapter and the real SDK, on the Auth and Firestore emulators with the
// rules (skipped without them). Accounts and profiles are made with the Admin SDK, past the rules.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorCode, serverTimestamp } from '../../src/shared/values';
import { type BackendProject } from '../../src/app/backend/backend';
import { claimPath } from '../../src/app/backend/firebase/file-store';
import { describeBackendContract } from '../../server/testing/backend-contract';
import { EMULATOR_HOSTS, EMULATOR_PROJECT, HOW_TO_RUN, openEmulatorProject } from './emulator';

if (!EMULATOR_HOSTS) console.info(HOW_TO_RUN);

type Role = 'admin' | 'expenseAdmin';
const PASSWORD = 'vertrag-passwort-1';
const email = (role: Role) => `${role.toLowerCase()}-vertrag@pelorin.example`;
const uids = new Map<Role, string>();

async function signedIn(role: Role): Promise<BackendProject> {
  const project = openEmulatorProject();
  await project.auth.signIn(email(role), PASSWORD);
  return project;
}

async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => errorCode(error) ?? String(error),
  );
}

describe.skipIf(!EMULATOR_HOSTS)('the firebase adapter on the emulators', () => {
  beforeAll(async () => {
    const admin = initializeApp({ projectId: EMULATOR_PROJECT }, 'contract-setup');
    for (const role of ['admin', 'expenseAdmin'] as const) {
      const account = await getAuth(admin)
        .getUserByEmail(email(role))
        .catch(() => getAuth(admin).createUser({ email: email(role), password: PASSWORD }));
      uids.set(role, account.uid);
      await getFirestore(admin).doc(`users/${account.uid}`).set({ id: account.uid, firstName: role, lastName: 'Vertrag', email: email(role), roles: [role] });
    }
  });

  describeBackendContract('firebase adapter', () => ({
    project: signedIn,
    missing: {
      files: 'the Storage emulator cannot run here (its rules runtime is not installed)',
      functions: 'the Functions emulator is not started by this suite',
    },
  }));

  it('claims a file path before any upload, and refuses a path claimed before', async () => {
    const project = await signedIn('expenseAdmin');
    const path = `/belege/${Date.now().toString(36)}_beleg.png`;
    await project.db.set(claimPath(path), { uid: uids.get('expenseAdmin')!, created: serverTimestamp() });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(await failure(project.files.upload(path, png, 'image/png'))).toBe('storage/already-exists');
    expect(await failure(project.files.upload('/anderswo/x.png', png, 'image/png'))).toBe('storage/invalid-argument');
  });

  it('answers a refused write and a malformed sign-in with their codes', async () => {
    const project = openEmulatorProject();
    expect(await failure(project.db.set('posts/neu', { title: 'x' }))).toBe('permission-denied');
    expect(await failure(project.auth.signIn('keine-adresse', 'x'))).toBe('auth/invalid-email');
    expect(await failure(project.auth.signIn(email('admin'), 'falsch'))).toMatch(/^auth\/(invalid-credential|wrong-password)$/);
  });
});
