import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import type { Receipt } from '../../accounting.model';
import { RideType, getReceiptTypeText } from '../../vocabulary';
import { AuthService } from '../../../account/auth.service';
import { User, UserRole } from '../../../account/user.model';
import { fileCountry } from '../../statements/file-names';
import { shownBalance } from '../../screen-money';
import { DriverChoice, RecordKind, StatementRecord, SumLine } from '../record-kind';
import { rideSums, withoutDkv } from '../sums';

/** One truck ride: its drivers, the load list number, two balances and the transport statement. */
@Injectable()
export class RideKind extends RecordKind implements DriverChoice {
  private readonly authService = inject(AuthService);

  readonly type = RideType.LKW;
  readonly texts = {
    exportButton: 'Abrechnung herunterladen',
    removeButton: 'Fahrt entfernen',
    unavailable: 'Diese Fahrt kann nicht angezeigt werden.',
    closed: 'Diese Fahrt wurde abgeschlossen.',
    deleted: 'Diese Fahrt wurde gelöscht.',
    removal: 'Die Fahrt wird unwiderruflich entfernt.',
    removalFailed: 'Die Fahrt konnte nicht entfernt werden.',
  };
  readonly numberField = 'loadList';
  readonly hasResponsible = false;
  readonly showsIncome = false;
  override readonly drivers: DriverChoice = this;
  readonly candidates = signal<User[] | undefined>(undefined);

  override start(): Subscription {
    return this.authService.getUsers(UserRole.LKW).subscribe({
      next: (users) => this.candidates.set(users),
      // Refused once signed out or without the role: the ride's own read ends then too, and says so.
      error: () => undefined,
    });
  }

  override ready(): boolean {
    return this.candidates() !== undefined;
  }

  watch(id: string): Observable<StatementRecord | undefined> {
    return this.lkwService.getRide(id);
  }

  update(id: string, fields: Partial<StatementRecord>): Promise<void> {
    return this.lkwService.updateRide(id, fields);
  }

  remove(id: string): Promise<void> {
    return this.lkwService.removeRide(id);
  }

  sumLines(record: StatementRecord, receipts: Receipt[], provisional: boolean): SumLine[] {
    const sums = rideSums({ advance: record.advance ?? 0, receipts });
    return [
      { key: 'withoutDkv', label: `Summe (ohne DKV)${provisional ? ', vorläufig' : ''}`, ...shownBalance(sums.withoutDkv), title: 'ohne DKV', receipts: withoutDkv(receipts) },
      { key: 'all', label: `Summe${provisional ? ' (vorläufig)' : ''}`, ...shownBalance(sums.total), title: 'Gesamt', receipts },
    ];
  }

  heading(receipt: Receipt): string {
    return getReceiptTypeText(receipt.type);
  }

  name(userId: string): string {
    const user = this.candidates()?.find((candidate) => candidate.id === userId);
    return user ? `${user.firstName} ${user.lastName}` : 'Unbekannter Fahrer';
  }

  async add(record: StatementRecord, write: (fields: Partial<StatementRecord>) => void): Promise<void> {
    const chosen = new Set(record.drivers ?? []);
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
        { text: 'Ok', handler: (ids: string[]) => write({ drivers: ids }) },
      ],
    });
    await alert.present();
  }

  removeDriver(recordId: string, userId: string): void {
    this.lkwService.removeDriver(recordId, userId).catch(() => undefined);
  }

  async export(ride: StatementRecord): Promise<void> {
    if (!ride.receipts?.length) {
      void this.toasts.show('Es sind noch keine Belege vorhanden', 'danger');
      return;
    }
    const drivers = (ride.drivers ?? [])
      .map((userId) => this.candidates()?.find((candidate) => candidate.id === userId))
      .filter((user): user is User => user !== undefined)
      .map((user) => `${user.firstName} ${user.lastName}`);
    try {
      const doc = await this.documents.createExpenseReport({
        record: ride,
        receipts: withoutDkv(ride.receipts),
        advance: true,
        title: 'Transportkosten-/Vorschussabrechnung',
        subtitle: `Transport für ${ride.country ?? ''}`,
        leftLine: `Ladelistennummer: ${ride.loadList ? String(ride.loadList) : '_'.repeat(11)}`,
        rightLine: '',
        thirdLine: `Fahrer: ${drivers.join(', ')}`,
      });
      await this.delivery.save(doc.output('blob'), `Transportkostenabrechnung_${fileCountry(ride.country)}.pdf`);
    } catch {
      void this.toasts.show('Die Abrechnung konnte nicht erstellt werden.');
    }
  }
}
