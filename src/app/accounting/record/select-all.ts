import type { IonInput } from '@ionic/angular/ion-input';

/** Focus selects the whole content, so a typed value replaces it. */
export function selectAll(field: IonInput): void {
  void field.getInputElement().then((element) => element.select());
}
