import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, increment, type BackendProject, type DocData } from '../src/app/backend/backend';
import type { LocalProject } from '../src/app/backend/local/project';
import { AnalyticsField } from '../src/app/services/content.model';
import { DeviceKind } from '../src/app/services/device-kind';
import { analyticsEventWrites } from '../src/app/services/analytics-counters';
import { ROOT } from './settings';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

type Role = 'none' | 'lkw' | 'travel' | 'expenseAdmin' | 'admin';
const ROLES: Role[] = ['none', 'lkw', 'travel', 'expenseAdmin', 'admin'];
const EMAIL: Record<Exclude<Role, 'none'>, string> = {
  lkw: DEMO.lkw,
  travel: DEMO.travel,
  expenseAdmin: DEMO.expenseAdmin,
  admin: DEMO.admin,
};
const UID: Record<Role, string> = { none: '', lkw: 'demo-fahrer1', travel: 'demo-reise', expenseAdmin: 'demo-abrechnung', admin: 'demo-admin' };

let server: TestServer;
const projects = new Map<Role, LocalProject>();
let vandor: LocalProject;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  projects.set('none', server.project());
  for (const role of ROLES.filter((r): r is Exclude<Role, 'none'> => r !== 'none')) projects.set(role, await server.signedIn(EMAIL[role]));
  vandor = server.project('vandor');
});
afterAll(() => server.stop());

/** Puts a document in place past the access rules. */
function seed(path: string, data: DocData, project: 'main' | 'vandor' = 'main'): void {
  server.docs.commit(project, [{ kind: 'set', path, data }]);
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** A 20-character key as the app makes them. */
const entryId = (tag: string) => tag.replace(/[^A-Za-z0-9]/g, '').padEnd(20, '0').slice(-20);

type Case = (p: BackendProject, role: Role, tag: string) => Promise<unknown>;

const record = (collection: string): Record<string, Case> => ({
  [`${collection}: query`]: (p) => p.db.query(collection),
  [`${collection}: read one`]: async (p, _r, tag) => {
    seed(`${collection}/${tag}`, { id: tag, active: true });
    return p.db.get(`${collection}/${tag}`);
  },
  [`${collection}: create active`]: (p, _r, tag) => p.db.set(`${collection}/${tag}`, { id: tag, active: true, receipts: [] }),
  [`${collection}: create inactive`]: (p, _r, tag) => p.db.set(`${collection}/${tag}`, { id: tag, active: false }),
  [`${collection}: update a field`]: (p, _r, tag) => {
    seed(`${collection}/${tag}`, { id: tag, active: true });
    return p.db.update(`${collection}/${tag}`, { country: 'Rumänien' });
  },
  [`${collection}: switch active`]: (p, _r, tag) => {
    seed(`${collection}/${tag}`, { id: tag, active: true });
    return p.db.update(`${collection}/${tag}`, { active: false });
  },
  [`${collection}: delete`]: (p, _r, tag) => {
    seed(`${collection}/${tag}`, { id: tag, active: true });
    return p.db.delete(`${collection}/${tag}`);
  },
});

const CASES: Record<string, [Case, Role[]]> = {
  'posts: read': [(p) => p.db.query('posts'), ROLES],
  'categories, dates, pages: read': [(p) => Promise.all(['categories', 'dates', 'pages'].map((c) => p.db.query(c))), ROLES],
  'posts: views +1': [
    (p, _r, tag) => {
      seed(`posts/${tag}`, { id: tag, title: 'T', views: 4 });
      return p.db.update(`posts/${tag}`, { views: increment(1) });
    },
    ROLES,
  ],
  'posts: views +2': [
    (p, _r, tag) => {
      seed(`posts/${tag}`, { id: tag, title: 'T' });
      return p.db.update(`posts/${tag}`, { views: increment(2) });
    },
    [],
  ],
  'posts: views of a missing post': [(p, _r, tag) => p.db.merge(`posts/${tag}`, { views: increment(1) }), []],
  'posts: audioDuration': [
    (p, _r, tag) => {
      seed(`posts/${tag}`, { id: tag, title: 'T' });
      return p.db.update(`posts/${tag}`, { audioDuration: '03:12' });
    },
    ['admin'],
  ],
  'posts: title': [
    (p, _r, tag) => {
      seed(`posts/${tag}`, { id: tag, title: 'T' });
      return p.db.update(`posts/${tag}`, { title: 'Neu' });
    },
    [],
  ],
  'categories: write': [(p, _r, tag) => p.db.set(`categories/${tag}`, { id: tag, name: 'X' }), []],
  'analytics: read': [(p) => p.db.get('analytics/overall'), ['admin']],
  'analytics: count one event': [
    (p, _r, tag) =>
      p.db.batch(analyticsEventWrites(AnalyticsField.ADMIN_LOGGED_IN, {}, { now: new Date(), platform: DeviceKind.WEB, entryId: entryId(tag), shard: 3 })),
    ROLES,
  ],
  'analytics: set a count': [(p) => p.db.merge('analytics/overall', { appSessionsCount: 1000 }), []],
  'analytics: change an entry': [
    (p, _r, tag) => {
      seed(`analytics/overall/postTimeData/${entryId(tag)}`, { duration: 5 });
      return p.db.set(`analytics/overall/postTimeData/${entryId(tag)}`, { duration: 5000 });
    },
    [],
  ],
  'users: own profile': [(p, role) => p.db.get(`users/${UID[role] || 'demo-admin'}`), ['lkw', 'travel', 'expenseAdmin', 'admin']],
  'users: a driver profile': [(p) => p.db.get('users/demo-fahrer2'), ['lkw', 'expenseAdmin', 'admin']],
  'users: a travel leader profile': [(p, role) => (role === 'travel' ? Promise.reject(Object.assign(new Error(), { code: 'permission-denied' })) : p.db.get('users/demo-reise')), ['expenseAdmin', 'admin']],
  'users: all profiles': [(p) => p.db.query('users'), ['expenseAdmin', 'admin']],
  'users: profiles holding lkw': [(p) => p.db.query('users', { where: [{ field: 'roles', op: 'array-contains', value: 'lkw' }] }), ['lkw', 'expenseAdmin', 'admin']],
  'users: new driver profile': [(p, _r, tag) => p.db.set(`users/${tag}`, { id: tag, firstName: 'F', lastName: 'L', email: '', roles: ['lkw'] }), ['expenseAdmin', 'admin']],
  'users: new admin profile': [(p, _r, tag) => p.db.set(`users/${tag}`, { id: tag, firstName: 'F', lastName: 'L', email: '', roles: ['admin'] }), ['admin']],
  'users: change a profile': [(p) => p.db.update('users/demo-fahrer2', { lastName: 'Hoffmann' }), ['admin']],
  ...Object.fromEntries(
    Object.entries(record('rides')).map(([name, run]) => [
      name,
      [run, name.endsWith('switch active') || name.endsWith('delete') ? ['expenseAdmin'] : name.endsWith('create inactive') ? [] : ['lkw', 'expenseAdmin']],
    ]),
  ),
  ...Object.fromEntries(
    Object.entries(record('expenses')).map(([name, run]) => [
      name,
      [run, name.endsWith('switch active') || name.endsWith('delete') ? ['expenseAdmin'] : name.endsWith('create inactive') ? [] : ['travel', 'expenseAdmin']],
    ]),
  ),
  'other collections: read': [(p) => p.db.query('secrets'), []],
  'files /belege/: upload': [(p, _r, tag) => p.files.upload(`/belege/${tag}_name`, png, 'image/png'), ['lkw', 'travel', 'expenseAdmin']],
  'files /other/: upload': [(p, _r, tag) => p.files.upload(`/other/${tag}_bild.png`, png, 'image/png'), ['admin']],
  'createUser: a driver': [
    (p, _r, tag) => p.functions.call('createUser', { user: { firstName: 'N', lastName: 'N', email: `${tag}@pelorin.example`, roles: ['lkw'] } }),
    ['expenseAdmin', 'admin'],
  ],
  'createUser: an administrator': [
    (p, _r, tag) => p.functions.call('createUser', { user: { firstName: 'N', lastName: 'N', email: `${tag}@pelorin.example`, roles: ['admin'] } }),
    ['admin'],
  ],
  sendPush: [(p) => p.functions.call('sendPush', { notification: { title: 'T', body: 'B', image: '' }, data: {} }), ['admin']],
  sendTestPush: [(p) => p.functions.call('sendTestPush', { notification: { title: 'T', body: 'B', image: '' }, data: {} }), ['admin']],
};

/** Whether the server let it through: refusals are permission errors or a createUser `errorInfo`. */
async function allowed(run: Promise<unknown>): Promise<boolean> {
  try {
    const result = await run;
    return !(typeof result === 'object' && result !== null && 'errorInfo' in result);
  } catch (error) {
    if (['permission-denied', 'storage/unauthorized'].includes(errorCode(error) ?? '')) return false;
    throw error;
  }
}

describe('access table', () => {
  const rows = Object.entries(CASES).flatMap(([name, [run, roles]]) => ROLES.map((role) => [name, role, roles.includes(role), run] as const));
  it.each(rows)('%s as %s: allowed %s', async (_name, role, expected, run) => {
    const tag = `t${role}${serial++}x${Date.now().toString(36)}`;
    expect(await allowed(run(projects.get(role)!, role, tag))).toBe(expected);
  });

  it.each(ROLES)('vandor as %s: reads verses and impulses, writes nothing', async (role) => {
    seed('vdt/v1', { id: 'v1', text: 'Vers' }, 'vandor');
    expect(await allowed(vandor.db.query('vdt'))).toBe(true);
    expect(await allowed(vandor.db.query('impulses'))).toBe(true);
    expect(await allowed(vandor.db.set('vdt/x', { text: role }))).toBe(false);
  });

  it('ends a live read that is no longer allowed after signing out', async () => {
    const project = server.project();
    await project.auth.signIn(DEMO.lkw, 'test-passwort-1');
    const errors: string[] = [];
    project.db.watchQuery('rides').subscribe({ error: (error: unknown) => errors.push(errorCode(error) ?? '') });
    await project.db.get('posts/x');
    await project.auth.signOut();
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});

describe('a profile change ends the live reads its account no longer may have', () => {
  const profile = (roles: string[]) => ({ id: 'demo-fahrer2', firstName: 'Markus', lastName: 'Hoffmann', email: DEMO.lkw2, roles });
  const changes: [string, (roles: string[]) => Promise<unknown>][] = [
    ['through the protocol', (roles) => projects.get('admin')!.db.set('users/demo-fahrer2', profile(roles))],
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
    seed('rides/moldau1', { id: 'moldau1', country: 'Moldau', km: 1 });
    const driver = await server.signedIn(DEMO.lkw2);
    const errors: string[] = [];
    const kms: unknown[] = [];
    const fail = (error: unknown) => errors.push(errorCode(error) ?? '');
    driver.db.watch<{ km: number }>('rides/moldau1').subscribe({ next: (doc) => kms.push(doc?.km), error: fail });
    driver.db.watchQuery<{ km: number }>('rides', { where: [{ field: 'country', op: '==', value: 'Moldau' }] }).subscribe({
      next: (list) => kms.push(`list ${list.find((ride) => ride.id === 'moldau1')?.data.km}`),
      error: fail,
    });
    await expect.poll(() => kms.length).toBe(2);
    try {
      await setRoles([]);
      await expect.poll(() => errors, { timeout: 8000 }).toEqual(['permission-denied', 'permission-denied']);
      await projects.get('expenseAdmin')!.db.update('rides/moldau1', { km: 2 });
      await driver.db.get('posts/x');
      expect(kms).toEqual([1, 'list 1']);
    } finally {
      seed('users/demo-fahrer2', profile(['lkw']));
    }
  });
});
