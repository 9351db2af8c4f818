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
import type { Expense, Receipt } from '../../accounting/accounting.model';
import { openReceiptEditor, openReceiptList } from '../../accounting/dialogs';
import { formatDateTime, formatDay } from '../../accounting/formats';
import { LkwService } from '../../accounting/lkw.service';
import { HELP_TYPES, ReceiptType, RideType, TRAVEL_GROUP_TYPES, getReceiptTypeText, isIncomeType } from '../../accounting/vocabulary';
import { Timestamp } from '../../backend/timestamp';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../services/auth.service';
import { UserRole, hasRole } from '../../services/user.model';
import { Utils } from '../../services/utils';
import { DateField } from '../date-field';
import { DocumentDelivery } from '../document-delivery';
import { FieldDrafts } from '../field-drafts';
import { fileCountry } from '../file-names';
import { selectAll, typedNumber } from '../statement-fields';
import { shownBalance, shownCost } from '../screen-money';
import { ofTypes, pictureUrls, tripSums } from '../sums';
import { REPORT_CHOICES, countReports, makeReports } from '../trip-reports';
import type { NamedDocument } from '../document-delivery';

type DateKind = 'start' | 'due' | 'billingDate';
type SumKey = 'donationIncome' | 'travelGroupIncome' | 'travelGroup' | 'help' | 'all';
const PICTURES_INDICATOR_MS = 100_000;

/** The five sum lines: label, whether the badge carries a minus, the dialog's title and the receipts behind it. */
const SUM_LINES: readonly { key: SumKey; label: string; minus: boolean; title: string; types?: readonly ReceiptType[] }[] = [
  { key: 'donationIncome', label: 'Spendeneinnahmen', minus: false, title: 'Spendeneinnahmen', types: [ReceiptType.DONATION_INCOME] },
  { key: 'travelGroupIncome', label: 'Reisegruppe Einnahmen', minus: false, title: 'Reisegruppe-Einnahmen', types: [ReceiptType.TRAVEL_GROUP_INCOME] },
  { key: 'travelGroup', label: 'Reisegruppe', minus: true, title: 'Reisegruppe', types: TRAVEL_GROUP_TYPES },
  { key: 'help', label: 'Einkäufe und Hilfe', minus: true, title: 'Einkäufe und Hilfe', types: HELP_TYPES },
  { key: 'all', label: 'Summe', minus: false, title: 'Gesamt' },
];

/** One mission trip: its details and receipts, five balances, the pictures document and the statements export. */
@Component({
  selector: 'app-expense',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader,
    IonItem, IonLabel, IonInput, IonToggle, IonBadge, IonGrid, IonRow, IonCol, DateField,
  ],
  templateUrl: './expense.page.html',
  styleUrl: '../statement-page.scss',
})
export class ExpensePage implements ViewWillEnter {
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

  protected readonly fields = new FieldDrafts<Expense>();
  private subscriptions = new Subscription();
  private datesTaken = false;

  protected readonly expense = this.fields.shown;
  protected readonly isAdmin = signal(false);
  /** The record could not be read (no access, or the connection refused it). */
  protected readonly unavailable = signal(false);
  protected readonly dates = signal<Record<DateKind, Date>>({ start: new Date(), due: new Date(), billingDate: new Date() });
  /** The statements of the last export. */
  protected docs: NamedDocument[] = [];
  protected readonly sums = computed(() => {
    const sums = tripSums(this.expense() ?? { advance: 0 });
    return { ...sums, all: sums.balance };
  });
  /** The five sum lines with their badges; the cost lines show their sum as subtracted. */
  protected readonly sumBadges = computed(() => {
    const sums = this.sums();
    return SUM_LINES.map((line) => ({ line, ...(line.minus ? shownCost(sums[line.key]) : shownBalance(sums[line.key])) }));
  });

  protected readonly income = (receipt: Receipt): string => shownBalance(receipt.amountInEuro).text;
  protected readonly cost = (receipt: Receipt): string => shownCost(receipt.amountInEuro).text;
  protected readonly dateTime = (receipt: Receipt): string => formatDateTime(receipt.date.toDate());
  protected readonly isIncome = isIncomeType;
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
    this.subscriptions.add(
      this.lkwService
        .getExpense(this.id())
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (expense) => this.takeDelivery(expense), error: () => this.unavailable.set(true) }),
    );
    void this.authService.getUser().then((user) => this.isAdmin.set(hasRole(user, UserRole.EXPENSE_ADMIN)), () => this.isAdmin.set(false));
  }

  private takeDelivery(expense: Expense): void {
    this.fields.deliver(expense);
    if (this.datesTaken) return;
    this.datesTaken = true;
    this.dates.update((dates) => ({
      start: expense.start?.toDate() ?? dates.start,
      due: expense.due?.toDate() ?? dates.due,
      billingDate: expense.billingDate?.toDate() ?? dates.billingDate,
    }));
  }

  private write(fields: Partial<Expense>): void {
    this.lkwService.updateExpense(this.id(), fields).catch(() => undefined);
  }

  protected period(expense: Expense): string {
    return `${formatDay(expense.start.toDate())} - ${formatDay(expense.due.toDate())}`;
  }

  protected heading(receipt: Receipt): string {
    const text = getReceiptTypeText(receipt.type);
    return receipt.note ? `${text} (${receipt.note})` : text;
  }

  protected onStateChange(active: boolean): void {
    this.write({ active });
    if (!active) void this.preferences.remove(this.id()).catch(() => undefined);
  }

  protected typeText(field: 'country' | 'responsible', value: string | null | undefined): void {
    this.fields.type(field, value ?? '');
  }

  protected onNameChanged(): void {
    const left = this.fields.leave('country');
    if (left) this.write({ country: left.value ?? '' });
  }

  protected onRespChange(): void {
    const left = this.fields.leave('responsible');
    if (left) this.write({ responsible: left.value ?? '' });
  }

  protected typeNumber(field: 'projectNumber' | 'advance', value: string | number | null | undefined): void {
    this.fields.type(field, typedNumber(value), value === null || value === undefined ? '' : String(value));
  }

  protected onRecChange(): void {
    const left = this.fields.leave('projectNumber');
    if (left) this.write({ projectNumber: left.value || 0 });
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

  protected addReceipt(): void {
    const expense = this.fields.record();
    if (expense) void openReceiptEditor(this.modals, { id: this.id(), type: RideType.TRAVEL, ride: expense });
  }

  protected openReceipt(receipt: Receipt): void {
    const expense = this.fields.record();
    if (expense) void openReceiptEditor(this.modals, { id: this.id(), type: RideType.TRAVEL, ride: expense, oldReceipt: receipt });
  }

  protected getFilteredList(line: (typeof SUM_LINES)[number]): void {
    const receipts = this.expense()?.receipts ?? [];
    void openReceiptList(this.modals, line.types ? ofTypes(receipts, line.types) : receipts, line.title);
  }

  protected async printAllImages(): Promise<void> {
    const expense = this.expense();
    if (!expense) return;
    const indicator = await this.loading.create({ duration: PICTURES_INDICATOR_MS });
    await indicator.present();
    try {
      await this.utils.createReceiptsPdf(pictureUrls(expense.receipts), `Belege_${fileCountry(expense.country)}.pdf`);
    } catch {
      this.utils.showToast('Die Belegbilder konnten nicht geladen werden.');
    } finally {
      await indicator.dismiss();
    }
  }

  /** The export dialog; the trip is taken as delivered at this tap. */
  protected async export(): Promise<void> {
    const expense = this.fields.record();
    if (!expense) return;
    const alert = await this.alerts.create({
      inputs: REPORT_CHOICES.map((choice, index) => ({ type: 'checkbox' as const, label: choice.label, value: choice.value, checked: index === 0 })),
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ok', handler: (values: string[]) => void this.createReports(values, expense) },
      ],
    });
    await alert.present();
  }

  /** Runs inside the "Ok" tap: a single PDF for a phone browser needs its window opened before anything is made. */
  protected async createReports(values: readonly string[], expense: Expense): Promise<void> {
    const pending = this.delivery.prepareWindow(countReports(expense, values));
    this.docs = [];
    try {
      this.docs = await makeReports(this.utils, (message) => this.utils.showToast(message, 'warning'), expense, values);
    } catch {
      this.utils.showToast('Die Abrechnungen konnten nicht erstellt werden.');
    }
    await this.delivery.deliver(this.docs, expense.country ?? '', pending);
  }

  protected async removeExpense(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Fortfahren?',
      message: 'Die Reise wird unwiderruflich entfernt.',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ja', handler: () => void this.deleteExpense() },
      ],
    });
    await alert.present();
  }

  private async deleteExpense(): Promise<void> {
    try {
      await this.lkwService.removeExpense(this.id());
      await this.nav.navigateRoot('/tabs/lkw');
    } catch {
      this.utils.showToast('Die Reise konnte nicht entfernt werden.');
    }
  }
}
