import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { formatDay, fromPickerValue, toLocalIso } from '../formats';

/** A read-only day field whose tap (or Enter or Space) opens a day picker in a small dialog; picking a day closes it. */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonModal, IonDatetime],
  template: `
    <ion-input
      [label]="label()"
      labelPlacement="stacked"
      [readonly]="true"
      [value]="text()"
      (click)="open.set(true)"
      (keydown.enter)="open.set(true)"
      (keydown.space)="openFromKey($event)"
    />
    <ion-modal class="date-dialog" [attr.aria-label]="label()" [isOpen]="open()" (didDismiss)="open.set(false)">
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="de-DE"
          [firstDayOfWeek]="1"
          max="2099-12-31"
          [value]="iso()"
          (ionChange)="pickDay($event.detail)"
        />
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal.date-dialog {
      --width: 320px;
      --height: 360px;
      --border-radius: 12px;
    }
    ion-input {
      cursor: pointer;
    }
  `,
})
export class DateField {
  readonly label = input.required<string>();
  readonly date = input.required<Date>();
  readonly picked = output<Date>();

  protected readonly open = signal(false);
  protected readonly text = computed(() => formatDay(this.date()));
  protected readonly iso = computed(() => toLocalIso(this.date()));

  /** Space on the focused field opens the picker too, instead of scrolling the page. */
  protected openFromKey(event: Event): void {
    event.preventDefault();
    this.open.set(true);
  }

  protected pickDay(detail: DatetimeChangeEventDetail): void {
    const day = fromPickerValue(detail.value);
    this.open.set(false);
    if (day) this.picked.emit(day);
  }
}
