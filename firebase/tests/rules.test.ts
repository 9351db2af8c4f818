// firestore.rules against the access table, on the Firestore emulator (skipped without it); storage.rules are compiled in compile.test.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RulesTestEnvironment, assertFails, assertSucceeds, initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteDoc, doc, getDoc, getDocs, increment, query, collection, setDoc, setLogLevel, updateDoc, where, writeBatch, Timestamp, serverTimestamp } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { EMULATOR_PROJECT, FIRESTORE_HOST, HOW_TO_RUN } from './emulator';

if (!FIRESTORE_HOST) console.info(HOW_TO_RUN);
// Refusals are what most cases expect; the SDK would log each one.
setLogLevel('silent');

type Role = 'none' | 'lkw' | 'travel' | 'expenseAdmin' | 'admin';
type Who = Role | 'signed out';
const ROLES: Role[] = ['none', 'lkw', 'travel', 'expenseAdmin', 'admin'];
const EVERYONE: Who[] = [...ROLES, 'signed out'];
type Db = ReturnType<ReturnType<RulesTestEnvironment['authenticatedContext']>['firestore']>;

const ride = { id: 'r1', country: 'Rumänien', active: true, start: Timestamp.fromMillis(0), receipts: [] };

/** Each row of the access table: the roles that may do it (everyone else is refused). */
const CASES: [string, Who[], (db: Db, uid: string) => Promise<unknown>][] = [
  ['read posts', EVERYONE, (db) => getDocs(collection(db, 'posts'))],
  ['raise a view by 1', EVERYONE, (db) => updateDoc(doc(db, 'posts/p1'), { views: increment(1) })],
  ['raise a view by 2', [], (db) => updateDoc(doc(db, 'posts/p1'), { views: increment(2) })],
  ['change a title', [], (db) => updateDoc(doc(db, 'posts/p1'), { title: 'x' })],
  ['set audioDuration', ['admin'], (db) => updateDoc(doc(db, 'posts/p1'), { audioDuration: '03:12' })],
  ['create a post', [], (db) => setDoc(doc(db, 'posts/p2'), { title: 'x' })],
  ['read analytics', ['admin'], (db) => getDoc(doc(db, 'analytics/overall'))],
  [
    'count one app start',
    EVERYONE,
    (db) => {
      const batch = writeBatch(db);
      batch.set(doc(db, 'analytics/overall/shards/3'), { appSessionsCount: increment(1) }, { merge: true });
      batch.set(doc(db, 'analytics/overall/sessionDays/2026-03-01'), { day: '2026-03-01', count: increment(1) }, { merge: true });
      batch.set(doc(db, `analytics/overall/appSessionsData/${Math.random().toString(36).slice(2)}`), { timestamp: Timestamp.now(), platform: 'Web' });
      return batch.commit();
    },
  ],
  ['count two at once', [], (db) => setDoc(doc(db, 'analytics/overall'), { appSessionsCount: increment(2) }, { merge: true })],
  ['raise two counters', [], (db) => setDoc(doc(db, 'analytics/overall'), { appSessionsCount: increment(1), postTimeCount: increment(1) }, { merge: true })],
  ['write a foreign entry key', [], (db) => setDoc(doc(db, 'analytics/overall/appSessionsData/e1'), { timestamp: Timestamp.now(), platform: 'Web', evil: 'x' })],
  ['read own profile', ROLES, (db, uid) => getDoc(doc(db, `users/${uid}`))],
  ['read a driver profile', ['lkw', 'expenseAdmin', 'admin'], (db) => getDoc(doc(db, 'users/driver'))],
  ['list drivers', ['lkw', 'expenseAdmin', 'admin'], (db) => getDocs(query(collection(db, 'users'), where('roles', 'array-contains', 'lkw')))],
  ['list all profiles', ['expenseAdmin', 'admin'], (db) => getDocs(collection(db, 'users'))],
  ['create a driver profile', ['expenseAdmin', 'admin'], (db) => setDoc(doc(db, 'users/new'), { id: 'new', firstName: 'A', lastName: 'B', email: '', roles: ['lkw'] })],
  ['create a travel profile', ['admin'], (db) => setDoc(doc(db, 'users/new'), { id: 'new', firstName: 'A', lastName: 'B', email: '', roles: ['travel'] })],
  ['change a profile', ['admin'], (db) => updateDoc(doc(db, 'users/driver'), { roles: ['admin'] })],
  ['read rides', ['lkw', 'expenseAdmin'], (db) => getDocs(collection(db, 'rides'))],
  ['create an active ride', ['lkw', 'expenseAdmin'], (db) => setDoc(doc(db, 'rides/r2'), { ...ride, id: 'r2' })],
  ['create an inactive ride', [], (db) => setDoc(doc(db, 'rides/r2'), { ...ride, id: 'r2', active: false })],
  ['change a ride', ['lkw', 'expenseAdmin'], (db) => updateDoc(doc(db, 'rides/r1'), { country: 'Ukraine' })],
  ['switch a ride inactive', ['expenseAdmin'], (db) => updateDoc(doc(db, 'rides/r1'), { active: false })],
  ['delete a ride', ['expenseAdmin'], (db) => deleteDoc(doc(db, 'rides/r1'))],
  ['read trips', ['travel', 'expenseAdmin'], (db) => getDocs(collection(db, 'expenses'))],
  ['create an active trip', ['travel', 'expenseAdmin'], (db) => setDoc(doc(db, 'expenses/e2'), { ...ride, id: 'e2' })],
  ['switch a trip inactive', ['expenseAdmin'], (db) => updateDoc(doc(db, 'expenses/e1'), { active: false })],
  ['claim a receipt picture path', ['lkw', 'travel', 'expenseAdmin'], (db, uid) => setDoc(doc(db, 'fileClaims/belege/names/1_name'), { uid, created: serverTimestamp() })],
  ['claim a push picture path', ['admin'], (db, uid) => setDoc(doc(db, 'fileClaims/other/names/1_bild.png'), { uid, created: serverTimestamp() })],
];

describe.skipIf(!FIRESTORE_HOST)('firestore.rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    const [host, port] = (FIRESTORE_HOST ?? '').split(':');
    env = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT,
      firestore: { rules: readFileSync(join(import.meta.dirname, '../firestore.rules'), 'utf8'), host, port: Number(port) },
    });
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      for (const role of ROLES) await setDoc(doc(db, `users/${role}`), { id: role, firstName: role, lastName: 'Test', email: `${role}@pelorin.example`, roles: role === 'none' ? [] : [role] });
      await setDoc(doc(db, 'users/driver'), { id: 'driver', firstName: 'F', lastName: 'L', email: 'f@pelorin.example', roles: ['lkw'] });
      await setDoc(doc(db, 'posts/p1'), { id: 'p1', title: 'Titel', views: 3 });
      await setDoc(doc(db, 'rides/r1'), ride);
      await setDoc(doc(db, 'expenses/e1'), { ...ride, id: 'e1' });
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  const table = CASES.flatMap(([name, allowed, operation]) =>
    EVERYONE.map((who) => [name, who, allowed.includes(who), operation] as const),
  );

  it.each(table)('%s as %s: allowed %s', async (_name, role, allowed, operation) => {
    const context = role === 'signed out' ? env.unauthenticatedContext() : env.authenticatedContext(role);
    const result = operation(context.firestore(), role);
    await (allowed ? assertSucceeds(result) : assertFails(result));
  });
});
