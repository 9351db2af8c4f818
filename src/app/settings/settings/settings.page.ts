import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  briefcaseOutline,
  close,
  contrastOutline,
  informationCircleOutline,
  keyOutline,
  lockClosedOutline,
  logInOutline,
  logOutOutline,
  logoAndroid,
  logoApple,
  mailOutline,
  paperPlaneOutline,
  personAddOutline,
  resizeOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { errorCode, retryAfterSeconds } from '../../backend/backend';
import { ExternalLinks } from '../../platform/external-links';
import { PlatformInfo } from '../../platform/platform-info';
import { PreferenceStore } from '../../platform/preferences';
import { SystemShare } from '../../platform/share';
import { AuthService } from '../../account/auth.service';
import { BUILD_CONFIG } from '../../config/build-config';
import { ContentService } from '../../reader/content.service';
import { PendingWork } from '../../account/pending-work';
import { UserRole, hasRole } from '../../account/user.model';
import { PostViewMode, VIEW_KEY, toViewMode } from '../../reader/post-list/post-view-mode';
import { Theme, ThemeService } from '../theme.service';
import { getLoginErrorMessage } from '../../account/sign-in-messages';
import { SIGN_IN_FOR_LINK, SIGN_IN_THEN, returnAddress } from '../../account/sign-in-return';
import { Toasts } from '../../platform/toasts';

export const APP_VERSION = '1.3.5';

/** An open dialog, as the dialog controller gives it. */
interface Dismissible {
  dismiss(): Promise<unknown>;
}

/** A row of the list "Allgemein". */
interface SettingsEntry {
  readonly label: string;
  readonly icon: string;
  readonly run: () => void;
}

/** The tab "Mehr": links, sign-in, appearance. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel, IonChip, IonSelect, IonSelectOption],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly auth = inject(AuthService);
  private readonly content = inject(ContentService);
  private readonly themes = inject(ThemeService);
  private readonly toasts = inject(Toasts);
  private readonly preferences = inject(PreferenceStore);
  private readonly platform = inject(PlatformInfo);
  private readonly config = inject(BUILD_CONFIG);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly pendingWork = inject(PendingWork);
  private readonly loadings = inject(LoadingController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly share = inject(SystemShare);
  private readonly links = inject(ExternalLinks);
  private readonly destroyRef = inject(DestroyRef);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);

  protected readonly version = APP_VERSION;
  protected readonly theme = signal<Theme>('default');
  protected readonly view = signal<PostViewMode>('complex');
  protected readonly isAdmin = signal(false);
  protected readonly isExpenseAdmin = signal(false);
  protected readonly loggedIn = signal(false);
  protected readonly isApp = signal(true);

  protected readonly entries = computed<SettingsEntry[]>(() => {
    const entries: (SettingsEntry | false)[] = [
      this.isApp() && { label: 'Benachrichtigungen', icon: 'paper-plane-outline', run: () => this.open('push-settings') },
      { label: 'Kontakt', icon: 'mail-outline', run: () => this.contactDevelopers() },
      { label: 'Impressum', icon: 'briefcase-outline', run: () => this.open('imprint') },
      { label: 'Datenschutzerklärung', icon: 'lock-closed-outline', run: () => this.open('dataprotection') },
      { label: 'App weiterempfehlen', icon: 'share-social-outline', run: () => void this.recommendApp() },
      this.isAdmin() && { label: 'Analysenauswertung', icon: 'bar-chart-outline', run: () => this.open('analytics') },
      this.isAdmin() && { label: 'Push Benachrichtigungen', icon: 'paper-plane-outline', run: () => this.open('push') },
      (this.isAdmin() || this.isExpenseAdmin()) && {
        label: 'Benutzer hinzufügen',
        icon: 'person-add-outline',
        run: () => this.open('register'),
      },
      !this.loggedIn() && { label: 'Einloggen', icon: 'log-in-outline', run: () => void this.openSignIn() },
      this.loggedIn() && { label: 'Ausloggen', icon: 'log-out-outline', run: () => void this.signOut() },
      this.loggedIn() && { label: 'Passwort ändern', icon: 'key-outline', run: () => void this.openPasswordChange() },
    ];
    return entries.filter((entry): entry is SettingsEntry => !!entry);
  });

  constructor() {
    addIcons({
      paperPlaneOutline,
      mailOutline,
      briefcaseOutline,
      lockClosedOutline,
      shareSocialOutline,
      barChartOutline,
      personAddOutline,
      logInOutline,
      logOutOutline,
      keyOutline,
      informationCircleOutline,
      contrastOutline,
      resizeOutline,
      logoApple,
      logoAndroid,
      close,
    });
    this.isApp.set(this.platform.isApp());
    void this.readPreferences();
    this.followUser();
    this.askSignInForLinks();
  }

  /** A link to a staff screen, opened signed out, comes here to sign in first and goes on to that screen after. */
  private askSignInForLinks(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const next = returnAddress(params.get(SIGN_IN_THEN));
      if (next) void this.openSignIn(next);
    });
  }

  private async readPreferences(): Promise<void> {
    const [theme, view] = await Promise.all([
      this.themes.getThemeInStorage(),
      this.preferences.get(VIEW_KEY).catch(() => null),
    ]);
    this.theme.set(theme === 'light' || theme === 'dark' ? theme : 'default');
    this.view.set(toViewMode(view));
  }

  private followUser(): void {
    this.auth
      .subscribeToUser()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((user) => {
        const isAdmin = hasRole(user, UserRole.ADMIN);
        this.isAdmin.set(isAdmin);
        this.isExpenseAdmin.set(hasRole(user, UserRole.EXPENSE_ADMIN));
        this.loggedIn.set(!!user);
        if (isAdmin) this.content.updateAudioDurations();
      });
  }

  private open(page: string): void {
    void this.nav.navigateForward(`/tabs/settings/${page}`);
  }

  private contactDevelopers(): void {
    this.links.open(`mailto:${this.config.contactEmail}`);
  }

  /** With `next`, says why it asks and goes on there once signed in; turned down, the settings stay without it. */
  protected async openSignIn(next?: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Einloggen',
      ...(next && { message: SIGN_IN_FOR_LINK }),
      inputs: [
        { name: 'email', type: 'email', placeholder: 'E-Mail', attributes: { autocomplete: 'username' } },
        { name: 'password', type: 'password', placeholder: 'Passwort', attributes: { autocomplete: 'current-password' } },
      ],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Einloggen', handler: (entries: { email: string; password: string }) => this.signIn(entries.email, entries.password) },
      ],
    });
    await alert.present();
    if (!next) return;
    const { role } = await alert.onDidDismiss();
    if (role === 'cancel' || role === 'backdrop') void this.router.navigateByUrl('/tabs/settings', { replaceUrl: true });
    else void this.router.navigateByUrl(next);
  }

  /** Resolves false to keep the dialog open for another attempt. */
  private async signIn(email: string, password: string): Promise<boolean> {
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.login(email, password);
      await loading.dismiss();
      void this.toasts.show('Sie wurden erfolgreich eingeloggt', 'success');
      return true;
    } catch (error) {
      await loading.dismiss();
      const code = errorCode(error) ?? '';
      void this.toasts.show(getLoginErrorMessage(code, retryAfterSeconds(error)) ?? 'Die Anmeldung ist fehlgeschlagen. Bitte versuche es erneut.');
      return false;
    }
  }

  /** With work of this account still waiting on the device, asks first. */
  private async signOut(): Promise<void> {
    const question = this.pendingWork.signOutQuestion();
    if (!question) {
      this.auth.logout().catch(() => undefined);
      return;
    }
    const alert = await this.alerts.create({
      header: 'Abmelden?',
      message: question,
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Abmelden', handler: () => void this.auth.logout().catch(() => undefined) },
      ],
    });
    await alert.present();
  }

  protected async openPasswordChange(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Passwort ändern',
      inputs: [
        { name: 'password', type: 'password', placeholder: 'Neues Passwort eingeben', attributes: { autocomplete: 'new-password' } },
        { name: 'repeat', type: 'password', placeholder: 'Passwort wiederholen', attributes: { autocomplete: 'new-password' } },
      ],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Passwort ändern',
          handler: (entries: { password: string; repeat: string }) => this.changePassword(entries.password, entries.repeat, alert),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Resolves false (dialog stays with what was typed) when the two entries differ, when the sign-in must be
   * confirmed first (a dialog for the current password opens over it), or when trying again can help.
   */
  private async changePassword(password: string, repeat: string, dialog: Dismissible): Promise<boolean> {
    if (password !== repeat) {
      void this.toasts.show('Die Passwörter stimmen nicht überein');
      return false;
    }
    try {
      await this.auth.changePassword(password);
    } catch (error) {
      if (errorCode(error) !== 'auth/requires-recent-login') return this.changeFailed(error, dialog);
      await this.askCurrentPassword(password, dialog);
      return false;
    }
    void this.toasts.show('Das Passwort wurde erfolgreich geändert', 'success');
    return true;
  }

  /** The sign-in is not recent: the current password confirms it, then the new one is set. */
  private async askCurrentPassword(password: string, passwordDialog: Dismissible): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Passwort bestätigen',
      message: 'Bitte gib zur Sicherheit dein aktuelles Passwort ein.',
      inputs: [{ name: 'current', type: 'password', placeholder: 'Aktuelles Passwort', attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Passwort ändern', handler: (entries: { current: string }) => this.changeWithCurrent(password, entries.current, passwordDialog) },
      ],
    });
    await alert.present();
  }

  /** Resolves false (dialog stays with what was typed) for a wrong current password or when trying again can help. */
  private async changeWithCurrent(password: string, current: string, passwordDialog: Dismissible): Promise<boolean> {
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.changePassword(password, current);
    } catch (error) {
      await loading.dismiss();
      const code = errorCode(error);
      if (code !== 'auth/invalid-credential' && code !== 'auth/wrong-password') return this.changeFailed(error, passwordDialog);
      void this.toasts.show('Das aktuelle Passwort ist falsch.');
      return false;
    }
    await loading.dismiss();
    await passwordDialog.dismiss();
    void this.toasts.show('Das Passwort wurde erfolgreich geändert', 'success');
    return true;
  }

  /**
   * A failure with a text of its own (no network, a wait, a busy server) keeps the dialogs for another try;
   * any other closes them with the general text.
   */
  private async changeFailed(error: unknown, passwordDialog: Dismissible): Promise<boolean> {
    const message = getLoginErrorMessage(errorCode(error) ?? '', retryAfterSeconds(error));
    if (message) {
      void this.toasts.show(message);
      return false;
    }
    void this.toasts.show('Fehler beim Ändern des Passworts, bitte versuche es später erneut');
    await passwordDialog.dismiss();
    return true;
  }

  protected async recommendApp(): Promise<void> {
    if (this.isApp()) {
      await this.share
        .share({
          title: 'App teilen',
          text: 'Pelorin - Ardo',
          url: this.platform.isIos() ? this.config.appStoreUrl : this.config.playStoreUrl,
          dialogTitle: 'App weiterempfehlen',
        })
        .catch(() => undefined);
      return;
    }
    const sheet = await this.actionSheets.create({
      htmlAttributes: { 'aria-label': 'App weiterempfehlen' },
      buttons: [
        { text: 'iOS App weiterempfehlen', icon: 'logo-apple', handler: () => this.links.open(this.config.appStoreUrl) },
        { text: 'Android App weiterempfehlen', icon: 'logo-android', handler: () => this.links.open(this.config.playStoreUrl) },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  protected chooseView(view: PostViewMode): void {
    this.view.set(view);
    this.preferences.set(VIEW_KEY, view).catch(() => undefined);
  }

  protected chooseTheme(value: unknown): void {
    if (value !== 'default' && value !== 'light' && value !== 'dark') return;
    this.theme.set(value);
    this.themes.themeChange(value);
  }

  protected openTextSize(): void {
    this.open('text-size');
  }
}
