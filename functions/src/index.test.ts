// The deployed functions with firebase-admin replaced: the caller's uid and the request reach the handlers.
import { beforeAll, describe, expect, it, vi } from 'vitest';

const admin = vi.hoisted(() => ({
  profiles: { 'admin-uid': { roles: ['admin'] }, 'fahrer-uid': { roles: ['lkw'] } } as Record<string, { roles: string[] }>,
  send: vi.fn(async () => 'projects/p/messages/7'),
  createUser: vi.fn(async () => ({ uid: 'new-uid' })),
}));

vi.mock('firebase-admin/app', () => ({ initializeApp: vi.fn() }));
vi.mock('firebase-admin/firestore', () => ({
  getFirestore: () => ({ doc: (path: string) => ({ get: async () => ({ data: () => admin.profiles[path.split('/')[1]] }) }) }),
}));
vi.mock('firebase-admin/messaging', () => ({ getMessaging: () => ({ send: admin.send }) }));
vi.mock('firebase-admin/auth', () => ({
  getAuth: () => ({ createUser: admin.createUser, deleteUser: vi.fn(), generatePasswordResetLink: vi.fn(async () => 'https://link'), verifyIdToken: vi.fn() }),
}));

type Callable = { run(request: { auth?: { uid: string }; data: unknown }): Promise<unknown> };
let functions: Record<string, unknown>;

beforeAll(async () => {
  Object.assign(process.env, { SMTP_HOST: 'smtp.example', SMTP_PASSWORD: 'test-only', MAIL_FROM: 'app@pelorin.example', EXCHANGE_BASE_URL: 'https://rates.example' });
  functions = await import('./index.js');
});

const run = (name: string, uid: string | undefined, data: unknown) =>
  (functions[name] as Callable).run({ auth: uid ? { uid } : undefined, data });

describe('the deployed functions', () => {
  it('export the four names the app and the README use', () => {
    expect(Object.keys(functions).sort()).toEqual(['createUser', 'exchangeRate', 'sendPush', 'sendTestPush']);
  });

  it('send a push of an administrator to the topic of its data key', async () => {
    const answer = await run('sendPush', 'admin-uid', { notification: { title: 'T', body: 'B', image: '' }, data: { vdt: 'v1' } });
    expect(answer).toEqual({ messageId: 'projects/p/messages/7' });
    expect(admin.send).toHaveBeenCalledWith({ topic: 'vdt', notification: { title: 'T', body: 'B' }, data: { vdt: 'v1' } });
  });

  it('refuse a test push of a driver', async () => {
    admin.send.mockClear();
    expect(await run('sendTestPush', 'fahrer-uid', { notification: { title: 'T', body: 'B', image: '' }, data: {} })).toHaveProperty('errorInfo.message');
    expect(admin.send).not.toHaveBeenCalled();
  });

  it('refuse createUser without sign-in', async () => {
    expect(await run('createUser', undefined, { user: { firstName: 'A', lastName: 'B', email: 'a@b.de', roles: ['lkw'] } })).toHaveProperty('errorInfo.message');
    expect(admin.createUser).not.toHaveBeenCalled();
  });
});
