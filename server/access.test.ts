import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, type DocData } from '../src/shared/values';
import type { LocalProject } from '../src/app/backend/local/project';
import { ACCESS_TABLE, ROLES, allowedOn, expectedOn, type Actor, type Role } from './testing/access-table';
import { ROOT } from './settings';
import { DEMO, TEST_PASSWORD, startTestServer, type TestServer } from './testing/harness';

const EMAIL: Record<Exclude<Role, 'signed out' | 'none'>, string> = {
  lkw: DEMO.lkw,
  travel: DEMO.travel,
  expenseAdmin: DEMO.expenseAdmin,
  admin: DEMO.admin,
};

/** What drivers and travel leaders may ask for: the active records. */
const ACTIVE = { where: [{ field: 'active', op: '==' as const, value: true }] };

let server: TestServer;
const actors = new Map<Role, { project: LocalProject; uid?: string }>();
let vandor: LocalProject;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  actors.set('signed out', { project: server.project() });
  // An account whose profile holds no role.
  const plain = await server.accounts.create('ohne-rolle@pelorin.example', TEST_PASSWORD);
  seed(`users/${plain.uid}`, { id: plain.uid, firstName: 'O', lastName: 'R', email: plain.email, roles: [] });
  const none = server.project();
  await none.auth.signIn(plain.email, TEST_PASSWORD);
  actors.set('none', { project: none, uid: plain.uid });
  for (const [role, email] of Object.entries(EMAIL) as [Role, string][]) {
    actors.set(role, { project: await server.signedIn(email), uid: server.accounts.find(email)?.uid });
  }
  vandor = server.project('vandor');
});
afterAll(() => server.stop());

/** Puts a document in place past the access rules. */
function seed(path: string, data: DocData, project: 'main' | 'vandor' = 'main'): void {
  server.docs.commit(project, [{ kind: 'set', path, data }]);
}

/** `allowed`, or the code of the refusal: a createUser `errorInfo` and a refused upload count as permission-denied. */
async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    const result = await run;
    return typeof result === 'object' && result !== null && 'errorInfo' in result ? 'permission-denied' : 'allowed';
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined) throw error;
    return code === 'storage/unauthorized' ? 'permission-denied' : code;
  }
}

describe('access table', () => {
  const rows = ACCESS_TABLE.flatMap((entry) => (allowedOn('local', entry) ? ROLES.map((role) => [entry.name, role, expectedOn('local', entry, role), entry] as const) : []));
  it.each(rows)('%s as %s: %s', async (_name, role, expected, entry) => {
    const { project, uid } = actors.get(role)!;
    const actor: Actor = { role, uid, tag: `t${role.replace(' ', '')}${serial++}x${Date.now().toString(36)}` };
    for (const [path, data] of Object.entries(entry.seed?.(actor) ?? {})) seed(path, data, entry.project);
    // Nobody signs in to the Vandor project: every role reaches it as the same signed-out client.
    expect(await outcome(entry.run(entry.project === 'vandor' ? vandor : project, actor))).toBe(expected);
  });

  it('ends a live read that is no longer allowed after signing out', async () => {
    const project = server.project();
    await project.auth.signIn(DEMO.lkw, 'test-passwort-1');
    const errors: string[] = [];
    project.db.watchQuery('rides', ACTIVE).subscribe({ error: (error: unknown) => errors.push(errorCode(error) ?? '') });
    await project.db.get('posts/x');
    await project.auth.signOut();
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});

describe('a profile change ends the live reads its account no longer may have', () => {
  const profile = (roles: string[]) => ({ id: 'demo-fahrer2', firstName: 'Markus', lastName: 'Hoffmann', email: DEMO.lkw2, roles });
  const changes: [string, (roles: string[]) => Promise<unknown>][] = [
    ['through the protocol', (roles) => actors.get('admin')!.project.db.set('users/demo-fahrer2', profile(roles))],
    [
      'on the command line',
      async (roles) => {
        const file = join(server.dataDir, 'profile.json');
        writeFileSync(file, JSON.stringify({ 'users/demo-fahrer2': profile(roles) }));
        const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cli.ts'), 'import', 'main', file], {
          cwd: ROOT,
          env: { ...process.env, DATA_DIR: server.dataDir },
          encoding: 'utf8',
        });
        if (run.status !== 0) throw new Error(run.stderr);
      },
    ],
  ];

  it.each(changes)('%s: document and query reads end with permission-denied, later changes do not arrive', async (_how, setRoles) => {
    seed('rides/moldau1', { id: 'moldau1', country: 'Moldau', active: true, km: 1 });
    const driver = await server.signedIn(DEMO.lkw2);
    const errors: string[] = [];
    const kms: unknown[] = [];
    const fail = (error: unknown) => errors.push(errorCode(error) ?? '');
    driver.db.watch<{ km: number }>('rides/moldau1').subscribe({ next: (doc) => kms.push(doc?.km), error: fail });
    driver.db.watchQuery<{ km: number }>('rides', { where: [{ field: 'country', op: '==', value: 'Moldau' }, ...ACTIVE.where] }).subscribe({
      next: (list) => kms.push(`list ${list.find((ride) => ride.id === 'moldau1')?.data.km}`),
      error: fail,
    });
    await expect.poll(() => kms.length).toBe(2);
    try {
      await setRoles([]);
      await expect.poll(() => errors, { timeout: 8000 }).toEqual(['permission-denied', 'permission-denied']);
      await actors.get('expenseAdmin')!.project.db.update('rides/moldau1', { km: 2 });
      await driver.db.get('posts/x');
      expect(kms).toEqual([1, 'list 1']);
    } finally {
      seed('users/demo-fahrer2', profile(['lkw']));
    }
  });
});

describe('a record switched off ends the live reads of its role', () => {
  const records = [
    ['rides', 'lkw'],
    ['expenses', 'travel'],
  ] as const;

  it.each(records)('%s as %s: the document read ends with permission-denied, the list drops it, the administrator reads on', async (collection, role) => {
    const path = `${collection}/schluss${serial++}`;
    seed(path, { id: path.split('/')[1], country: 'Moldau', active: true, km: 1 });
    const holder = actors.get(role)!.project;
    const errors: string[] = [];
    const kms: unknown[] = [];
    const lists: boolean[] = [];
    holder.db.watch<{ km: number }>(path).subscribe({ next: (doc) => kms.push(doc?.km), error: (error: unknown) => errors.push(errorCode(error) ?? '') });
    holder.db.watchQuery(collection, ACTIVE).subscribe({ next: (list) => lists.push(list.some((doc) => `${collection}/${doc.id}` === path)) });
    const adminKms: unknown[] = [];
    actors.get('expenseAdmin')!.project.db.watch<{ km: number }>(path).subscribe({ next: (doc) => adminKms.push(doc?.km) });
    await expect.poll(() => [kms, lists.at(-1), adminKms]).toEqual([[1], true, [1]]);

    const admin = actors.get('expenseAdmin')!.project;
    await admin.db.update(path, { active: false });
    await expect.poll(() => errors).toEqual(['permission-denied']);
    await expect.poll(() => lists.at(-1)).toBe(false);
    await admin.db.update(path, { km: 2 });
    await expect.poll(() => adminKms.at(-1)).toBe(2);
    expect(kms).toEqual([1]);
  });
});
