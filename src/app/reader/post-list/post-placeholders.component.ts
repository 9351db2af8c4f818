import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { PostViewMode } from './post-view-mode';

const EXCERPT_LINES = [0, 1, 2, 3, 4, 5];

/**
 * The grey animated cards shown while no article has arrived: eleven of them, in the shape of the layout. The
 * bars pulse in opacity, which the compositor animates alone: a shimmer of the bars' backgrounds would repaint
 * every bar in every frame and take the main thread from the arriving list.
 */
@Component({
  selector: 'app-post-placeholders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': 'view()', 'aria-busy': 'true', 'aria-label': 'Artikel werden geladen' },
  template: `
    @for (item of items; track item) {
      @if (view() === 'complex') {
        <div class="card complex">
          <div class="pulse">
            <div class="bar picture"></div>
            <div class="body">
              <div class="bar" style="width: 30%"></div>
              <div class="bar tall" style="width: 70%"></div>
              <div class="bar" style="width: 20%"></div>
              @for (line of excerptLines; track line) {
                <div class="bar"></div>
              }
            </div>
          </div>
        </div>
      } @else {
        <div class="card simple">
          <div class="pulse">
            <div class="bar picture"></div>
            <div class="body">
              <div class="bar" style="width: 40%"></div>
              <div class="bar tall" style="width: 90%"></div>
              <div class="footer">
                <div class="bar" style="width: 50%"></div>
                <div class="bar" style="width: 40%"></div>
                <div class="bar" style="width: 40%"></div>
              </div>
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
    .pulse {
      animation: pulse 1.4s ease-in-out infinite;
    }
    .simple .pulse {
      display: flex;
      width: 100%;
    }
    @keyframes pulse {
      50% {
        opacity: 0.45;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .pulse {
        animation: none;
      }
    }
    .bar {
      height: 0.65rem;
      margin: 4px 0;
      border-radius: 4px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.11);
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
