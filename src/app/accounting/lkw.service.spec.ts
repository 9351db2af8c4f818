import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MAIN_PROJECT } from '../backend/backend';
import { MemoryProject, createMemoryProject } from '../backend/testing/memory-backend';
import { Timestamp } from '../backend/timestamp';
import { BUILD_CONFIG, BuildConfig } from '../config/build-config';
import { Receipt, Ride } from './accounting.model';
import { LkwService, NewRide } from './lkw.service';
import { ReceiptType, RideType } from './vocabulary';

const KEY = 'ab'.repeat(20);

function setUp(exchangeRateBaseUrl = 'https://rates.example') {
  const project = createMemoryProject();
  TestBed.configureTestingModule({
    providers: [
      { provide: MAIN_PROJECT, useValue: project },
      {
        provide: BUILD_CONFIG,
        useValue: { currencyApiKey: KEY, exchangeRateBaseUrl, main: { serverUrl: '' } } as BuildConfig,
      },
    ],
  });
  return { service: TestBed.inject(LkwService), project };
}

function ride(country: string, startDay: number, active = true): NewRide {
  return {
    country,
    start: Timestamp.fromDate(new Date(2024, 0, startDay)),
    due: Timestamp.fromDate(new Date(2024, 0, startDay + 3)),
    billingDate: Timestamp.fromDate(new Date(2024, 0, startDay + 4)),
    active,
    created: Timestamp.fromMillis(0),
    receipts: [],
    members: [],
    loadList: 0,
    advance: 0,
    projectNumber: 0,
  };
}

function receipt(id: string, amount = 10): Receipt {
  return {
    id,
    type: ReceiptType.CATERING,
    note: '',
    country: 'Polen',
    currency: 'EUR',
    amount,
    rate: 0,
    amountInEuro: amount,
    images: [],
    name: '',
    street: '',
    location: '',
    date: Timestamp.fromMillis(1_700_000_000_000),
    created: Timestamp.fromMillis(1_700_000_000_000),
  };
}

async function storedReceipts(project: MemoryProject, id: string): Promise<string[]> {
  const record = await project.db.get<Ride>(`rides/${id}`);
  return (record?.receipts ?? []).map((item) => `${item.id}:${item.amount}`);
}

describe('LkwService records', () => {
  it('lists active rides latest start first, and every ride for administrators', async () => {
    const { service, project } = setUp();
    const older = await service.addRide(ride('Polen', 1));
    const newer = await service.addRide(ride('Ukraine', 20));
    const inactive = await service.addRide(ride('Uganda', 30, false));
    const { active: _active, ...withoutActive } = ride('Rumänien', 25);
    await project.db.set('rides/legacy', { ...withoutActive, id: 'legacy' });

    const countries = (rides: Ride[]) => rides.map((item) => item.country);
    expect(countries(await firstValueFrom(service.getAllRides(false)))).toEqual(['Ukraine', 'Polen']);
    expect(countries(await firstValueFrom(service.getAllRides(true)))).toEqual([
      'Uganda',
      'Rumänien',
      'Ukraine',
      'Polen',
    ]);

    await service.updateRide(newer, { active: false });
    expect(countries(await firstValueFrom(service.getAllRides(false)))).toEqual(['Polen']);
    expect((await firstValueFrom(service.getRide(older)))?.id).toBe(older);
    expect(inactive).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('keeps rides and trips apart', async () => {
    const { service } = setUp();
    await service.addExpense({ ...ride('Uganda', 2), responsible: '' });
    expect(await firstValueFrom(service.getAllRides(true))).toEqual([]);
    expect((await firstValueFrom(service.getAllExpenses(true)))[0]).toMatchObject({
      country: 'Uganda',
      responsible: '',
    });
  });

  it('fails to update a removed record and creates nothing', async () => {
    const { service, project } = setUp();
    const id = await service.addRide(ride('Polen', 1));
    await service.removeRide(id);
    await expect(service.updateRide(id, { advance: 5 })).rejects.toMatchObject({ code: 'not-found' });
    expect(await project.db.get(`rides/${id}`)).toBeUndefined();
  });

  it('takes a driver out without reading the list; an absent driver changes nothing', async () => {
    const { service, project } = setUp();
    const id = await service.addRide(ride('Polen', 1));
    await service.updateRide(id, { drivers: ['a', 'b', 'a'] });
    await service.removeDriver(id, 'a');
    await service.removeDriver(id, 'zzz');
    expect((await project.db.get<Ride>(`rides/${id}`))?.drivers).toEqual(['b']);
  });
});

describe('LkwService receipts', () => {
  it('appends the same data twice as two receipts', async () => {
    const { service, project } = setUp();
    const id = await service.addRide(ride('Polen', 1));
    await service.addLkwReceipt(id, receipt(service.createId()));
    await service.addLkwReceipt(id, receipt(service.createId()));
    expect(await storedReceipts(project, id)).toHaveLength(2);
  });

  it('a change keeps a receipt that another device appended meanwhile', async () => {
    const { service, project } = setUp();
    const id = await service.addRide(ride('Polen', 1));
    await service.addLkwReceipt(id, receipt('A', 10));
    // Another device appends B after this device's editor opened on [A].
    await service.addLkwReceipt(id, receipt('B', 20));
    await service.changeReceipt(RideType.LKW, id, receipt('A', 15), receipt('A', 10));
    expect(await storedReceipts(project, id)).toEqual(['A:15', 'B:20']);
  });

  it('a delete keeps the others, and a receipt deleted elsewhere stays deleted when changed', async () => {
    const { service, project } = setUp();
    const id = await service.addRide(ride('Polen', 1));
    for (const name of ['A', 'B', 'C']) await service.addLkwReceipt(id, receipt(name));
    await service.deleteReceipt(RideType.LKW, id, 'B');
    await expect(service.changeReceipt(RideType.LKW, id, receipt('B', 99), receipt('B'))).rejects.toMatchObject({
      code: 'not-found',
      message: 'Der Beleg wurde inzwischen gelöscht.',
    });
    expect(await storedReceipts(project, id)).toEqual(['A:10', 'C:10']);
  });

  it('a change does not overwrite a receipt changed elsewhere since it was opened', async () => {
    const { service, project } = setUp();
    const id = await service.addRide(ride('Polen', 1));
    await service.addLkwReceipt(id, receipt('A', 10));
    // Two editors open on A at 10; the first stores 99, the second then only a note.
    await service.changeReceipt(RideType.LKW, id, receipt('A', 99), receipt('A', 10));
    await expect(service.changeReceipt(RideType.LKW, id, { ...receipt('A', 10), note: 'Rechnung' }, receipt('A', 10))).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Der Beleg wurde inzwischen auf einem anderen Gerät geändert. Schließe ihn und öffne ihn erneut, um die neue Fassung zu sehen.',
    });
    expect(await storedReceipts(project, id)).toEqual(['A:99']);
  });

  it('changes a trip receipt in its own collection and fails for a removed trip', async () => {
    const { service, project } = setUp();
    const id = await service.addExpense({ ...ride('Uganda', 1), responsible: 'Julia' });
    await service.addExpenseReceipt(id, receipt('A'));
    await service.changeReceipt(RideType.TRAVEL, id, receipt('A', 3), receipt('A'));
    expect((await project.db.get<Ride>(`expenses/${id}`))?.receipts.map((item) => item.amount)).toEqual([3]);
    await service.removeExpense(id);
    await expect(service.deleteReceipt(RideType.TRAVEL, id, 'A')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('LkwService fields changed offline', () => {
  const day = (date: number) => Timestamp.fromDate(new Date(2024, 0, date));

  it.each<[string, Partial<Ride>, Partial<Ride> | 'changed elsewhere']>([
    ['takes fields that still hold the values they replaced', {}, { advance: 1300, due: day(9), drivers: ['a', 'b'] }],
    ['is done when an earlier attempt landed', { advance: 1300, due: day(9), drivers: ['a', 'b'] }, { advance: 1300, due: day(9), drivers: ['a', 'b'] }],
    ['writes nothing when one field was changed elsewhere meanwhile', { advance: 1500 }, 'changed elsewhere'],
    ['writes nothing when a list was changed elsewhere meanwhile', { drivers: ['c'] }, 'changed elsewhere'],
  ])('%s', async (_case, meanwhile, result) => {
    const { service, project } = setUp();
    const id = await service.addRide({ ...ride('Polen', 1), advance: 900, drivers: ['a'] } as NewRide);
    await service.updateRide(id, meanwhile);
    const before = await project.db.get<Ride>(`rides/${id}`);
    const written = service.updateFieldsOnce(RideType.LKW, id, { advance: 1300, due: day(9), drivers: ['a', 'b'] }, { advance: 900, due: day(4), drivers: ['a'] });
    if (result === 'changed elsewhere') {
      await expect(written).rejects.toMatchObject({ code: 'failed-precondition', message: 'Der Wert wurde inzwischen auf einem anderen Gerät geändert.' });
      expect(await project.db.get<Ride>(`rides/${id}`)).toEqual(before);
    } else {
      await written;
      const stored = await project.db.get<Ride>(`rides/${id}`);
      expect(stored).toMatchObject({ advance: result.advance, drivers: result.drivers });
      expect(stored?.due.isEqual(result.due as Timestamp)).toBe(true);
    }
  });

  it('fails for a ride that is gone', async () => {
    const { service } = setUp();
    await expect(service.updateFieldsOnce(RideType.LKW, 'gone', { advance: 1 }, { advance: 0 })).rejects.toMatchObject({
      code: 'not-found',
      message: 'Die Fahrt gibt es nicht mehr.',
    });
  });
});

describe('LkwService pictures', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stores under "/belege/<millis>_name" and never shares a path within one millisecond', async () => {
    const { service, project } = setUp();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const first = await service.uploadImageFile(jpeg);
    const second = await service.uploadImageFile(new Blob(['png'], { type: 'image/png' }));
    expect([first.path, second.path]).toEqual(['/belege/1700000000123_name', '/belege/1700000000124_name']);
    expect(first.url).toBe('memory://files/belege/1700000000123_name');
    expect(project.files.files.get(second.path)?.contentType).toBe('image/png');
  });

  it('uses the next free millisecond when another device took the path', async () => {
    const { service, project } = setUp();
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    await project.files.upload('/belege/5000_name', new Uint8Array([1]), 'image/jpeg');
    await project.files.upload('/belege/5001_name', new Uint8Array([2]), 'image/jpeg');
    const ref = await service.uploadImageFile(new Blob(['x'], { type: 'image/jpeg' }));
    expect(ref.path).toBe('/belege/5002_name');
    expect(project.files.files.get('/belege/5000_name')?.bytes).toEqual(new Uint8Array([1]));
  });
});

describe('LkwService exchange', () => {
  afterEach(() => vi.restoreAllMocks());

  const answer = (body: unknown, status = 200) =>
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(body), { status }));

  it('asks in the service form and reads the answer as numbers', async () => {
    const { service } = setUp('https://rates.example/');
    const fetch = answer({ rates: { EUR: { rate: '0.0125', rate_for_amount: '1.2500' } } });
    expect(await service.getExchange('UAH', 100.5)).toEqual({ rate: 0.0125, amountInEuro: 1.25 });
    expect(String(fetch.mock.calls[0][0])).toBe(
      `https://rates.example/v2/currency/convert?api_key=${KEY}&from=UAH&to=EUR&amount=100.5`,
    );
  });

  it.each<[string, string | undefined, object, string, object]>([
    ['the present rate', undefined, { updated_date: '2026-12-25' }, 'convert', { day: '2026-12-25' }],
    ['a past day in the historical form', '2026-12-23', { updated_date: '2026-12-23' }, 'historical/2026-12-23', { day: '2026-12-23' }],
    ['the demo table', undefined, { updated_date: '2025-01-02', demo: true }, 'convert', { day: '2025-01-02', demo: true }],
    ['an answer without a day', undefined, { updated_date: 'gestern' }, 'convert', {}],
  ])('asks for %s and reads the day of the rate', async (_name, day, fields, path, read) => {
    const { service } = setUp('https://rates.example');
    const fetch = answer({ ...fields, rates: { EUR: { rate: '0.0231', rate_for_amount: '2.31' } } });
    expect(await service.getExchange('UAH', 100, day)).toStrictEqual({ rate: 0.0231, amountInEuro: 2.31, ...read });
    expect(String(fetch.mock.calls[0][0])).toBe(`https://rates.example/v2/currency/${path}?api_key=${KEY}&from=UAH&to=EUR&amount=100`);
  });

  it('proves the sign-in to an endpoint that asks for it, and sends no header without one', async () => {
    const { service, project } = setUp();
    const body = JSON.stringify({ rates: { EUR: { rate: 0.2, rate_for_amount: 2 } } });
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(body));
    await service.getExchange('RON', 10);
    vi.spyOn(project.auth, 'idToken').mockResolvedValue('id-token');
    await service.getExchange('RON', 10);
    expect(fetch.mock.calls.map(([, init]) => init?.headers)).toEqual([{}, { Authorization: 'Bearer id-token' }]);
  });

  it('asks the page origin when no address is set', async () => {
    const { service } = setUp('');
    const fetch = answer({ rates: { EUR: { rate: 0.2, rate_for_amount: 2 } } });
    await service.getExchange('RON', 10);
    expect(String(fetch.mock.calls[0][0])).toMatch(new RegExp(`^${location.origin}/v2/currency/convert\\?`));
  });

  it.each([
    ['an answer without rates', { error: 'x' }, 200],
    ['a refused request', { rates: { EUR: { rate: '1' } } }, 401],
  ])('fails on %s', async (_name, body, status) => {
    const { service } = setUp();
    answer(body, status);
    await expect(service.getExchange('UAH', 1)).rejects.toThrow();
  });
});
