import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Modals } from '../../../platform/modals';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import type { Expense, Receipt } from '../../accounting.model';
import type { Job } from '../../jobs/job';
import { JobQueue } from '../../jobs/job-queue';
import { fakeJobQueue } from '../../jobs/job-queue.fake';
import { LkwService } from '../../lkw.service';
import { ReceiptType } from '../../vocabulary';
import { BackendError, MAIN_PROJECT } from '../../../backend/backend';
import { Timestamp } from '../../../backend/timestamp';
import { PreferenceStore } from '../../../platform/preferences';
import { FakePreferenceStore } from '../../../platform/preferences.fake';
import { AuthService } from '../../../account/auth.service';
import { UserRole } from '../../../account/user.model';
import { Toasts } from '../../../platform/toasts';
import { StatementDocuments } from '../../statements/statement-documents';
import { FakeAlerts, FakeLoadings } from '../../../settings/overlays.fake';
import { DocumentDelivery, type NamedDocument } from '../../statements/document-delivery';
import { RecordKind } from '../record-kind';
import { RecordPage } from '../record.page';
import { TripKind } from './trip-kind';

const stamp = (day: number): Timestamp => Timestamp.fromDate(new Date(2025, 2, day, 8));
const receipt = (type: ReceiptType, amountInEuro: number, note = ''): Receipt =>
  ({ id: `${type}-${amountInEuro}`, type, amountInEuro, note, country: 'Ungarn', date: stamp(4), images: [] }) as unknown as Receipt;

function trip(fields: Partial<Expense> = {}): Expense {
  return {
    id: 't1', country: 'Ungarn', start: stamp(3), due: stamp(10), billingDate: stamp(11), active: true, created: stamp(1),
    receipts: [], members: [], loadList: 0, advance: 0, projectNumber: 0, responsible: '', ...fields,
  };
}

async function open(jobs: readonly Job[] = []) {
  const trips = new Subject<Expense>();
  const lkw = { getExpense: vi.fn(() => trips), updateExpense: vi.fn(async () => undefined), removeExpense: vi.fn(async () => undefined) };
  const made = (title: string) => ({ title }) as never;
  const toasts = { show: vi.fn() };
  const documents = {
    createExpenseReport: vi.fn(async ({ title }: { title: string }) => made(title)),
    createIncomeReport: vi.fn(async ({ title }: { title: string }) => made(title)),
    createDonationOutcomeReport: vi.fn(async ({ title }: { title: string }) => made(title)),
  };
  const delivery = { prepareWindow: vi.fn(() => null), deliver: vi.fn(async (_docs: NamedDocument[], _country: string) => undefined) };
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: RecordKind, useClass: TripKind },
      { provide: LkwService, useValue: lkw },
      { provide: JobQueue, useValue: fakeJobQueue(jobs) },
      { provide: AuthService, useValue: { getUser: async () => ({ id: 'me', firstName: 'I', lastName: 'Ch', email: '', roles: [UserRole.EXPENSE_ADMIN] }) } },
      { provide: Toasts, useValue: toasts },
      { provide: StatementDocuments, useValue: documents },
      { provide: DocumentDelivery, useValue: delivery },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: new FakeLoadings() },
      { provide: Modals, useValue: { create: vi.fn() } },
      { provide: MAIN_PROJECT, useValue: { auth: { currentAccount: () => ({ uid: 'me', email: null }) } } },
      { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
      { provide: PreferenceStore, useValue: new FakePreferenceStore() },
    ],
  });
  const fixture = TestBed.createComponent(RecordPage);
  fixture.componentRef.setInput('id', 't1');
  fixture.componentInstance.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  const deliver = async (value: Expense) => {
    trips.next(value);
    await fixture.whenStable();
  };
  /** Opens the export dialog, ticks exactly the given boxes and presses "Ok". */
  const exportWith = async (values: string[], meanwhile?: Expense) => {
    element.querySelector('ion-toolbar ion-icon[name="download-outline"]')?.closest('ion-button')?.dispatchEvent(new CustomEvent('click'));
    await fixture.whenStable();
    if (meanwhile) await deliver(meanwhile);
    await alerts.press('Ok', values as never);
    await fixture.whenStable();
  };
  const lines = () =>
    Array.from(element.querySelectorAll('ion-item.sum'), (item) => [item.querySelector('ion-label')?.textContent?.trim(), item.querySelector('ion-badge')?.textContent?.replace(/\s+/g, ' ').trim()]);
  const refuse = async () => {
    trips.error(new BackendError('permission-denied', 'Keine Berechtigung.'));
    await fixture.whenStable();
  };
  return { fixture, element, deliver, refuse, exportWith, lines, toasts, delivery, alerts };
}

describe('the trip screen', () => {
  it('shows the five sums and a receipt’s note in its heading', async () => {
    const screen = await open();
    await screen.deliver(
      trip({ advance: 500, receipts: [receipt(ReceiptType.DONATION_INCOME, 200), receipt(ReceiptType.FOOD, 300, 'Reis'), receipt(ReceiptType.DONATION_OUTCOME, 100), receipt(ReceiptType.PETROL_DKV, 40), receipt(ReceiptType.TRAVEL_GROUP_INCOME, 40)] }),
    );
    expect(screen.lines()).toEqual([
      ['Spendeneinnahmen', '200,00 €'],
      ['Reisegruppe Einnahmen', '40,00 €'],
      ['Reisegruppe', '-40,00 €'],
      ['Einkäufe und Hilfe', '-300,00 €'],
      ['Summe', '300,00 €'],
    ]);
    expect(screen.element.textContent).toContain('Lebensmittel (Reis)');
  });

  it('shows sums of nothing and a balance that cancels out as 0,00 € without a minus sign', async () => {
    const screen = await open();
    // 0 - 0.1 - 0.2 + 0.3 is a tiny negative number in binary.
    await screen.deliver(trip({ advance: 0.3, receipts: [receipt(ReceiptType.FOOD, 0.1), receipt(ReceiptType.MEDICATION, 0.2)] }));
    expect(screen.lines()).toEqual([
      ['Spendeneinnahmen', '0,00 €'],
      ['Reisegruppe Einnahmen', '0,00 €'],
      ['Reisegruppe', '0,00 €'],
      ['Einkäufe und Hilfe', '-0,30 €'],
      ['Summe', '0,00 €'],
    ]);
    expect(screen.element.querySelector('ion-item.sum:last-of-type ion-badge')?.getAttribute('color')).not.toBe('danger');
  });

  it('offers five boxes, the first ticked', async () => {
    const screen = await open();
    await screen.deliver(trip());
    screen.element.querySelector('ion-toolbar ion-icon[name="download-outline"]')?.closest('ion-button')?.dispatchEvent(new CustomEvent('click'));
    await screen.fixture.whenStable();
    expect(screen.alerts.last().inputs?.map((input) => [input.label, input.value, !!input.checked])).toEqual([
      ['Hilfe/Einkäufe', 'travelExpenses', true],
      ['Reisekosten', 'travelGroupExpenses', false],
      ['Einnahmen (Reisegruppe)', 'travelGroupIncome', false],
      ['Spendeneinnahmen', 'donationIncome', false],
      ['Spendenausgaben', 'donationOutcome', false],
    ]);
  });

  it.each([
    ['one donation received, its box alone', [receipt(ReceiptType.DONATION_INCOME, 50)], ['donationIncome'], ['Spendeneinnahmen_Ungarn.pdf'], []],
    [
      'help receipts only, with the travel costs ticked too',
      [receipt(ReceiptType.FOOD, 50)],
      ['travelExpenses', 'travelGroupExpenses'],
      ['Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf'],
      ['Kein Einträge vorhanden für: "Reisekostenabrechnung"'],
    ],
    ['no box ticked', [receipt(ReceiptType.FOOD, 50)], [], [], []],
  ])('exports with %s', async (_case, receipts, values, names, warnings) => {
    const screen = await open();
    await screen.deliver(trip({ receipts }));
    await screen.exportWith(values);
    expect(screen.delivery.prepareWindow).toHaveBeenCalledWith(names.length);
    expect(screen.delivery.deliver.mock.calls[0][0].map((doc) => doc.name)).toEqual(names);
    expect(screen.delivery.deliver.mock.calls[0][1]).toBe('Ungarn');
    expect(screen.toasts.show.mock.calls).toEqual(warnings.map((warning) => [warning, 'warning']));
  });

  it('exports the trip as it was when the download button was tapped', async () => {
    const screen = await open();
    await screen.deliver(trip({ receipts: [receipt(ReceiptType.FOOD, 50)] }));
    await screen.exportWith(['travelExpenses', 'donationIncome'], trip({ receipts: [receipt(ReceiptType.FOOD, 50), receipt(ReceiptType.DONATION_INCOME, 9)] }));
    expect(screen.delivery.deliver.mock.calls[0][0].map((doc) => doc.name)).toEqual(['Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf']);
  });

  it('says so when the trip cannot be read', async () => {
    const screen = await open();
    await screen.refuse();
    expect(screen.element.querySelector('.unavailable')?.textContent?.trim()).toBe('Diese Reise kann nicht angezeigt werden.');
  });

  it('says that a trip open here was closed, and shows nothing more of it', async () => {
    const screen = await open();
    await screen.deliver(trip({ receipts: [receipt(ReceiptType.FOOD, 300, 'Reis')] }));
    await screen.refuse();
    expect(screen.element.querySelector('.unavailable')?.textContent?.trim()).toBe('Diese Reise wurde abgeschlossen.');
    expect(screen.element.textContent).not.toMatch(/Ungarn|Belege|300,00/);
  });
});
