import { ChangeDetectionStrategy, Component, InjectionToken, type Signal, inject, input, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { ScrollCustomEvent } from '@ionic/core';
import { map, switchMap } from 'rxjs';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PreferenceStore } from '../../platform/preferences';
import { DayPipe } from '../day.pipe';
import { PictureHeaderComponent } from '../picture-header/picture-header.component';
import { PlainTextPipe } from '../plain-text.pipe';
import type { Impulse } from '../vandor.model';
import { VandorService } from '../vandor.service';

/** The impulse the home screen's card showed when it was tapped; absent when the reader is reached by its address. */
export const OPENED_IMPULSE = new InjectionToken<Impulse>('OPENED_IMPULSE');

const DEFAULT_TEXT_SIZE = 15;

@Component({
  selector: 'app-impulse',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, IonFooter, IonProgressBar, IonSpinner, PictureHeaderComponent, DayPipe, PlainTextPipe],
  templateUrl: './impulse.page.html',
  styleUrl: './impulse.page.scss',
})
export class ImpulsePage implements ViewWillEnter {
  private readonly preferences = inject(PreferenceStore);
  private readonly dialog = inject(IonModalToken, { optional: true });
  private readonly nav = inject(NavController);

  private readonly vandor = inject(VandorService);
  private readonly opened = inject(OPENED_IMPULSE, { optional: true });
  /** The impulse of the address (`?id=`: a notification's); without one, the newest. */
  readonly id = input<string>();
  /** The tapped impulse; reached by its address the named or the newest one: undefined while it loads, null when there is none. */
  protected readonly impulse: Signal<Impulse | null | undefined> = this.opened
    ? signal(this.opened)
    : toSignal(toObservable(this.id).pipe(switchMap((id) => this.vandor.getImpulse(id).pipe(map((impulse) => impulse ?? null)))));
  protected readonly offline = toSignal(this.vandor.offline$, { initialValue: false });
  protected readonly textSize = signal(DEFAULT_TEXT_SIZE);
  protected readonly scrolled = signal(0);

  constructor() {
    addIcons({ close });
  }

  /** Also called by the dialog when it is presented. */
  ionViewWillEnter(): void {
    void this.readTextSize();
  }

  protected close(): void {
    if (this.dialog) void this.dialog.dismiss();
    else void this.nav.navigateBack('/tabs/home');
  }

  protected async trackProgress(event: ScrollCustomEvent): Promise<void> {
    const scroller = await event.target.getScrollElement();
    const scrollable = scroller.scrollHeight - scroller.clientHeight;
    this.scrolled.set(scrollable > 0 ? Math.min(1, Math.max(0, event.detail.scrollTop / scrollable)) : 0);
  }

  private async readTextSize(): Promise<void> {
    const stored = Number(await this.preferences.get('textSize').catch(() => null));
    this.textSize.set(Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_TEXT_SIZE);
  }
}
