import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { debounce, distinctUntilChanged, map, of, timer } from 'rxjs';
import { MAIN_PROJECT } from '../../backend/backend';

/** A link that is back within this time (a server restart, a short gap) is not worth a mark. */
export const OFFLINE_MARK_DELAY_MS = 1500;

/** A slim line above the tab bar while the server cannot be reached: what is shown is what was last loaded. */
@Component({
  selector: 'app-offline-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (offline()) {
      <div class="mark" role="status" aria-label="Offline">
        <ion-icon name="cloud-offline-outline" aria-hidden="true" />
        <span>Offline – gezeigt wird der zuletzt geladene Stand</span>
      </div>
    }
  `,
  styles: `
    /* Above the tab's page, which reaches under the bars at the bottom. */
    :host {
      display: block;
      position: relative;
      z-index: 10;
    }
    .mark {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      padding: 3px 12px;
      font-size: 12px;
      line-height: 16px;
      color: var(--ion-text-color-step-300, #4d4d4d);
      background: var(--ion-background-color-step-100, #e6e6e6);
    }
    ion-icon {
      font-size: 14px;
      flex: none;
    }
  `,
})
export class OfflineMarkComponent {
  protected readonly offline = toSignal(
    inject(MAIN_PROJECT).connection$.pipe(
      map((state) => state === 'offline'),
      distinctUntilChanged(),
      debounce((offline) => (offline ? timer(OFFLINE_MARK_DELAY_MS) : of(0))),
    ),
    { initialValue: false },
  );

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
