import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, CanActivateFn, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { AuthService } from '../account/auth.service';
import { User, UserRole } from '../account/user.model';
import { accountingGuard, adminGuard, registrationGuard, welcomeGuard } from './guards';

const user = (roles?: UserRole[]): User => ({ id: 'u', firstName: 'U', lastName: 'U', email: 'u@x.de', roles });

async function ask(
  guard: CanActivateFn,
  options: { user?: User | Error; isApp?: boolean; oldUser?: string | Error; url?: string },
): Promise<string | boolean> {
  const preferences = new FakePreferenceStore();
  if (typeof options.oldUser === 'string') preferences.values.set('oldUser', options.oldUser);
  if (options.oldUser instanceof Error) vi.spyOn(preferences, 'get').mockRejectedValue(options.oldUser);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PreferenceStore, useValue: preferences },
      { provide: PlatformInfo, useValue: { isApp: () => !!options.isApp } },
      {
        provide: AuthService,
        useValue: { getUser: () => (options.user instanceof Error ? Promise.reject(options.user) : Promise.resolve(options.user)) },
      },
    ],
  });
  const result = await TestBed.runInInjectionContext(() => guard({} as ActivatedRouteSnapshot, { url: options.url ?? '/' } as RouterStateSnapshot));
  const answer = result instanceof UrlTree ? TestBed.inject(Router).serializeUrl(result) : result;
  return answer as string | boolean;
}

describe('role guards', () => {
  it.each<[string, CanActivateFn, User | undefined, string | boolean]>([
    ['adminGuard', adminGuard, user([UserRole.ADMIN]), true],
    ['adminGuard', adminGuard, user([UserRole.EXPENSE_ADMIN]), '/tabs/settings'],
    ['adminGuard', adminGuard, undefined, '/tabs/settings'],
    ['accountingGuard', accountingGuard, user([UserRole.LKW]), true],
    ['accountingGuard', accountingGuard, user([UserRole.TRAVEL, UserRole.LKW]), true],
    ['accountingGuard', accountingGuard, user([UserRole.EXPENSE_ADMIN]), true],
    ['accountingGuard', accountingGuard, user([UserRole.ADMIN]), '/tabs/home'],
    ['accountingGuard', accountingGuard, user(undefined), '/tabs/home'],
    ['registrationGuard', registrationGuard, user([UserRole.ADMIN]), true],
    ['registrationGuard', registrationGuard, user([UserRole.EXPENSE_ADMIN]), true],
    ['registrationGuard', registrationGuard, user([UserRole.LKW]), '/tabs/settings'],
    ['registrationGuard', registrationGuard, undefined, '/tabs/settings'],
  ])('%s with %o answers %s', async (_name, guard, signedIn, answer) => {
    expect(await ask(guard, { user: signedIn })).toBe(answer);
  });

  it('leads a signed-out link to an accounting screen to the sign-in, which goes on to it afterwards', async () => {
    expect(await ask(accountingGuard, { user: undefined, url: '/tabs/lkw/abc' })).toBe('/tabs/settings?weiter=%2Ftabs%2Flkw%2Fabc');
  });

  it('refuses and stays where it is when the profile cannot be read', async () => {
    expect(await ask(adminGuard, { user: new Error('offline') })).toBe(false);
  });
});

describe('welcomeGuard', () => {
  it.each<[string, { isApp?: boolean; oldUser?: string | Error }, string | boolean]>([
    ['a browser, even the first time', { isApp: false }, '/tabs'],
    ['the first start of the app', { isApp: true }, true],
    ['a later start of the app', { isApp: true, oldUser: 'true' }, '/tabs'],
    ['an unreadable store', { isApp: true, oldUser: new Error('kaputt') }, '/tabs'],
  ])('on %s answers %s', async (_name, options, answer) => {
    expect(await ask(welcomeGuard, options)).toBe(answer);
  });
});
