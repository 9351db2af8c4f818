import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, CanActivateFn, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { AuthService } from '../account/auth.service';
import { User, UserRole } from '../account/user.model';
import { AccountingGuard, AdminGuard, RegistrationGuard, WelcomeGuard } from './guards';

const user = (roles?: UserRole[]): User => ({ id: 'u', firstName: 'U', lastName: 'U', email: 'u@x.de', roles });

async function ask(guard: CanActivateFn, options: { user?: User | Error; isApp?: boolean; oldUser?: string | Error }): Promise<string | boolean> {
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
  const result = await TestBed.runInInjectionContext(() => guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
  const answer = result instanceof UrlTree ? TestBed.inject(Router).serializeUrl(result) : result;
  return answer as string | boolean;
}

describe('role guards', () => {
  it.each<[string, CanActivateFn, User | undefined, string | boolean]>([
    ['AdminGuard', AdminGuard, user([UserRole.ADMIN]), true],
    ['AdminGuard', AdminGuard, user([UserRole.EXPENSE_ADMIN]), '/tabs/settings'],
    ['AdminGuard', AdminGuard, undefined, '/tabs/settings'],
    ['AccountingGuard', AccountingGuard, user([UserRole.LKW]), true],
    ['AccountingGuard', AccountingGuard, user([UserRole.TRAVEL, UserRole.LKW]), true],
    ['AccountingGuard', AccountingGuard, user([UserRole.EXPENSE_ADMIN]), true],
    ['AccountingGuard', AccountingGuard, user([UserRole.ADMIN]), '/tabs/home'],
    ['AccountingGuard', AccountingGuard, user(undefined), '/tabs/home'],
    ['AccountingGuard', AccountingGuard, undefined, '/tabs/home'],
    ['RegistrationGuard', RegistrationGuard, user([UserRole.ADMIN]), true],
    ['RegistrationGuard', RegistrationGuard, user([UserRole.EXPENSE_ADMIN]), true],
    ['RegistrationGuard', RegistrationGuard, user([UserRole.LKW]), '/tabs/settings'],
    ['RegistrationGuard', RegistrationGuard, undefined, '/tabs/settings'],
  ])('%s with %o answers %s', async (_name, guard, signedIn, answer) => {
    expect(await ask(guard, { user: signedIn })).toBe(answer);
  });

  it('refuses and stays where it is when the profile cannot be read', async () => {
    expect(await ask(AdminGuard, { user: new Error('offline') })).toBe(false);
  });
});

describe('WelcomeGuard', () => {
  it.each<[string, { isApp?: boolean; oldUser?: string | Error }, string | boolean]>([
    ['a browser, even the first time', { isApp: false }, '/tabs'],
    ['the first start of the app', { isApp: true }, true],
    ['a later start of the app', { isApp: true, oldUser: 'true' }, '/tabs'],
    ['an unreadable store', { isApp: true, oldUser: new Error('kaputt') }, '/tabs'],
  ])('on %s answers %s', async (_name, options, answer) => {
    expect(await ask(WelcomeGuard, options)).toBe(answer);
  });
});
