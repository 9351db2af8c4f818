import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * The picture header of the readers: the picture at full width under a dark gradient, with the title and,
 * on one line, an optional chip and an optional subtitle at its bottom edge. Without a picture it draws no
 * gradient and the texts take the normal text colour. The host carries the class `picture-header`, which the
 * parallax behaviour (`appParallaxHeader`) looks for.
 */
@Component({
  selector: 'app-picture-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'picture-header', '[class.with-picture]': 'hasPicture()' },
  template: `
    @if (hasPicture()) {
      <img class="picture" [src]="picture()" alt="" />
      <div class="gradient"></div>
    }
    <div class="caption">
      <h1 class="title">{{ title() }}</h1>
      @if (chip() || subtitle()) {
        <div class="meta">
          @if (chip(); as chip) {
            <span class="chip" [style.background-color]="chipColor() || null" [style.color]="chipTextColor()">{{ chip }}</span>
          }
          @if (subtitle(); as subtitle) {
            <span class="subtitle">{{ subtitle }}</span>
          }
        </div>
      }
    </div>
  `,
  styleUrl: './picture-header.component.scss',
})
export class PictureHeaderComponent {
  /** Address of the picture; missing or empty means a header without picture. */
  readonly picture = input<string | undefined>();
  /** Plain text; markup is not interpreted. */
  readonly title = input.required<string>();
  /** Text of the chip (a section's name), drawn on `chipColor` in white or that palette colour's contrast colour. */
  readonly chip = input<string | undefined>();
  readonly chipColor = input<string | undefined>();
  /** Text beside the chip (an issue's name, a date). */
  readonly subtitle = input<string | undefined>();

  protected readonly hasPicture = computed(() => !!this.picture());
  /**
   * White on a section's own colour; on one of Ionic's palette colours that colour's contrast colour (the dark
   * palette's lighter red needs dark text); without a colour the style's grey with its contrast colour.
   */
  protected readonly chipTextColor = computed(() => {
    const color = this.chipColor()?.trim();
    if (!color) return null;
    const palette = /^var\(--ion-color-([a-z-]+)\)$/.exec(color);
    return palette ? `var(--ion-color-${palette[1]}-contrast)` : '#fff';
  });
}
