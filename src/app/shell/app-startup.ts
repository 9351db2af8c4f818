import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AlertButton } from '@ionic/angular';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { PushMessaging } from '../platform/push';
import type { PushMessage } from '../platform/push-message';
import { SystemUi } from '../platform/system-ui';
import { OLD_USER_KEY, isFlagSet } from '../platform/preference-keys';
import { PushTopics } from '../platform/push-topics';
import { ThemeService } from '../settings/theme.service';
import { AnalyticsField } from '../../shared/analytics-counters';
import { UsageCounters } from '../analytics/usage-counters';
import { BackButton } from './back-button';
import { FocusedField } from './focused-field';

/** Lets the notification's dialog or the app's launch settle before the screen changes. */
export const NAVIGATION_DELAY_MS = 200;

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The application root's start-up sequence and its notification handlers; run once per start. */
@Injectable({ providedIn: 'root' })
export class AppStartup {
  private readonly systemUi = inject(SystemUi);
  private readonly theme = inject(ThemeService);
  private readonly counters = inject(UsageCounters);
  private readonly platform = inject(PlatformInfo);
  private readonly preferences = inject(PreferenceStore);
  private readonly push = inject(PushMessaging);
  private readonly topics = inject(PushTopics);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly backButton = inject(BackButton);
  private readonly focusedField = inject(FocusedField);
  private started = false;

  /** Runs the sequence once the platform is ready. */
  start(): Promise<void> {
    return this.systemUi.ready().then(() => this.initializeApp());
  }

  /** The steps run in this order without waiting; the stored theme's read lands after the device's setting. */
  initializeApp(): void {
    if (this.started) return;
    this.started = true;
    this.systemUi.setDefaultStatusBar();
    this.systemUi.hideSplashScreen();
    this.registerEvents();
    this.focusedField.install();
    void this.theme.setAppTheme();
    this.setupTheme();
    this.setupPush();
    if (this.platform.isApp()) void this.installAppHandlers();
    this.counters.incrementAnalyticsField(AnalyticsField.APP_SESSIONS);
  }

  /** The back button (back-button.ts). */
  registerEvents(): void {
    this.backButton.install();
  }

  /**
   * Only the installed app is handed links and the results of plugin calls that outlived it; their code stays out
   * of the browser's start. The plugin keeps what came before the listeners.
   */
  private async installAppHandlers(): Promise<void> {
    const [{ AppLinks }, { PhotoRestore }] = await Promise.all([import('./app-links'), import('../accounting/receipts/photo-restore')]);
    // The chunks may arrive after the app (or a test's injector) has ended.
    if (this.destroyRef.destroyed) return;
    this.injector.get(AppLinks).install();
    this.injector.get(PhotoRestore).install();
  }

  /** Dark mode follows the device's setting now and on every later change, whatever theme is stored. */
  setupTheme(): void {
    const query = this.platform.prefersDark();
    if (!query) return;
    this.theme.toggleDarkTheme(query.matches);
    query.addEventListener('change', (event) => this.theme.toggleDarkTheme(event.matches));
  }

  /** Only in the installed app: permission, registration and topics after the first start, and the two handlers. */
  setupPush(): void {
    if (!this.platform.isApp()) return;
    this.preferences
      .get(OLD_USER_KEY)
      .then(
        (oldUser) => {
          if (isFlagSet(oldUser)) this.askAndJoin();
        },
        (error: unknown) => console.debug('Push-Einrichtung: Einstellung nicht lesbar', error),
      )
      .finally(() => this.installHandlers());
  }

  /** The article list, showing the issue `ausgabe` when it is given. */
  navigateToAusgabe(ausgabe?: string): void {
    const address = ausgabe ? `/tabs/posts?ausgabe=${encodeURIComponent(ausgabe)}` : '/tabs/posts';
    setTimeout(() => void this.router.navigateByUrl(address), NAVIGATION_DELAY_MS);
  }

  /** The home screen, or the impulse reader on the impulse `impulse` when it is given. */
  navigateHome(impulse?: string): void {
    const address = impulse ? `/tabs/home/impulse?id=${encodeURIComponent(impulse)}` : '/tabs/home';
    setTimeout(() => void this.router.navigateByUrl(address), NAVIGATION_DELAY_MS);
  }

  private askAndJoin(): void {
    this.push.requestPermission().then(
      (granted) => {
        if (!granted) return;
        this.push.register().then(
          () => this.topics.joinWanted(),
          (error: unknown) => console.debug('Push-Registrierung fehlgeschlagen', error),
        );
      },
      (error: unknown) => console.debug('Push-Berechtigung nicht erfragt', error),
    );
  }

  private installHandlers(): void {
    this.push.received$.subscribe((message) => void this.showArrival(message));
    this.push.tapped$.subscribe((message) => this.handleTap(message));
  }

  /** A notification that arrives while the app is open: a dialog, with a button that leads to its content. */
  private async showArrival(message: PushMessage): Promise<void> {
    const { ausgabe, impulse } = message.data;
    const buttons: AlertButton[] = [];
    if (present(ausgabe)) {
      buttons.push({
        text: 'Ausgabe anzeigen',
        handler: () => {
          this.navigateToAusgabe(ausgabe);
          this.counters.incrementAnalyticsField(AnalyticsField.PUSH_OPENED_INSIDE, { type: 'general', id: ausgabe });
        },
      });
    } else if (present(impulse)) {
      buttons.push({
        text: 'Impuls anzeigen',
        handler: () => {
          this.navigateHome(impulse);
          this.counters.incrementAnalyticsField(AnalyticsField.PUSH_OPENED_INSIDE, { type: 'impulse', id: impulse });
        },
      });
    } else {
      this.counters.incrementAnalyticsField(AnalyticsField.PUSH_OPENED_INSIDE, { type: 'general' });
    }
    buttons.push({ text: 'Okay', role: 'cancel' });
    // The dialog's code is loaded with the first message, so that it stays out of the start-up bundle.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({ header: message.title, message: message.body, buttons });
    await alert.present();
  }

  /** A tapped notification, also the one that launched the app: counted twice, and leading to its content after a moment. */
  private handleTap(message: PushMessage): void {
    const count = (extra: Record<string, unknown>) => this.counters.incrementAnalyticsField(AnalyticsField.PUSH_OPENED_OUTSIDE, extra);
    count({ indicator: message.title });
    const { ausgabe, impulse, vdt } = message.data;
    if (present(ausgabe)) {
      this.navigateToAusgabe(ausgabe);
      count({ type: 'general', id: ausgabe });
    } else if (present(impulse)) {
      this.navigateHome(impulse);
      count({ type: 'impulse', id: impulse });
    } else if (present(vdt)) {
      this.navigateHome();
      count({ type: 'vdt', id: 99 });
    } else {
      count({ type: 'general' });
    }
  }
}
