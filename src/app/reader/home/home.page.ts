import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, ElementRef, Injector, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IMPULSE_PICTURE_SIZES, pictureSrcset } from '../../../shared/impulse-picture';
import { PlatformInfo } from '../../platform/platform-info';
import { trueInNextTask } from '../../platform/next-task';
import { DayPipe } from '../day.pipe';
import { VandorService } from '../vandor.service';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, DayPipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly vandor = inject(VandorService);
  private readonly injector = inject(Injector);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly document = inject(DOCUMENT);
  private opening = false;

  protected readonly largeTitle = inject(PlatformInfo).isIos();
  protected readonly cardsReady = trueInNextTask();
  protected readonly vdt = toSignal(this.vandor.getVerseOfTheDay());
  protected readonly impulse = toSignal(this.vandor.getImpulse());
  /** The impulse picture's sources: the copies for narrow screens only where the full size's width is known. */
  protected readonly pictureSizes = IMPULSE_PICTURE_SIZES;
  protected readonly picture = computed(() => {
    const picture = this.impulse()?.postImg;
    if (!picture?.source_url) return undefined;
    const { source_url, width, height, variants = [] } = picture;
    const srcset = pictureSrcset(source_url, width, variants);
    const ratio = width && height ? `auto ${width} / ${height}` : null;
    return { src: source_url, srcset, width: width ?? null, height: height ?? null, ratio };
  });

  constructor() {
    // Forward onto the step of a reader that back closed opens the reader again, so the step is never a dead one.
    const view = this.document.defaultView;
    if (!view) return;
    const onForward = (event: PopStateEvent) => {
      if ((event.state as Record<string, unknown> | null)?.[READER_STEP]) void this.openImpulse(false);
    };
    view.addEventListener('popstate', onForward);
    inject(DestroyRef).onDestroy(() => view.removeEventListener('popstate', onForward));
  }

  /**
   * Opens the impulse reader with the impulse the card shows now; later deliveries do not reach it.
   * `newStep`: the reader gets a history step of its own; false when the browser went forward onto it.
   */
  protected async openImpulse(newStep = true): Promise<void> {
    const impulse = this.impulse();
    if (!impulse || this.opening) return;
    this.opening = true;
    try {
      // The reader and the modal code are loaded with the first tap, so that they stay out of the start screen's work.
      const [{ ImpulsePage, OPENED_IMPULSE }, { Modals }] = await Promise.all([import('../impulse/impulse.page'), import('../../platform/modals')]);
      const modal = await this.injector.get(Modals).create({
        component: ImpulsePage,
        injector: Injector.create({ providers: [{ provide: OPENED_IMPULSE, useValue: impulse }], parent: this.injector }),
        // On iOS the reader stands as a card in front of the tab screen.
        presentingElement: this.host.nativeElement.closest('ion-tabs') ?? undefined,
      });
      this.closeOnBack(modal, newStep);
      await modal.present();
    } finally {
      this.opening = false;
    }
  }

  /**
   * The browser's back closes the reader instead of leaving the page it was opened on, which may be the app's
   * first: the reader gets a step of its own in the history, taken back when it is closed otherwise.
   */
  private closeOnBack(modal: HTMLIonModalElement, newStep: boolean): void {
    const view = this.document.defaultView;
    if (!view) return;
    // The router's own entry state is kept, so that coming back to it is no navigation.
    if (newStep) view.history.pushState({ ...(view.history.state as object | null), [READER_STEP]: true }, '');
    let popped = false;
    const onBack = () => {
      popped = true;
      void modal.dismiss();
    };
    view.addEventListener('popstate', onBack, { once: true });
    void modal.onDidDismiss().then(() => {
      view.removeEventListener('popstate', onBack);
      if (!popped && (view.history.state as Record<string, unknown> | null)?.[READER_STEP]) view.history.back();
    });
  }
}

/** Marks the history step of the open impulse reader. */
const READER_STEP = 'impulseReader';
