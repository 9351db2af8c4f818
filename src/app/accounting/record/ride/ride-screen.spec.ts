import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Modals } from '../../../platform/modals';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject, of } from 'rxjs';
import type { Receipt, Ride } from '../../accounting.model';
import type { Job } from '../../jobs/job';
import { JobQueue } from '../../jobs/job-queue';
import { fakeJobQueue } from '../../jobs/job-queue.fake';
import { LkwService } from '../../lkw.service';
import { ReceiptType } from '../../vocabulary';
import { BackendError, MAIN_PROJECT } from '../../../backend/backend';
import { FIELDS_KEPT } from '../record-page-base';
import { Timestamp } from '../../../backend/timestamp';
import { PreferenceStore } from '../../../platform/preferences';
import { FakePreferenceStore } from '../../../platform/preferences.fake';
import { AuthService } from '../../../account/auth.service';
import { User, UserRole } from '../../../account/user.model';
import { Toasts } from '../../../platform/toasts';
import { StatementDocuments } from '../../statements/statement-documents';
import { FakeAlerts, FakeLoadings } from '../../../settings/overlays.fake';
import { DocumentDelivery } from '../../statements/document-delivery';
import { RecordKind } from '../record-kind';
import { RecordPage } from '../record.page';
import { RideKind } from './ride-kind';

const stamp = (day: number): Timestamp => Timestamp.fromDate(new Date(2025, 2, day, 8));
const receipt = (type: ReceiptType, amountInEuro: number, id: string): Receipt =>
  ({ id, type, amountInEuro, country: 'Polen', date: stamp(4), images: [{ url: `https://files/${id}.jpg`, path: id }] }) as Receipt;

function ride(fields: Partial<Ride> = {}): Ride {
  return {
    id: 'r1', country: 'Polen', start: stamp(3), due: stamp(10), billingDate: stamp(11), active: true, created: stamp(1),
    receipts: [], members: [], loadList: 0, advance: 100, projectNumber: 0, ...fields,
  };
}

const drivers: User[] = [
  { id: 'd1', firstName: 'Stefan', lastName: 'Wagner', email: '' },
  { id: 'd2', firstName: 'Markus', lastName: 'Hoffmann', email: '' },
];

const BUTTONS = {
  'Abrechnung herunterladen': 'ion-toolbar ion-icon[name="download-outline"]',
  'Belege als CSV exportieren': 'ion-toolbar ion-icon[name="grid-outline"]',
  'Fahrt entfernen': 'ion-toolbar ion-icon[name="trash-outline"]',
  'Fahrer entfernen': 'ion-item ion-icon[name="trash-outline"]',
  'Fahrer hinzufügen': 'ion-list-header ion-icon[name="add"]',
  'Belegbilder drucken': 'ion-list-header ion-icon[name="print-outline"]',
} as const;

async function open(roles: UserRole[], jobs: readonly Job[] = []) {
  const rides = new Subject<Ride | undefined>();
  const lkw = { getRide: vi.fn(() => rides), updateRide: vi.fn(async () => undefined), removeDriver: vi.fn(async () => undefined), removeRide: vi.fn(async () => undefined) };
  const doc = { output: () => new Blob(['%PDF-']) };
  const toasts = { show: vi.fn() };
  const documents = { createExpenseReport: vi.fn(async () => doc), createReceiptsPdf: vi.fn(async () => undefined) };
  const delivery = { save: vi.fn(async () => undefined) };
  const alerts = new FakeAlerts();
  const loadings = new FakeLoadings();
  const preferences = new FakePreferenceStore();
  const nav = { navigateRoot: vi.fn(async () => true) };
  const queue = fakeJobQueue(jobs);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: RecordKind, useClass: RideKind },
      { provide: LkwService, useValue: lkw },
      { provide: JobQueue, useValue: queue },
      { provide: AuthService, useValue: { getUser: async () => ({ id: 'me', firstName: 'I', lastName: 'Ch', email: '', roles }), getUsers: () => of(drivers) } },
      { provide: Toasts, useValue: toasts },
      { provide: StatementDocuments, useValue: documents },
      { provide: DocumentDelivery, useValue: delivery },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: Modals, useValue: { create: vi.fn() } },
      { provide: MAIN_PROJECT, useValue: { auth: { currentAccount: () => ({ uid: 'me', email: null }) } } },
      { provide: NavController, useValue: nav },
      { provide: PreferenceStore, useValue: preferences },
    ],
  });
  const fixture = TestBed.createComponent(RecordPage);
  fixture.componentRef.setInput('id', 'r1');
  fixture.componentInstance.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  const deliver = async (value: Ride | undefined) => {
    rides.next(value);
    await fixture.whenStable();
  };
  // Ionic moves a button's aria-label onto its inner native button, so buttons are found by their icon.
  const button = (label: keyof typeof BUTTONS) => element.querySelector(BUTTONS[label])?.closest<HTMLElement>('ion-button') ?? null;
  const input = (label: string) => element.querySelector<HTMLElement & { value: unknown }>(`ion-input[label="${label}"]`);
  const fire = async (target: HTMLElement | null, name: string, detail?: unknown) => {
    target?.dispatchEvent(new CustomEvent(name, { detail }));
    await fixture.whenStable();
  };
  const refuse = async () => {
    rides.error(new BackendError('permission-denied', 'Keine Berechtigung.'));
    await fixture.whenStable();
  };
  return { fixture, element, deliver, refuse, button, input, fire, lkw, toasts, documents, delivery, alerts, loadings, preferences, nav, queue };
}

describe('the ride screen', () => {
  it('shows the administrator "Aktiv", export and removal; a driver sees none of them but edits the rest', async () => {
    const admin = await open([UserRole.EXPENSE_ADMIN]);
    await admin.deliver(ride());
    expect(admin.element.textContent).toContain('Aktiv');
    expect(admin.button('Abrechnung herunterladen')).not.toBeNull();
    expect(admin.button('Belege als CSV exportieren')).not.toBeNull();
    expect(admin.button('Fahrt entfernen')).not.toBeNull();
    TestBed.resetTestingModule();

    const driver = await open([UserRole.LKW]);
    await driver.deliver(ride());
    expect(driver.element.textContent).not.toContain('Aktiv');
    expect(driver.button('Abrechnung herunterladen')).toBeNull();
    expect(driver.button('Belege als CSV exportieren')).toBeNull();
    expect(driver.button('Fahrt entfernen')).toBeNull();
    expect(driver.input('Land')).not.toBeNull();
    expect(driver.input('Ladelistennummer')).not.toBeNull();
    expect(driver.button('Fahrer hinzufügen')).not.toBeNull();
  });

  it('keeps what is typed into a field when a delivery arrives, and writes it on leaving', async () => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride({ advance: 100, receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    await screen.fire(screen.input('Land'), 'ionInput', { value: 'Rumä' });
    await screen.fire(screen.input('Vorschuss (€)'), 'ionInput', { value: '250' });
    await screen.deliver(ride({ country: 'Polen', advance: 100, loadList: 7, receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    expect(screen.input('Land')?.value).toBe('Rumä');
    expect(screen.input('Ladelistennummer')?.value).toBe('7');
    // The sums follow the typed advance at once.
    expect(screen.element.textContent).toContain('220,00');

    await screen.fire(screen.input('Land'), 'ionBlur');
    await screen.fire(screen.input('Vorschuss (€)'), 'ionBlur');
    expect(screen.lkw.updateRide.mock.calls).toEqual([
      ['r1', { country: 'Rumä' }],
      ['r1', { advance: 250 }],
    ]);
  });

  it.each<[string, string, string, string | number, string]>([
    ['a decimal comma', 'Vorschuss (€)', '250,50', 250.5, '250,50'],
    ['a decimal point', 'Vorschuss (€)', '250.5', 250.5, '250,50'],
    ['German thousands', 'Vorschuss (€)', '1.250,5', 1250.5, '1250,50'],
    ['a whole list number', 'Ladelistennummer', '2417', 2417, '2417'],
  ])('reads %s in a number field, writes the number and shows it in German form', async (_name, label, typed, written, shown) => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride({ advance: 100, loadList: 7 }));
    await screen.fire(screen.input(label), 'ionInput', { value: typed });
    await screen.fire(screen.input(label), 'ionBlur');
    const key = label === 'Ladelistennummer' ? 'loadList' : 'advance';
    expect(screen.lkw.updateRide.mock.calls).toEqual([['r1', { [key]: written }]]);
    expect(screen.input(label)?.value).toBe(shown);
  });

  it.each<[string, string, string]>([
    ['Vorschuss (€)', '250,5,0', '„250,5,0“ ist keine Zahl. Bitte gib bei „Vorschuss (€)“ eine Zahl wie 7,5 oder 1.234,56 ein.'],
    ['Vorschuss (€)', '1.200 lei', '„1.200 lei“ nennt eine andere Währung als Euro (EUR). Bitte gib bei „Vorschuss (€)“ den Betrag in Euro (EUR) ein.'],
    ['Ladelistennummer', '24,5', '„24,5“ ist keine ganze Zahl. Bitte gib bei „Ladelistennummer“ eine ganze Zahl ein.'],
  ])('refuses what %s cannot read: says so, writes nothing and keeps the text', async (label, typed, message) => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride({ advance: 100, loadList: 7, receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    await screen.fire(screen.input(label), 'ionInput', { value: typed });
    await screen.fire(screen.input(label), 'ionBlur');
    expect(screen.lkw.updateRide).not.toHaveBeenCalled();
    expect(screen.toasts.show).toHaveBeenCalledWith(message, 'danger', 'bottom', 4000);
    expect(screen.input(label)?.value).toBe(typed);
    // The sums keep the advance before.
    expect(screen.element.textContent).toContain('70,00');
  });

  it('writes 0 for an emptied number field and removes the remembered receipt defaults when switched off', async () => {
    const screen = await open([UserRole.EXPENSE_ADMIN]);
    await screen.preferences.set('r1', '{"receiptType":1,"country":"Polen","currency":"PLN"}');
    await screen.deliver(ride({ loadList: 12 }));
    await screen.fire(screen.input('Ladelistennummer'), 'ionInput', { value: '' });
    await screen.fire(screen.input('Ladelistennummer'), 'ionBlur');
    await screen.fire(screen.element.querySelector('ion-toggle'), 'ionChange', { checked: false });
    expect(screen.lkw.updateRide.mock.calls).toEqual([
      ['r1', { loadList: 0 }],
      ['r1', { active: false }],
    ]);
    expect(await screen.preferences.get('r1')).toBeNull();
  });

  it('shows an inactive ride’s period as text instead of the country and date fields', async () => {
    const screen = await open([UserRole.EXPENSE_ADMIN]);
    await screen.deliver(ride({ active: false }));
    expect(screen.element.textContent).toContain('03.03.2025 - 10.03.2025');
    expect(screen.input('Land')).toBeNull();
    expect(screen.input('Vorschuss (€)')).not.toBeNull();
  });

  it('lists the drivers by name and removes one by its id', async () => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride());
    expect(screen.element.textContent).toContain('Keine Fahrer vorhanden');
    await screen.deliver(ride({ drivers: ['d2', 'd1'] }));
    const names = Array.from(screen.element.querySelectorAll('ion-item ion-label'), (label) => label.textContent?.trim());
    expect(names).toEqual(expect.arrayContaining(['Markus Hoffmann', 'Stefan Wagner']));
    await screen.fire(screen.button('Fahrer entfernen'), 'click');
    expect(screen.lkw.removeDriver).toHaveBeenCalledWith('r1', 'd2');

    await screen.fire(screen.button('Fahrer hinzufügen'), 'click');
    const choice = screen.alerts.last();
    expect(choice.header).toBe('Fahrer auswählen');
    expect(choice.inputs?.map((input) => [input.label, input.checked])).toEqual([
      ['Stefan Wagner', true],
      ['Markus Hoffmann', true],
    ]);
    await screen.alerts.press('Ok', ['d1'] as never);
    expect(screen.lkw.updateRide).toHaveBeenCalledWith('r1', { drivers: ['d1'] });
  });

  it('refuses a statement without receipts', async () => {
    const screen = await open([UserRole.EXPENSE_ADMIN]);
    await screen.deliver(ride());
    await screen.fire(screen.button('Abrechnung herunterladen'), 'click');
    expect(screen.toasts.show).toHaveBeenCalledWith('Es sind noch keine Belege vorhanden', 'danger');
    expect(screen.documents.createExpenseReport).not.toHaveBeenCalled();
  });

  it('prints the statement without fuel card receipts and saves it under a valid name', async () => {
    const screen = await open([UserRole.EXPENSE_ADMIN]);
    const receipts = [receipt(ReceiptType.CATERING, 30, 'a'), receipt(ReceiptType.PETROL_DKV, 50, 'b'), receipt(ReceiptType.TOLL_DKV, 5, 'c')];
    await screen.deliver(ride({ country: 'Bosnien/Herzegowina', receipts, drivers: ['d1', 'd2'] }));
    await screen.fire(screen.button('Abrechnung herunterladen'), 'click');
    await screen.fixture.whenStable();
    const [options] = screen.documents.createExpenseReport.mock.calls[0] as unknown as [Record<string, unknown> & { record: Ride; receipts: Receipt[] }];
    const { record, receipts: printed, advance, title, subtitle, leftLine, rightLine, thirdLine } = options;
    expect(record.id).toBe('r1');
    expect(printed.map((r) => r.id)).toEqual(['a']);
    expect([advance, title, subtitle, leftLine, rightLine, thirdLine]).toEqual([
      true,
      'Transportkosten-/Vorschussabrechnung',
      'Transport für Bosnien/Herzegowina',
      'Ladelistennummer: ___________',
      '',
      'Fahrer: Stefan Wagner, Markus Hoffmann',
    ]);
    expect(screen.delivery.save).toHaveBeenCalledWith(expect.any(Blob), 'Transportkostenabrechnung_Bosnien_Herzegowina.pdf');
  });

  it('prints every picture of every receipt, fuel card receipts included, under its indicator', async () => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride({ receipts: [receipt(ReceiptType.CATERING, 30, 'a'), receipt(ReceiptType.PETROL_DKV, 50, 'b')] }));
    await screen.fire(screen.button('Belegbilder drucken'), 'click');
    await screen.fixture.whenStable();
    expect(screen.documents.createReceiptsPdf).toHaveBeenCalledWith(['https://files/a.jpg', 'https://files/b.jpg'], 'Belege_Polen.pdf');
    expect(screen.loadings.created[0]).toEqual({ duration: 100_000 });
    expect(screen.loadings.showing).toBe(0);
  });

  it('exports the receipts the sums count as CSV, waiting ones too, refused ones not; without receipts it says so', async () => {
    const euro = (id: string): Receipt => ({ ...receipt(ReceiptType.ZOLL, 4, id), currency: 'EUR', amount: 4, rate: 0 });
    const job = (id: string, refused?: string) => ({ kind: 'receipt', id, recordId: 'r1', receipt: euro(id), rateMissing: false, pictures: [], refused }) as unknown as Job;
    const empty = await open([UserRole.EXPENSE_ADMIN]);
    await empty.deliver(ride());
    await empty.fire(empty.button('Belege als CSV exportieren'), 'click');
    expect(empty.toasts.show).toHaveBeenCalledWith('Es sind noch keine Belege vorhanden', 'danger');
    expect(empty.delivery.save).not.toHaveBeenCalled();
    TestBed.resetTestingModule();

    const screen = await open([UserRole.EXPENSE_ADMIN], [job('waiting'), job('refused', 'Keine Berechtigung.')]);
    await screen.deliver(ride({ country: 'Bosnien/Herzegowina', receipts: [euro('stored')] }));
    await screen.fire(screen.button('Belege als CSV exportieren'), 'click');
    const [blob, name, type] = screen.delivery.save.mock.calls[0] as unknown as [Blob, string, string];
    expect([name, type]).toEqual(['Belege_Bosnien_Herzegowina.csv', 'text/csv']);
    expect((await blob.text()).split('\r\n')).toEqual([
      'Art;Notiz;Land;Datum;Betrag;Währung;Kurs;Betrag (€);Fotos',
      'Zoll;;Polen;04.03.2025;4,00;EUR;;4,00;Ja',
      'Zoll;;Polen;04.03.2025;4,00;EUR;;4,00;Ja',
      '',
    ]);
  });

  it('removes the ride after asking, then goes to the overview', async () => {
    const screen = await open([UserRole.EXPENSE_ADMIN]);
    await screen.deliver(ride());
    await screen.fire(screen.button('Fahrt entfernen'), 'click');
    expect(screen.alerts.last()).toMatchObject({ header: 'Fortfahren?', message: 'Die Fahrt wird unwiderruflich entfernt.' });
    await screen.alerts.press('Ja');
    await screen.fixture.whenStable();
    expect(screen.lkw.removeRide).toHaveBeenCalledWith('r1');
    expect(screen.nav.navigateRoot).toHaveBeenCalledWith('/tabs/lkw');
  });

  it('lists receipts still on this device after the stored ones, marked, and counts them in provisional sums', async () => {
    // The rateless one was typed in zloty: it shows that amount until its rate comes.
    const job = (id: string, rateMissing: boolean, refused?: string) =>
      ({
        kind: 'receipt',
        id,
        recordId: 'r1',
        receipt: { ...receipt(ReceiptType.ZOLL, 4, id), ...(rateMissing ? { currency: 'PLN', amount: 16 } : {}) },
        rateMissing,
        pictures: [],
        refused,
      }) as unknown as Job;
    const screen = await open([UserRole.LKW], [job('waiting', false), job('rateless', true), job('refused', false, 'Keine Berechtigung.'), job('stored', false)]);
    await screen.deliver(ride({ receipts: [receipt(ReceiptType.CATERING, 30, 'stored')] }));

    const rows = Array.from(screen.element.querySelectorAll('ion-list.receipts ion-item:not(.sum):not(.waiting-note)'), (row) => row.textContent?.trim());
    expect(rows).toEqual([
      expect.stringMatching(/^Verpflegung\(Polen\).*-30,00\s€$/),
      expect.stringMatching(/^Zoll\(Polen\).*wartet auf Netz-4,00\s€$/),
      expect.stringMatching(/^Zoll\(Polen\).*wartet auf Netz16,00\sPLN · Kurs folgt$/),
      expect.stringMatching(/^Zoll\(Polen\).*Abgelehnt: Keine Berechtigung\.-4,00\s€$/),
    ]);
    expect(screen.element.textContent).toContain('2 Belege warten auf Netz');
    const sums = Array.from(screen.element.querySelectorAll('ion-item.sum'), (row) => row.textContent?.trim());
    // 100 € advance, 30 € stored, 4 € waiting, the rateless one as 0 € until its rate comes; the refused one not.
    expect(sums).toEqual(['Summe (ohne DKV), vorläufig66,00\u00a0€', 'Summe (vorläufig)66,00\u00a0€']);
  });

  it('says why a receipt waits when the server holds it back rather than the network', async () => {
    const quota = 'Die Datei passt nicht mehr in dein Kontingent von 50 MB Uploads in 24 Stunden; bitte versuche es später noch einmal.';
    const held = { kind: 'receipt', id: 'held', recordId: 'r1', receipt: receipt(ReceiptType.ZOLL, 4, 'held'), rateMissing: false, pictures: [], held: quota };
    const screen = await open([UserRole.LKW], [held as unknown as Job]);
    await screen.deliver(ride({ receipts: [] }));
    expect(screen.element.querySelector('ion-list.receipts .waiting-mark')?.textContent).toBe('wartet auf den Server');
    expect(screen.element.textContent).toContain(`1 Beleg wartet: ${quota}`);
    expect(screen.element.textContent).not.toContain('auf Netz');
  });

  it('says so when the ride cannot be read', async () => {
    const screen = await open([UserRole.LKW]);
    await screen.refuse();
    expect(screen.element.querySelector('.unavailable')?.textContent?.trim()).toBe('Diese Fahrt kann nicht angezeigt werden.');
  });

  it('says that a ride open here was closed, and shows nothing more of it', async () => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride({ receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    await screen.refuse();
    expect(screen.element.querySelector('.unavailable')?.textContent?.trim()).toBe('Diese Fahrt wurde abgeschlossen.');
    expect(screen.element.textContent).not.toMatch(/Polen|Belege|30,00/);
    expect(screen.input('Land')).toBeNull();
  });

  it('says that a ride open here was deleted, shows nothing more of it and leads back to the overview', async () => {
    const screen = await open([UserRole.LKW]);
    await screen.deliver(ride({ receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    await screen.deliver(undefined);
    expect(screen.element.querySelector('.unavailable')?.textContent?.trim()).toBe('Diese Fahrt wurde gelöscht.');
    expect(screen.element.textContent).not.toMatch(/Polen|Belege|30,00/);
    await screen.fire(screen.element.querySelector('.ended ion-button'), 'click');
    expect(screen.nav.navigateRoot).toHaveBeenCalledWith('/tabs/lkw');
  });

  it('waits for a ride that this device has still to create instead of calling it deleted', async () => {
    const created = { kind: 'record', id: 'r1', recordId: 'r1', record: ride() } as unknown as Job;
    const screen = await open([UserRole.LKW], [created]);
    await screen.deliver(undefined);
    expect(screen.element.querySelector('.unavailable')).toBeNull();
  });

  it('keeps a field change made without network on the device, marked as waiting, the sums following it', async () => {
    const screen = await open([UserRole.LKW]);
    screen.lkw.updateRide.mockRejectedValue(new BackendError('unavailable', 'offline'));
    await screen.deliver(ride({ advance: 100, receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    await screen.fire(screen.input('Vorschuss (€)'), 'ionInput', { value: '1300' });
    await screen.fire(screen.input('Vorschuss (€)'), 'ionBlur');
    await screen.fixture.whenStable();
    expect(screen.toasts.show).toHaveBeenCalledWith(FIELDS_KEPT, 'warning', 'bottom', 4000);
    expect(screen.queue.waitingFields('r1')).toEqual({ advance: 1300 });
    expect(screen.queue.jobs()).toMatchObject([{ kind: 'fields', fields: { advance: 1300 }, before: { advance: 100 } }]);
    expect(screen.element.textContent).toContain('Änderungen warten auf Netz');
    // A delivery of the stored ride does not undo it while it waits.
    await screen.deliver(ride({ advance: 100, receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    expect(screen.input('Vorschuss (€)')?.value).toMatch(/^1\.?300,00$/);
    expect(screen.element.textContent).toMatch(/1\.?270,00/);
  });

  it('puts a field change the server refused back at once, the sums too, and says so', async () => {
    const screen = await open([UserRole.LKW]);
    screen.lkw.updateRide.mockRejectedValue(new BackendError('permission-denied', 'nein'));
    await screen.deliver(ride({ advance: 100, receipts: [receipt(ReceiptType.CATERING, 30, 'a')] }));
    await screen.fire(screen.input('Vorschuss (€)'), 'ionInput', { value: '1300' });
    await screen.fire(screen.input('Vorschuss (€)'), 'ionBlur');
    await screen.fixture.whenStable();
    expect(screen.toasts.show).toHaveBeenCalledWith('Die Änderung konnte nicht gespeichert werden. Bitte versuche es erneut.');
    expect(screen.input('Vorschuss (€)')?.value).toBe('100,00');
    expect(screen.element.textContent).toContain('70,00');
    expect(screen.element.textContent).not.toMatch(/1\.?270,00/);
  });
});
