import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, downloadOutline, printOutline, trashOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { Receipt, Ride } from '../../accounting/accounting.model';
import { openReceiptEditor, openReceiptList } from '../../accounting/dialogs';
import { formatDateTime, formatDay } from '../../accounting/formats';
import { LkwService } from '../../accounting/lkw.service';
import { RideType, getReceiptTypeText } from '../../accounting/vocabulary';
import { Timestamp } from '../../backend/timestamp';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../services/auth.service';
import { User, UserRole, hasRole } from '../../services/user.model';
import { Utils } from '../../services/utils';
import { DocumentDelivery } from '../document-delivery';
import { FieldDrafts } from '../field-drafts';
import { fileCountry } from '../file-names';
import { DateField } from '../date-field';
import { shownBalance, shownCost } from '../screen-money';
import { pictureUrls, rideSums, withoutDkv } from '../sums';
import { selectAll, typedNumber } from '../statement-fields';

type DateKind = 'start' | 'due' | 'billingDate';
/** The pictures document may take long for many receipts; its indicator gives up after this. */
const PICTURES_INDICATOR_MS = 100_000;

/** One truck ride: its details, drivers and receipts, its balances, the pictures document and the statement. */
@Component({
  selector: 'app-ride',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader,
    IonItem, IonLabel, IonInput, IonToggle, IonBadge, IonGrid, IonRow, IonCol, DateField,
  ],
  templateUrl: './ride.page.html',
  styleUrl: '../statement-page.scss',
})
export class RidePage implements ViewWillEnter {
  readonly id = input.required<string>();

  private readonly lkwService = inject(LkwService);
  private readonly authService = inject(AuthService);
  private readonly utils = inject(Utils);
  private readonly preferences = inject(PreferenceStore);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly delivery = inject(DocumentDelivery);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly fields = new FieldDrafts<Ride>();
  private subscriptions = new Subscription();
  private datesTaken = false;

  protected readonly ride = this.fields.shown;
  protected readonly candidates = signal<User[] | undefined>(undefined);
  protected readonly isAdmin = signal(false);
  /** The record could not be read (no access, or the connection refused it). */
  protected readonly unavailable = signal(false);
  protected readonly dates = signal<Record<DateKind, Date>>({ start: new Date(), due: new Date(), billingDate: new Date() });
  protected readonly sums = computed(() => rideSums(this.ride() ?? { advance: 0 }));
  protected readonly ready = computed(() => this.ride() !== undefined && this.candidates() !== undefined);

  protected readonly badges = computed(() => ({ withoutDkv: shownBalance(this.sums().withoutDkv), total: shownBalance(this.sums().total) }));
  protected readonly cost = (receipt: Receipt): string => shownCost(receipt.amountInEuro).text;
  protected readonly dateTime = (receipt: Receipt): string => formatDateTime(receipt.date.toDate());
  protected readonly typeText = getReceiptTypeText;
  protected readonly selectAll = selectAll;

  constructor() {
    addIcons({ add, downloadOutline, printOutline, trashOutline });
    this.destroyRef.onDestroy(() => this.subscriptions.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.start();
  }

  private start(): void {
    this.subscriptions.unsubscribe();
    this.subscriptions = new Subscription();
    this.datesTaken = false;
    this.unavailable.set(false);
    void this.authService.getUser().then((user) => this.isAdmin.set(hasRole(user, UserRole.EXPENSE_ADMIN)), () => this.isAdmin.set(false));
    this.subscriptions.add(
      this.lkwService
        .getRide(this.id())
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (ride) => this.takeDelivery(ride), error: () => this.unavailable.set(true) }),
    );
    this.subscriptions.add(
      this.authService.getUsers(UserRole.LKW).pipe(takeUntilDestroyed(this.destroyRef)).subscribe((users) => this.candidates.set(users)),
    );
  }

  private takeDelivery(ride: Ride): void {
    this.fields.deliver(ride);
    if (this.datesTaken) return;
    this.datesTaken = true;
    this.dates.update((dates) => ({
      start: ride.start?.toDate() ?? dates.start,
      due: ride.due?.toDate() ?? dates.due,
      billingDate: ride.billingDate?.toDate() ?? dates.billingDate,
    }));
  }

  private write(fields: Partial<Ride>): void {
    this.lkwService.updateRide(this.id(), fields).catch(() => undefined);
  }

  protected period(ride: Ride): string {
    return `${formatDay(ride.start.toDate())} - ${formatDay(ride.due.toDate())}`;
  }

  protected onStateChange(active: boolean): void {
    this.write({ active });
    if (!active) void this.preferences.remove(this.id()).catch(() => undefined);
  }

  protected typeCountry(value: string | null | undefined): void {
    this.fields.type('country', value ?? '');
  }

  protected onNameChanged(): void {
    const left = this.fields.leave('country');
    if (left) this.write({ country: left.value ?? '' });
  }

  protected typeNumber(field: 'loadList' | 'advance', value: string | number | null | undefined): void {
    this.fields.type(field, typedNumber(value), value === null || value === undefined ? '' : String(value));
  }

  protected onLoadListChange(): void {
    const left = this.fields.leave('loadList');
    if (left) this.write({ loadList: left.value || 0 });
  }

  protected onAdvanceChange(): void {
    const left = this.fields.leave('advance');
    if (left) this.write({ advance: left.value || 0 });
  }

  protected onStartDateChange(date: Date): void {
    this.pickDate('start', date);
  }

  protected onDueDateChange(date: Date): void {
    this.pickDate('due', date);
  }

  protected onBillingDateChange(date: Date): void {
    this.pickDate('billingDate', date);
  }

  private pickDate(kind: DateKind, date: Date): void {
    this.dates.update((dates) => ({ ...dates, [kind]: date }));
    this.write({ [kind]: Timestamp.fromDate(date) });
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

  protected openReceipt(receipt: Receipt): void {
    const ride = this.fields.record();
    if (ride) void openReceiptEditor(this.modals, { id: this.id(), type: RideType.LKW, ride, oldReceipt: receipt });
  }

  protected getFilteredList(which: 'withoutDkv' | 'all'): void {
    const receipts = this.ride()?.receipts ?? [];
    void openReceiptList(this.modals, which === 'all' ? receipts : withoutDkv(receipts), which === 'all' ? 'Gesamt' : 'ohne DKV');
  }

  protected async printAllImages(): Promise<void> {
    const ride = this.ride();
    if (!ride) return;
    const indicator = await this.loading.create({ duration: PICTURES_INDICATOR_MS });
    await indicator.present();
    try {
      await this.utils.createReceiptsPdf(pictureUrls(ride.receipts), `Belege_${fileCountry(ride.country)}.pdf`);
    } catch {
      this.utils.showToast('Die Belegbilder konnten nicht geladen werden.');
    } finally {
      await indicator.dismiss();
    }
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
      const doc = await this.utils.createExpenseReport(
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

  protected async removeRide(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Fortfahren?',
      message: 'Die Fahrt wird unwiderruflich entfernt.',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ja', handler: () => void this.deleteRide() },
      ],
    });
    await alert.present();
  }

  private async deleteRide(): Promise<void> {
    try {
      await this.lkwService.removeRide(this.id());
      await this.nav.navigateRoot('/tabs/lkw');
    } catch {
      this.utils.showToast('Die Fahrt konnte nicht entfernt werden.');
    }
  }
}
