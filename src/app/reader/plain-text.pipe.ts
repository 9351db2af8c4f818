import { Pipe, PipeTransform } from '@angular/core';

/**
 * Markup as its bare text: tags dropped, entities decoded, nothing formatted.
 * DOMParser builds an inert document, so nothing in the markup runs or loads.
 */
@Pipe({ name: 'plainText' })
export class PlainTextPipe implements PipeTransform {
  transform(markup: string | null | undefined): string {
    if (!markup) return '';
    return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
  }
}
