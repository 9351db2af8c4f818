import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Gives Ionic's searchbar German accessible names: it names its field "search text" and its clear button
 * "reset" in English and passes no label of its own down to them.
 */
@Directive({ selector: 'ion-searchbar[appSearchbarLabel]' })
export class SearchbarLabelsDirective {
  /** Accessible name of the text field. */
  readonly appSearchbarLabel = input.required<string>();

  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => void this.nameParts());
  }

  private async nameParts(): Promise<void> {
    await customElements.whenDefined('ion-searchbar');
    const field = await this.host.getInputElement?.();
    field?.setAttribute('aria-label', this.appSearchbarLabel());
    this.host.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Suche leeren');
  }
}
