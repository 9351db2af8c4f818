import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable } from 'rxjs';
import type { Receipt, Ride } from '../../accounting/accounting.model';
import { openReceiptEditor, openReceiptList } from '../../accounting/dialogs';
import { RideType, getReceiptTypeText } from '../../accounting/vocabulary';
import { User, UserRole } from '../../services/user.model';
import { StatementPage } from '../statement-page';
import { fileCountry } from '../file-names';
import { DateField } from '../date-field';
import { shownBalance } from '../screen-money';
import { rideSums, withoutDkv } from '../sums';

/** One truck ride: its details, drivers and receipts, its balances, the pictures document and the statement. */
@Component({
  selector: 'app-ride',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonToggle,
    IonBadge,
    IonGrid,
    IonRow,
    IonCol,
    DateField,
  ],
  templateUrl: './ride.page.html',
  styleUrl: '../statement-page.scss',
})
export class RidePage extends StatementPage<Ride> {
  protected readonly ride = this.fields.shown;
  protected readonly candidates = signal<User[] | undefined>(undefined);
  protected readonly sums = computed(() => rideSums({ advance: this.ride()?.advance ?? 0, receipts: this.allReceipts() }));
  protected readonly ready = computed(() => this.ride() !== undefined && this.candidates() !== undefined);

  protected readonly badges = computed(() => ({
    withoutDkv: shownBalance(this.sums().withoutDkv),
    total: shownBalance(this.sums().total),
  }));
  protected readonly typeText = getReceiptTypeText;

  protected override watchRecord(id: string): Observable<Ride> {
    return this.lkwService.getRide(id);
  }

  protected override start(): void {
    super.start();
    this.subscriptions.add(
      this.authService
        .getUsers(UserRole.LKW)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((users) => this.candidates.set(users)),
    );
  }

  protected override write(fields: Partial<Ride>): void {
    this.lkwService.updateRide(this.id(), fields).catch((error: unknown) => this.writeFailed(error));
  }

  protected typeCountry(value: string | null | undefined): void {
    this.fields.type('country', value ?? '');
  }

  protected onLoadListChange(): void {
    this.leaveNumber('loadList');
  }

  protected getDriverInfo(userId: string): string {
    const user = this.candidates()?.find((candidate) => candidate.id === userId);
    return user ? `${user.firstName} ${user.lastName}` : 'Unbekannter Fahrer';
  }

  protected async addDriver(): Promise<void> {
    const chosen = new Set(this.ride()?.drivers ?? []);
    const alert = await this.alerts.create({
      header: 'Fahrer auswählen',
      inputs: (this.candidates() ?? []).map((user) => ({
        type: 'checkbox' as const,
        label: `${user.firstName} ${user.lastName}`,
        value: user.id,
        checked: chosen.has(user.id),
      })),
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ok', handler: (ids: string[]) => this.editDrivers(ids) },
      ],
    });
    await alert.present();
  }

  protected editDrivers(ids: string[]): void {
    this.write({ drivers: ids });
  }

  protected removeDriver(userId: string): void {
    this.lkwService.removeDriver(this.id(), userId).catch(() => undefined);
  }

  protected addReceipt(): void {
    const ride = this.fields.record();
    if (ride) void openReceiptEditor(this.modals, { id: this.id(), type: RideType.LKW, ride });
  }

  protected override openReceipt(receipt: Receipt): void {
    const ride = this.fields.record();
    if (ride) void openReceiptEditor(this.modals, { id: this.id(), type: RideType.LKW, ride, oldReceipt: receipt });
  }

  protected getFilteredList(which: 'withoutDkv' | 'all'): void {
    const receipts = this.allReceipts();
    void openReceiptList(
      this.modals,
      which === 'all' ? receipts : withoutDkv(receipts),
      which === 'all' ? 'Gesamt' : 'ohne DKV',
    );
  }

  protected async export(): Promise<void> {
    const ride = this.ride();
    if (!ride) return;
    if (!ride.receipts?.length) {
      this.utils.showToast('Es sind noch keine Belege vorhanden', 'danger');
      return;
    }
    const drivers = (ride.drivers ?? [])
      .map((userId) => this.candidates()?.find((candidate) => candidate.id === userId))
      .filter((user): user is User => user !== undefined)
      .map((user) => `${user.firstName} ${user.lastName}`);
    try {
      const doc = await this.documents.createExpenseReport(
        ride,
        withoutDkv(ride.receipts),
        true,
        'Transportkosten-/Vorschussabrechnung',
        `Transport für ${ride.country ?? ''}`,
        `Ladelistennummer: ${ride.loadList ? String(ride.loadList) : '_'.repeat(11)}`,
        '',
        `Fahrer: ${drivers.join(', ')}`,
      );
      await this.delivery.save(doc.output('blob'), `Transportkostenabrechnung_${fileCountry(ride.country)}.pdf`);
    } catch {
      this.utils.showToast('Die Abrechnung konnte nicht erstellt werden.');
    }
  }

  protected removeRide(): Promise<void> {
    return this.confirmRemoval(
      'Die Fahrt wird unwiderruflich entfernt.',
      'Die Fahrt konnte nicht entfernt werden.',
      () => this.lkwService.removeRide(this.id()),
    );
  }
}
