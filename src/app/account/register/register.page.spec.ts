import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { AuthService, NewUser } from '../auth.service';
import { User, UserRole } from '../user.model';
import { Toasts } from '../../platform/toasts';
import { FakeLoadings } from '../../settings/overlays.fake';
import { RegisterPage } from './register.page';

const ADMIN: User = { id: 'a', firstName: 'Ada', lastName: 'Admin', email: 'admin@pelorin.example', roles: [UserRole.ADMIN] };
const EXPENSE_ADMIN: User = { id: 'e', firstName: 'Eva', lastName: 'Abrechnung', email: 'abrechnung@pelorin.example', roles: [UserRole.EXPENSE_ADMIN] };

async function open(user: User, register: (user: NewUser, withAccount: boolean) => Promise<boolean> = async () => true) {
  const users = new Subject<User | undefined>();
  const loadings = new FakeLoadings();
  const auth = { subscribeToUser: () => users, register: vi.fn(register) };
  const nav = { navigateBack: vi.fn(async () => true) };
  const showToast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: AuthService, useValue: auth },
      { provide: Toasts, useValue: { show: showToast } },
      { provide: LoadingController, useValue: loadings },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(RegisterPage);
  const page = fixture.componentInstance;
  users.next(user);
  await fixture.whenStable();
  const text = (): string => fixture.nativeElement.textContent;
  const shows = (selector: string): boolean => !!fixture.nativeElement.querySelector(selector);
  const state = () => ({
    roles: page['roles'](),
    canCreateWithoutUser: page['canCreateWithoutUser'](),
    createUser: page['createUser'](),
  });
  return { fixture, page, users, auth, nav, loadings, showToast, text, shows, state };
}

describe('RegisterPage', () => {
  it('lets an accounting administrator add truck drivers, with an account at first', async () => {
    const { text, shows, state } = await open(EXPENSE_ADMIN);
    expect(text()).toContain('LKW Fahrer hinzufügen');
    expect(shows('ion-select')).toBe(false);
    expect(shows('ion-toggle')).toBe(true);
    expect(shows('ion-input[name="email"]')).toBe(true);
    expect(state()).toEqual({ roles: [UserRole.LKW], canCreateWithoutUser: true, createUser: true });
  });

  it('registers a driver without account with an empty e-mail and returns to the settings', async () => {
    const { fixture, page, auth, nav, loadings, shows } = await open(EXPENSE_ADMIN);
    page['firstName'].set('Fritz');
    page['lastName'].set('Fahrer');
    page['email'].set('vorher@getippt.example');
    page['createUser'].set(false);
    await fixture.whenStable();
    expect(shows('ion-input[name="email"]')).toBe(false);
    await page['add']();
    expect(auth.register).toHaveBeenCalledExactlyOnceWith({ firstName: 'Fritz', lastName: 'Fahrer', email: '', roles: [UserRole.LKW] }, false);
    expect(loadings.created).toHaveLength(1);
    expect(loadings.showing).toBe(0);
    expect(nav.navigateBack).toHaveBeenCalledWith('/tabs/settings');
  });

  it.each<[string, UserRole[], boolean, boolean]>([
    ['only "LKW-Fahrer" offers going without account, switched off', [UserRole.LKW], true, false],
    ['"Admin" and "LKW-Fahrer" require an account', [UserRole.ADMIN, UserRole.LKW], false, true],
    ['only "Reiseleiter" requires an account', [UserRole.TRAVEL], false, true],
    ['no role requires an account', [], false, true],
  ])('for an administrator, %s', async (_name, roles, canCreateWithoutUser, createUser) => {
    const { fixture, page, text, shows, state } = await open(ADMIN);
    expect(text()).toContain('Benutzer hinzufügen');
    expect(shows('ion-select')).toBe(true);
    page['onRolesChange'](roles);
    await fixture.whenStable();
    expect(state()).toEqual({ roles, canCreateWithoutUser, createUser });
    expect(shows('ion-toggle')).toBe(canCreateWithoutUser);
    expect(shows('ion-input[name="email"]')).toBe(createUser);
  });

  it('keeps the role choice when the same user is delivered again, and resets it for another kind of user', async () => {
    const { page, users, state } = await open(ADMIN);
    page['onRolesChange']([UserRole.TRAVEL]);
    users.next(ADMIN);
    expect(state().roles).toEqual([UserRole.TRAVEL]);
    users.next(EXPENSE_ADMIN);
    expect(state().roles).toEqual([UserRole.LKW]);
  });

  it.each<[string, () => Promise<boolean>, string[]]>([
    ['fails without an answer', () => Promise.reject(new Error('offline')), ['Der Benutzer konnte nicht angelegt werden. Bitte versuche es später erneut.']],
    // The refusal ("Die E-Mail-Adresse ist ungültig.") was shown by the service.
    ['is refused', async () => false, []],
  ])('stays with its entries when the registration %s', async (_case, register, messages) => {
    const { page, nav, loadings, showToast } = await open(ADMIN, register);
    page['firstName'].set('Rita');
    page['onRolesChange']([UserRole.TRAVEL]);
    page['email'].set('rita@pelorin.example');
    await page['add']();
    expect(showToast.mock.calls.map(([message]) => message)).toEqual(messages);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(loadings.showing).toBe(0);
    expect(page['firstName']()).toBe('Rita');
    expect(page['email']()).toBe('rita@pelorin.example');
  });
});
