import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MAIN_PROJECT } from '../backend/backend';
import { MemoryProject, createMemoryProject } from '../backend/testing/memory-backend';
import { AudioProbe } from '../platform/audio-probe';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { PushMessaging } from '../platform/push';
import { FakePushMessaging } from '../platform/push.fake';
import { Toasts } from '../platform/toasts';
import { AuthService, REGISTER_FAILURE, REGISTER_SUCCESS } from './auth.service';
import { User, UserRole } from './user.model';

interface Setup {
  project: MemoryProject;
  auth: AuthService;
  push: FakePushMessaging;
  toasts: [string, string][];
}

const DRIVER: User = { id: 'd1', firstName: 'Dora', lastName: 'Fahr', email: 'dora@x.de', roles: [UserRole.LKW, UserRole.TRAVEL] };

function setup(isApp = false): Setup {
  const project = createMemoryProject();
  project.auth.addAccount('dora@x.de', 'geheim1', 'd1');
  project.auth.addAccount('ohne@x.de', 'geheim1', 'np');
  project.db.seed({
    'users/d1': { ...DRIVER },
    'users/a1': { id: 'a1', firstName: 'A', lastName: 'A', email: '', roles: [UserRole.EXPENSE_ADMIN, UserRole.LKW] },
    'users/t1': { id: 't1', firstName: 'T', lastName: 'T', email: '', roles: [UserRole.TRAVEL] },
  });
  const toasts: [string, string][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: MAIN_PROJECT, useValue: project },
      { provide: PushMessaging, useClass: FakePushMessaging },
      { provide: PreferenceStore, useClass: FakePreferenceStore },
      { provide: AudioProbe, useValue: {} },
      { provide: PlatformInfo, useValue: { isApp: () => isApp, isIos: () => false, isAndroid: () => true, isTablet: () => false } },
      { provide: Toasts, useValue: { show: async (message: string, color: string) => void toasts.push([message, color]) } },
    ],
  });
  return { project, auth: TestBed.inject(AuthService), push: TestBed.inject(PushMessaging) as FakePushMessaging, toasts };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthService sign-in', () => {
  it('signs in, joins "admin" in the app, emits the profile and counts one sign-in', async () => {
    const { auth, push, project } = setup(true);
    const seen: (User | undefined)[] = [];
    auth.subscribeToUser().subscribe((user) => seen.push(user));
    await flush();
    await expect(auth.login('dora@x.de', 'geheim1')).resolves.toBe(true);
    await flush();
    expect(push.calls).toEqual(['subscribe:admin']);
    expect(seen).toEqual([undefined, DRIVER]);
    expect(await project.db.query('analytics/overall/adminLoggedInData')).toHaveLength(1);
  });

  it('joins no topic in a browser', async () => {
    const { auth, push } = setup(false);
    await auth.login('dora@x.de', 'geheim1');
    expect(push.calls).toEqual([]);
  });

  it.each([
    ['keine-adresse', 'auth/invalid-email'],
    ['dora@x.de', 'auth/invalid-credential'],
  ])('fails for %s with %s and counts nothing', async (email, code) => {
    const { auth, project } = setup(true);
    await expect(auth.login(email, 'falsch')).rejects.toMatchObject({ code });
    expect(project.db.log).toEqual([]);
  });

  it('emits no user on sign-out to every subscriber, and getUser then gives none', async () => {
    const { auth } = setup();
    await auth.login('dora@x.de', 'geheim1');
    const first: (User | undefined)[] = [];
    const second: (User | undefined)[] = [];
    auth.subscribeToUser().subscribe((user) => first.push(user));
    auth.subscribeToUser().subscribe((user) => second.push(user));
    await flush();
    await auth.logout();
    expect(first.at(-1)).toBeUndefined();
    expect(second.at(-1)).toBeUndefined();
    expect(await auth.getUser()).toBeUndefined();
  });

  it('gives none for a signed-in account without a profile', async () => {
    const { auth } = setup();
    await auth.login('ohne@x.de', 'geheim1');
    expect(await auth.getUser()).toBeUndefined();
  });

  it('has no memory: a late subscriber receives only what comes after it', async () => {
    const { auth } = setup();
    await auth.login('dora@x.de', 'geheim1');
    const seen: (User | undefined)[] = [];
    const stream = auth.subscribeToUser();
    stream.subscribe((user) => seen.push(user));
    await flush();
    expect(seen).toEqual([DRIVER]);
  });

  it('passes a refused password change on', async () => {
    const { auth } = setup();
    await auth.login('dora@x.de', 'geheim1');
    await expect(auth.changePassword('kurz')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await expect(auth.changePassword('lang-genug')).resolves.toBeUndefined();
  });

  it('hands back the device token of the account that it got at the last sign-in, per account, also after sign-out', async () => {
    const { auth, project } = setup();
    const signIn = vi.spyOn(project.auth, 'signIn');
    let issued = 0;
    signIn.mockImplementation(async (email, password) => ({ uid: email, email, deviceToken: `token-${++issued}-${password}` }));
    await auth.login('Dora@x.de', 'geheim1');
    await auth.logout();
    await auth.login('ohne@x.de', 'geheim1');
    await auth.login('dora@x.de', 'geheim2');
    expect(signIn.mock.calls).toEqual([
      ['Dora@x.de', 'geheim1', undefined],
      ['ohne@x.de', 'geheim1', undefined],
      ['dora@x.de', 'geheim2', 'token-1-geheim1'],
    ]);
  });

  it('confirms the current password first when given, with the device token, then changes it', async () => {
    const { auth, project } = setup();
    await auth.login('dora@x.de', 'geheim1');
    const reauthenticate = vi.spyOn(project.auth, 'reauthenticate');
    const change = vi.spyOn(project.auth, 'changePassword');
    await expect(auth.changePassword('lang-genug', 'falsch')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(change).not.toHaveBeenCalled();
    await auth.changePassword('lang-genug', 'geheim1');
    expect(reauthenticate.mock.calls).toEqual([['falsch', undefined], ['geheim1', undefined]]);
    expect(change).toHaveBeenCalledExactlyOnceWith('lang-genug');
  });
});

describe('AuthService users', () => {
  it('lists users holding a role, live', async () => {
    const { auth, project } = setup();
    const ids = async () => (await firstValueFrom(auth.getUsers(UserRole.LKW))).map((user) => user.id).sort();
    expect(await ids()).toEqual(['a1', 'd1']);
    await project.db.set('users/n1', { id: 'n1', firstName: 'N', lastName: 'N', email: '', roles: [UserRole.LKW] });
    expect(await ids()).toEqual(['a1', 'd1', 'n1']);
    expect(await firstValueFrom(auth.getUsers())).toHaveLength(4);
  });

  it('registers a user with an account under the answered uid and reports success', async () => {
    const { auth, project, toasts } = setup();
    project.functions.handlers.set('createUser', () => ({ uid: 'new-uid' }));
    expect(await auth.register({ firstName: 'N', lastName: 'M', email: 'n@x.de', roles: [UserRole.LKW] }, true)).toBe(true);
    expect(project.functions.calls[0].data).toEqual({ user: { firstName: 'N', lastName: 'M', email: 'n@x.de', roles: ['lkw'] } });
    await flush();
    expect(project.db.snapshot('users/new-uid')).toEqual({ id: 'new-uid', firstName: 'N', lastName: 'M', email: 'n@x.de', roles: ['lkw'] });
    expect(toasts).toEqual([[REGISTER_SUCCESS, 'success']]);
    expect(REGISTER_SUCCESS).toBe('Der Benutzer wurde erfolgreich angelegt.');
  });

  it('shows the message of an error answer and writes nothing', async () => {
    const { auth, project, toasts } = setup();
    project.functions.handlers.set('createUser', () => ({ errorInfo: { message: 'Die E-Mail-Adresse ist bereits vergeben.' } }));
    expect(await auth.register({ firstName: 'N', lastName: 'M', email: 'dora@x.de', roles: [] }, true)).toBe(false);
    expect(toasts).toEqual([['Die E-Mail-Adresse ist bereits vergeben.', 'danger']]);
    expect(project.db.log).toEqual([]);
  });

  it('fails when "createUser" gives no answer at all', async () => {
    const { auth } = setup();
    await expect(auth.register({ firstName: 'N', lastName: 'M', email: 'n@x.de', roles: [] }, true)).rejects.toBeTruthy();
  });

  it('registers a user without an account under a new 20-character key with an empty e-mail', async () => {
    const { auth, project, toasts } = setup();
    await auth.register({ firstName: 'Ohne', lastName: 'Konto', email: 'egal@x.de', roles: [UserRole.LKW] }, false);
    await flush();
    const created = (await project.db.query<User>('users')).find((doc) => doc.data.firstName === 'Ohne');
    expect(created?.data.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(created?.id).toBe(created?.data.id);
    expect(created?.data.email).toBe('');
    expect(toasts).toEqual([[REGISTER_SUCCESS, 'success']]);
  });

  it('fails offline without a toast, so that the form keeps its entries for another attempt', async () => {
    const { auth, project, toasts } = setup();
    project.setConnection('offline');
    await expect(auth.register({ firstName: 'N', lastName: 'M', email: '', roles: [] }, false)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(auth.register({ firstName: 'N', lastName: 'M', email: 'n@x.de', roles: [] }, true)).rejects.toMatchObject({ code: 'unavailable' });
    expect(toasts).toEqual([]);
  });

  it('reports a failed profile write', async () => {
    const { auth, project, toasts } = setup();
    project.db.failWrites = 'permission-denied';
    expect(await auth.register({ firstName: 'N', lastName: 'M', email: '', roles: [] }, false)).toBe(false);
    await flush();
    expect(toasts).toEqual([[REGISTER_FAILURE, 'danger']]);
  });
});
