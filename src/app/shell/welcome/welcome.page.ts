import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { PlatformInfo } from '../../platform/platform-info';
import { PreferenceStore } from '../../platform/preferences';
import { PushMessaging } from '../../platform/push';
import { FLAG_ON, OLD_USER_KEY } from '../../platform/preference-keys';
import { PushTopics } from '../../platform/push-topics';
import { Theme, ThemeService } from '../../settings/theme.service';
import { AnalyticsField } from '../../../shared/analytics-counters';
import { UsageCounters } from '../../analytics/usage-counters';

interface Slide {
  readonly picture: string;
  readonly heading: string;
  readonly text?: string;
  readonly themeChoice?: boolean;
}

const SLIDES: readonly Slide[] = [
  {
    picture: 'assets/welcome/home.svg',
    heading: 'Herzlich Willkommen',
    text: 'Schön das du es zu unserer Pelorin - Ardentur App geschafft hast.',
  },
  {
    picture: 'assets/welcome/content.svg',
    heading: 'Bleib auf dem Laufenden',
    text: 'Sobald eine neue Ausgabe der Zeitschrift herausgegeben wird, erfährst du hier davon und kannst eine Auswahl an Artikeln direkt in der App lesen.',
  },
  {
    picture: 'assets/welcome/verse.svg',
    heading: 'Impulse für dich',
    text: 'Erhalte täglich einen Vers des Tages und wöchentlich einen neuen Impuls.',
  },
  { picture: 'assets/welcome/theme.svg', heading: 'Wähle ein Theme aus', themeChoice: true },
  {
    picture: 'assets/welcome/push.svg',
    heading: 'Push',
    text: 'Damit du nicht jeden Tag nach Updates schauen musst, erlaube Push Benachrichtigungen, um sofort informiert zu werden, wenn neue Artikel zur Verfügung stehen.',
  },
];

/** First-run slides of the installed app: introduction, theme, and the way into the app with push. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, IonRadioGroup, IonRadio],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage {
  private readonly themes = inject(ThemeService);
  private readonly push = inject(PushMessaging);
  private readonly topics = inject(PushTopics);
  private readonly preferences = inject(PreferenceStore);
  private readonly counters = inject(UsageCounters);
  private readonly nav = inject(NavController);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  protected readonly theme = signal<Theme>('default');
  protected readonly isAndroid = signal(inject(PlatformInfo).isAndroid());
  /** Android asks for notifications without a slide of its own, so its start button stands on the theme slide. */
  protected readonly slides = computed(() => (this.isAndroid() ? SLIDES.slice(0, 4) : SLIDES));
  protected readonly current = signal(0);

  constructor() {
    addIcons({ arrowForward });
    // A theme chosen on an earlier visit of the slides stays stored; show it.
    this.themes
      .getThemeInStorage()
      .then((stored) => this.theme.set(stored === 'light' || stored === 'dark' ? stored : 'default'))
      .catch(() => undefined);
  }

  protected onThemeChange(value: unknown): void {
    if (value !== 'default' && value !== 'light' && value !== 'dark') return;
    this.theme.set(value);
    this.themes.themeChange(value);
  }

  protected followScroll(): void {
    const track = this.track().nativeElement;
    if (track.clientWidth > 0) this.current.set(Math.round(track.scrollLeft / track.clientWidth));
  }

  protected goTo(index: number): void {
    const track = this.track().nativeElement;
    track.scrollTo({ left: index * track.clientWidth, behavior: 'smooth' });
    this.current.set(index);
  }

  protected async toHome(): Promise<void> {
    void this.askForPush();
    await this.preferences.set(OLD_USER_KEY, FLAG_ON).catch(() => undefined);
    await this.nav.navigateRoot('/tabs', { replaceUrl: true });
    this.counters.incrementAnalyticsField(AnalyticsField.APP_INSTALLATIONS);
  }

  /** Runs beside the way into the app; a refusal or failure only reaches the debug log. */
  private async askForPush(): Promise<void> {
    try {
      if (!(await this.push.requestPermission())) return;
      await this.push.register();
      await this.topics.joinWanted();
    } catch (error) {
      console.debug('Push-Anmeldung fehlgeschlagen', error);
    }
  }
}
