import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import type { PostViewMode } from './post-view-mode';

const EXCERPT_LINES = [0, 1, 2, 3, 4, 5];

/** The grey animated cards shown while no article has arrived: eleven of them, in the shape of the layout. */
@Component({
  selector: 'app-post-placeholders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSkeletonText],
  host: { '[class]': 'view()', 'aria-busy': 'true', 'aria-label': 'Artikel werden geladen' },
  template: `
    @for (item of items; track item) {
      @if (view() === 'complex') {
        <div class="card complex">
          <ion-skeleton-text [animated]="true" class="picture" />
          <div class="body">
            <ion-skeleton-text [animated]="true" style="width: 30%" />
            <ion-skeleton-text [animated]="true" class="tall" style="width: 70%" />
            <ion-skeleton-text [animated]="true" style="width: 20%" />
            @for (line of excerptLines; track line) {
              <ion-skeleton-text [animated]="true" />
            }
          </div>
        </div>
      } @else {
        <div class="card simple">
          <ion-skeleton-text [animated]="true" class="picture" />
          <div class="body">
            <ion-skeleton-text [animated]="true" style="width: 40%" />
            <ion-skeleton-text [animated]="true" class="tall" style="width: 90%" />
            <div class="footer">
              <ion-skeleton-text [animated]="true" style="width: 50%" />
              <ion-skeleton-text [animated]="true" style="width: 40%" />
              <ion-skeleton-text [animated]="true" style="width: 40%" />
            </div>
          </div>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: grid;
      gap: 1rem;
      grid-template-columns: 1fr;
    }
    @media (min-width: 768px) {
      :host {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
    @media (min-width: 1200px) {
      :host(.complex) {
        grid-template-columns: repeat(3, minmax(0, 1fr));
      }
    }
    .card {
      overflow: hidden;
      border-radius: 12px;
      background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12);
    }
    .complex .picture {
      height: 14rem;
      margin: 0;
      border-radius: 0;
    }
    .complex .body {
      padding: 0.9rem 1rem;
    }
    .simple {
      display: flex;
      height: 8.5rem;
    }
    .simple .picture {
      flex: 0 0 33.333%;
      height: 100%;
      margin: 0;
      border-radius: 0;
    }
    .simple .body {
      flex: 1;
      padding: 0.6rem 0.8rem;
    }
    .tall {
      height: 1.2rem;
    }
    .footer {
      display: flex;
      gap: 0.8rem;
      margin-top: 1.2rem;
    }
  `,
})
export class PostPlaceholdersComponent {
  readonly view = input.required<PostViewMode>();

  protected readonly items = Array.from({ length: 11 }, (_, index) => index);
  protected readonly excerptLines = EXCERPT_LINES;
}
