// firestore.rules against the access table of both backends, on the Firestore emulator (skipped without it). The
// storage rules are compiled in compile.test.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import * as firestoreSdk from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, type DocData } from '../../src/shared/values';
import { type FileStore, type ServerFunctions } from '../../src/app/backend/backend';
import { FirestoreDocumentStore } from '../../src/app/backend/firebase/firestore-store';
import { ACCESS_TABLE, ROLES, allowedOn, expectedOn, type AccessTarget, type Actor, type Role } from '../../server/testing/access-table';
import { EMULATOR_PROJECT, FIRESTORE_HOST, HOW_TO_RUN } from './emulator';

if (!FIRESTORE_HOST) console.info(HOW_TO_RUN);
// Refusals are what many cases expect; the SDK would log each one.
firestoreSdk.setLogLevel('silent');

type Context = ReturnType<RulesTestEnvironment['unauthenticatedContext']>;

/** The port's document store on a test context of the emulator. */
const storeOf = (context: Context) =>
  new FirestoreDocumentStore(async () => ({ sdk: firestoreSdk, db: context.firestore() as unknown as firestoreSdk.Firestore }));

/** Files and functions are not judged by these rules; the table runs no such case here. */
const elsewhere = () => Promise.reject(new Error('not on the Firestore emulator'));
const NOT_HERE = { upload: elsewhere, downloadUrl: elsewhere } as unknown as FileStore;
const NO_FUNCTIONS = { call: elsewhere } as unknown as ServerFunctions;

const uidOf = (role: Role) => (role === 'signed out' ? undefined : role);

describe.skipIf(!FIRESTORE_HOST)('firestore.rules', () => {
  let env: RulesTestEnvironment;
  /** The Vandor project, a project of its own with its own rules. */
  let vandorEnv: RulesTestEnvironment;
  const targets = new Map<Role, AccessTarget>();
  const vandorTargets = new Map<Role, AccessTarget>();
  let serial = 0;

  const seed = (documents: Record<string, DocData>, project?: 'vandor') =>
    (project === 'vandor' ? vandorEnv : env).withSecurityRulesDisabled(async (context) => {
      const store = storeOf(context);
      for (const [path, data] of Object.entries(documents)) await store.set(path, data);
    });

  beforeAll(async () => {
    const [host, port] = (FIRESTORE_HOST ?? '').split(':');
    env = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT,
      firestore: { rules: readFileSync(join(import.meta.dirname, '../firestore.rules'), 'utf8'), host, port: Number(port) },
    });
    await env.clearFirestore();
    vandorEnv = await initializeTestEnvironment({
      projectId: `${EMULATOR_PROJECT}-vandor`,
      firestore: { rules: readFileSync(join(import.meta.dirname, '../firestore.vandor.rules'), 'utf8'), host, port: Number(port) },
    });
    await vandorEnv.clearFirestore();
    const profiles: Record<string, DocData> = {};
    for (const role of ROLES) {
      const uid = uidOf(role);
      if (uid) profiles[`users/${uid}`] = { id: uid, firstName: uid, lastName: 'Test', email: `${uid}@pelorin.example`, roles: role === 'none' ? [] : [role] };
      const context = uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();
      targets.set(role, { db: storeOf(context), files: NOT_HERE, functions: NO_FUNCTIONS });
      const vandorContext = uid ? vandorEnv.authenticatedContext(uid) : vandorEnv.unauthenticatedContext();
      vandorTargets.set(role, { db: storeOf(vandorContext), files: NOT_HERE, functions: NO_FUNCTIONS });
    }
    await seed(profiles);
  });

  afterAll(async () => {
    await env?.cleanup();
    await vandorEnv?.cleanup();
  });

  const rows = ACCESS_TABLE.flatMap((entry) => (allowedOn('hosted', entry) ? ROLES.map((role) => [entry.name, role, expectedOn('hosted', entry, role), entry] as const) : []));

  it.each(rows)('%s as %s: %s', async (_name, role, expected, entry) => {
    const actor: Actor = { role, uid: uidOf(role), tag: `t${role.replace(' ', '')}${serial++}` };
    await seed(entry.seed?.(actor) ?? {}, entry.project);
    const outcome = await entry.run((entry.project === 'vandor' ? vandorTargets : targets).get(role)!, actor).then(
      () => 'allowed',
      (error: unknown) => {
        const code = errorCode(error);
        if (code === undefined) throw error;
        return code;
      },
    );
    expect(outcome).toBe(expected);
  });

  it.each([
    ['rides', 'lkw'],
    ['expenses', 'travel'],
  ] as const)('%s as %s: a live read of a record that is switched off ends with permission-denied', async (collection, role) => {
    const path = `${collection}/schluss${serial++}`;
    await seed({ [path]: { id: path.split('/')[1], country: 'Moldau', active: true, km: 1 } });
    const kms: unknown[] = [];
    const errors: string[] = [];
    const reading = targets
      .get(role)!
      .db.watch<{ km: number }>(path)
      .subscribe({ next: (doc) => kms.push(doc?.km), error: (error: unknown) => errors.push(errorCode(error) ?? String(error)) });
    try {
      await expect.poll(() => kms).toEqual([1]);
      await targets.get('expenseAdmin')!.db.update(path, { active: false });
      await expect.poll(() => errors).toEqual(['permission-denied']);
      expect(kms).toEqual([1]);
    } finally {
      reading.unsubscribe();
    }
  });
});
