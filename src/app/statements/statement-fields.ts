import type { IonInput } from '@ionic/angular/ion-input';

/** Focus selects the whole content, so a typed value replaces it. */
export function selectAll(field: IonInput): void {
  void field.getInputElement().then((element) => element.select());
}

/** A number field's value while typing; an empty field counts as missing. */
export function typedNumber(value: string | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = typeof value === 'number' ? value : Number(String(value).replace(',', '.'));
  return Number.isFinite(number) ? number : 0;
}
