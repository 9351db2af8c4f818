import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { BackendError } from '../../backend/backend';
import { ExternalLinks } from '../../platform/external-links';
import { PlatformInfo } from '../../platform/platform-info';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { SystemShare } from '../../platform/share';
import { AuthService } from '../../account/auth.service';
import { ContentService } from '../../reader/content.service';
import { PendingWork } from '../../account/pending-work';
import { User, UserRole } from '../../account/user.model';
import { Toasts } from '../../platform/toasts';
import { ThemeService } from '../theme.service';
import { FakeActionSheets, FakeAlerts, FakeLoadings } from '../overlays.fake';
import { SettingsPage } from './settings.page';

const ALWAYS = ['Kontakt', 'Impressum', 'Datenschutzerklärung', 'App weiterempfehlen'];

function user(...roles: UserRole[]): User {
  return { id: 'u1', firstName: 'Max', lastName: 'Muster', email: 'max@pelorin.example', roles };
}

interface Options {
  isApp?: boolean;
  isIos?: boolean;
  login?: (email: string, password: string) => Promise<boolean>;
  changePassword?: (password: string, current?: string) => Promise<void>;
}

async function open(options: Options = {}) {
  const users = new Subject<User | undefined>();
  const alerts = new FakeAlerts();
  const loadings = new FakeLoadings();
  const sheets = new FakeActionSheets();
  const preferences = new FakePreferenceStore();
  const showToast = vi.fn();
  const auth = {
    subscribeToUser: () => users,
    login: vi.fn(options.login ?? (async () => true)),
    logout: vi.fn(async () => undefined),
    changePassword: vi.fn(options.changePassword ?? (async () => undefined)),
  };
  const content = { updateAudioDurations: vi.fn() };
  const themes = { getThemeInStorage: async () => 'dark', themeChange: vi.fn(() => true) };
  const share = { share: vi.fn(async () => undefined) };
  const links = { open: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: AuthService, useValue: auth },
      { provide: ContentService, useValue: content },
      { provide: ThemeService, useValue: themes },
      { provide: Toasts, useValue: { show: showToast } },
      { provide: PlatformInfo, useValue: { isIos: () => !!options.isIos, isApp: () => !!options.isApp } },
      { provide: PreferenceStore, useValue: preferences },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: ActionSheetController, useValue: sheets },
      { provide: SystemShare, useValue: share },
      { provide: ExternalLinks, useValue: links },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  await fixture.whenStable();
  const deliver = async (value: User | undefined) => {
    users.next(value);
    await fixture.whenStable();
  };
  const entries = (): string[] =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-item.entry') as NodeListOf<HTMLElement>, (item) => item.textContent?.trim() ?? '');
  const tap = async (label: string) => {
    const item = Array.from(fixture.nativeElement.querySelectorAll('ion-item.entry') as NodeListOf<HTMLElement>).find(
      (candidate) => candidate.textContent?.trim() === label,
    );
    if (!item) throw new Error(`no entry "${label}"`);
    item.click();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { fixture, page: fixture.componentInstance, users, deliver, entries, tap, alerts, loadings, sheets, preferences, showToast, auth, content, themes, share, links, nav };
}

describe('SettingsPage', () => {
  it.each<[string, User | undefined, string[]]>([
    ['signed out', undefined, ['Einloggen']],
    ['signed in without roles', user(), ['Ausloggen', 'Passwort ändern']],
    ['an accounting administrator', user(UserRole.EXPENSE_ADMIN), ['Benutzer hinzufügen', 'Ausloggen', 'Passwort ändern']],
    [
      'an administrator',
      user(UserRole.ADMIN),
      ['Analysenauswertung', 'Push Benachrichtigungen', 'Benutzer hinzufügen', 'Ausloggen', 'Passwort ändern'],
    ],
  ])('shows %s the entries for them', async (_name, signedIn, entries) => {
    const settings = await open();
    await settings.deliver(signedIn);
    expect(settings.entries()).toEqual([...ALWAYS, ...entries]);
    expect(settings.content.updateAudioDurations).toHaveBeenCalledTimes(signedIn?.roles?.includes(UserRole.ADMIN) ? 1 : 0);
  });

  it('offers "Benachrichtigungen" first in the installed app', async () => {
    const settings = await open({ isApp: true });
    await settings.deliver(undefined);
    expect(settings.entries()[0]).toBe('Benachrichtigungen');
  });

  it('fills in audio durations on every delivery of an administrator', async () => {
    const settings = await open();
    await settings.deliver(user(UserRole.ADMIN));
    await settings.deliver(user(UserRole.ADMIN));
    expect(settings.content.updateAudioDurations).toHaveBeenCalledTimes(2);
  });

  it('shows the version 1.3.5 and the stored theme', async () => {
    const { fixture } = await open();
    expect(fixture.nativeElement.querySelector('.version').textContent.trim()).toBe('1.3.5');
    expect(fixture.nativeElement.querySelector('ion-select').value).toBe('dark');
  });

  describe('sign-in', () => {
    it('keeps the dialog with the code’s text when the sign-in is refused', async () => {
      const settings = await open({ login: () => Promise.reject(new BackendError('auth/wrong-password', 'wrong')) });
      await settings.tap('Einloggen');
      expect(settings.alerts.last().header).toBe('Einloggen');
      await settings.alerts.press('Einloggen', { email: 'admin@pelorin.example', password: 'falsch' });
      expect(settings.auth.login).toHaveBeenCalledWith('admin@pelorin.example', 'falsch');
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith('Das angegebene Passwort ist falsch. Bitte versuche es erneut.');
      expect(settings.alerts.isOpen()).toBe(true);
      expect(settings.loadings.showing).toBe(0);
    });

    it('says how long a held sign-in must wait', async () => {
      const settings = await open({ login: () => Promise.reject(new BackendError('auth/too-many-requests', 'held', 90)) });
      await settings.tap('Einloggen');
      await settings.alerts.press('Einloggen', { email: 'admin@pelorin.example', password: 'richtig' });
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith('Zu viele Fehlversuche. Bitte warte 2 Minuten.');
      expect(settings.alerts.isOpen()).toBe(true);
    });

    it('closes the dialog and says so on success', async () => {
      const settings = await open();
      await settings.tap('Einloggen');
      await settings.alerts.press('Einloggen', { email: 'a@b.example', password: 'x' });
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith('Sie wurden erfolgreich eingeloggt', 'success');
      expect(settings.alerts.isOpen()).toBe(false);
      expect(settings.loadings.created).toHaveLength(1);
    });

    it('signs out at once without a question', async () => {
      const settings = await open();
      await settings.deliver(user());
      await settings.tap('Ausloggen');
      expect(settings.auth.logout).toHaveBeenCalledOnce();
      expect(settings.alerts.opened).toEqual([]);
    });

    it.each([
      ['Abbrechen', 0],
      ['Abmelden', 1],
    ])('with work waiting on the device asks first; "%s" signs out %i times', async (button, times) => {
      const settings = await open();
      TestBed.inject(PendingWork).register(() => '2 Belege sind noch nicht übertragen.');
      await settings.deliver(user());
      await settings.tap('Ausloggen');
      expect(settings.alerts.last()).toMatchObject({ header: 'Abmelden?', message: '2 Belege sind noch nicht übertragen.' });
      expect(settings.auth.logout).not.toHaveBeenCalled();
      await settings.alerts.press(button);
      expect(settings.auth.logout).toHaveBeenCalledTimes(times);
    });
  });

  describe('password dialog', () => {
    it('stays open when the two entries differ', async () => {
      const settings = await open();
      await settings.deliver(user());
      await settings.tap('Passwort ändern');
      await settings.alerts.press('Passwort ändern', { password: 'neu-12345', repeat: 'neu-12346' });
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith('Die Passwörter stimmen nicht überein');
      expect(settings.auth.changePassword).not.toHaveBeenCalled();
      expect(settings.alerts.isOpen()).toBe(true);
    });

    it.each<[string, () => Promise<void>, string, string?]>([
      ['success', async () => undefined, 'Das Passwort wurde erfolgreich geändert', 'success'],
      ['failure', () => Promise.reject(new Error('weak')), 'Fehler beim Ändern des Passworts, bitte versuche es später erneut'],
    ])('closes after %s with its message', async (_name, changePassword, message, color) => {
      const settings = await open({ changePassword });
      await settings.deliver(user());
      await settings.tap('Passwort ändern');
      await settings.alerts.press('Passwort ändern', { password: 'gleich', repeat: 'gleich' });
      expect(settings.auth.changePassword).toHaveBeenCalledWith('gleich');
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith(...(color ? [message, color] : [message]));
      expect(settings.alerts.isOpen()).toBe(false);
    });
  });

  describe('password dialog after a sign-in that is not recent', () => {
    const notRecent = () => new BackendError('auth/requires-recent-login', 'recent');

    /** Opens the password dialog, asks for "neu-12345", and gets the dialog for the current password. */
    async function confirming(confirm: (current: string) => Promise<void>) {
      const settings = await open({ changePassword: (_password, current) => (current === undefined ? Promise.reject(notRecent()) : confirm(current)) });
      await settings.deliver(user());
      await settings.tap('Passwort ändern');
      const passwordDialog = settings.alerts.last();
      await settings.alerts.press('Passwort ändern', { password: 'neu-12345', repeat: 'neu-12345' });
      const confirmDialog = settings.alerts.last();
      return { settings, passwordDialog, confirmDialog };
    }

    it('asks for the current password over the kept dialog, confirms it, then sets the new one and closes both', async () => {
      const { settings, passwordDialog, confirmDialog } = await confirming(async () => undefined);
      expect(confirmDialog).not.toBe(passwordDialog);
      expect(confirmDialog.inputs).toEqual([expect.objectContaining({ type: 'password', placeholder: 'Aktuelles Passwort' })]);
      expect(settings.alerts.isOpen(passwordDialog)).toBe(true);
      expect(settings.showToast).not.toHaveBeenCalled();
      await settings.alerts.press('Passwort ändern', { current: 'alt-123' });
      expect(settings.auth.changePassword.mock.calls).toEqual([['neu-12345'], ['neu-12345', 'alt-123']]);
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith('Das Passwort wurde erfolgreich geändert', 'success');
      expect([settings.alerts.isOpen(passwordDialog), settings.alerts.isOpen(confirmDialog)]).toEqual([false, false]);
      expect(settings.loadings.showing).toBe(0);
    });

    it.each<[string, BackendError, string]>([
      ['a wrong current password', new BackendError('auth/invalid-credential', 'wrong'), 'Das aktuelle Passwort ist falsch.'],
      ['a held confirmation', new BackendError('auth/too-many-requests', 'held', 30), 'Zu viele Fehlversuche. Bitte warte 30 Sekunden.'],
      ['a busy server', new BackendError('resource-exhausted', 'busy'), 'Der Server ist gerade ausgelastet. Bitte versuche es gleich noch einmal.'],
    ])('keeps both dialogs with what was typed after %s', async (_name, failure, message) => {
      const { settings, passwordDialog, confirmDialog } = await confirming(() => Promise.reject(failure));
      await settings.alerts.press('Passwort ändern', { current: 'alt-123' });
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith(message);
      expect([settings.alerts.isOpen(passwordDialog), settings.alerts.isOpen(confirmDialog)]).toEqual([true, true]);
      expect(settings.loadings.showing).toBe(0);
    });

    it('closes both with the general text after any other failure', async () => {
      const { settings, passwordDialog, confirmDialog } = await confirming(() => Promise.reject(new BackendError('auth/weak-password', 'weak')));
      await settings.alerts.press('Passwort ändern', { current: 'alt-123' });
      expect(settings.showToast).toHaveBeenCalledExactlyOnceWith('Fehler beim Ändern des Passworts, bitte versuche es später erneut');
      expect([settings.alerts.isOpen(passwordDialog), settings.alerts.isOpen(confirmDialog)]).toEqual([false, false]);
    });
  });

  describe('recommending the app', () => {
    it.each([
      [true, 'https://apps.apple.com/'],
      [false, 'https://play.google.com/'],
    ])('shares the store page in the installed app (iOS: %s)', async (isIos, store) => {
      const settings = await open({ isApp: true, isIos });
      await settings.tap('App weiterempfehlen');
      expect(settings.share.share).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ title: 'App teilen', text: 'Pelorin - Ardo', dialogTitle: 'App weiterempfehlen', url: expect.stringContaining(store) }),
      );
    });

    it('offers both stores in an actions sheet in a browser', async () => {
      const settings = await open();
      await settings.tap('App weiterempfehlen');
      expect(settings.share.share).not.toHaveBeenCalled();
      const buttons = settings.sheets.opened[0].buttons as { text: string; role?: string; handler?: () => void }[];
      expect(buttons.map((button) => button.text)).toEqual(['iOS App weiterempfehlen', 'Android App weiterempfehlen', 'Cancel']);
      expect(buttons[2].role).toBe('cancel');
      buttons[1].handler?.();
      expect(settings.links.open).toHaveBeenCalledWith(expect.stringContaining('https://play.google.com/'));
    });
  });

  it('marks and stores the chosen layout', async () => {
    const { fixture, preferences } = await open();
    const halves = fixture.nativeElement.querySelectorAll('button.layout') as NodeListOf<HTMLButtonElement>;
    expect(halves[0].classList).toContain('active');
    halves[1].click();
    await fixture.whenStable();
    expect(halves[1].classList).toContain('active');
    expect(halves[0].classList).not.toContain('active');
    expect(await preferences.get('view')).toBe('simple');
  });

  it.each(['dark', 'light', 'default'])('hands the theme "%s" to the theme service', async (theme) => {
    const settings = await open();
    settings.page['chooseTheme'](theme);
    expect(settings.themes.themeChange).toHaveBeenCalledWith(theme);
  });

  it('opens the sub-screens forward', async () => {
    const settings = await open();
    await settings.deliver(user(UserRole.ADMIN));
    await settings.tap('Analysenauswertung');
    await settings.tap('Impressum');
    expect(settings.nav.navigateForward.mock.calls).toEqual([['/tabs/settings/analytics'], ['/tabs/settings/imprint']]);
  });
});
