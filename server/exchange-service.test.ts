import '@angular/compiler';
import { EnvironmentInjector, Injector, createEnvironmentInjector, provideZonelessChangeDetection, ɵINJECTOR_SCOPE } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Receipt, Ride } from '../src/app/accounting/accounting.model';
import { JobQueue } from '../src/app/accounting/jobs/job-queue';
import { JobStore } from '../src/app/accounting/jobs/job-store';
import { MemoryJobStore } from '../src/app/accounting/jobs/job-store.memory';
import { LkwService } from '../src/app/accounting/lkw.service';
import { ReceiptType, RideType } from '../src/app/accounting/vocabulary';
import { MAIN_PROJECT, type ConnectionState } from '../src/app/backend/backend';
import { Timestamp } from '../src/shared/timestamp';
import { BUILD_CONFIG, type BuildConfig } from '../src/app/config/build-config';
import { generateId } from '../src/app/backend/ids';
import { Toasts } from '../src/app/platform/toasts';
import { openDatabase } from './documents/db';
import { RATES_DAY, UNITS_PER_EURO } from './exchange';
import { ExchangeRates } from './exchange-service';
import { readSettings } from './settings';
import { startFakeExchangeService, type FakeExchangeService } from './testing/fake-exchange-service';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

let service: FakeExchangeService;
let server: TestServer;

const KEY = readSettings({}).exchangeApiKey;
/** What the app sends: the present rate, or with a day that day's in the historical form. */
const ask = (base: string, from: string, amount: string, day?: string) =>
  fetch(`${base}/v2/currency/${day ? `historical/${day}` : 'convert'}?api_key=${KEY}&from=${from}&to=EUR&amount=${amount}`);
const body = async (response: Response) => (await response.json()) as Record<string, unknown> & { rates: { EUR: { rate: string; rate_for_amount: string } } };

beforeAll(async () => {
  service = await startFakeExchangeService();
  server = await startTestServer({ EXCHANGE_SERVICE_URL: service.url, EXCHANGE_SERVICE_KEY: service.key });
});
afterAll(async () => {
  await server.stop();
  await service.stop();
});
beforeEach(() => {
  service.requests.length = 0;
  service.failure = undefined;
  service.rates.clear();
});

describe('exchange rates from the configured service', () => {
  it('asks once per currency and day, in its form, and answers every request of that day alike', async () => {
    service.rates.set('UAH', '0.0229').set('MDL', '0.0512').set('UAH/2020-03-02', '0.0331');
    const questions: [string, string, string?][] = [
      ['UAH', '100'],
      ['UAH', '12.5'],
      ['MDL', '3'],
      ['UAH', '40', '2020-03-02'],
      ['UAH', '1', '2020-03-02'],
    ];
    const first = await Promise.all(questions.map(([from, amount, day]) => ask(server.url, from, amount, day).then(body)));
    const again = await Promise.all(questions.map(([from, amount, day]) => ask(server.url, from, amount, day).then(body)));

    expect(again).toEqual(first);
    expect(first.map((answer) => [answer['updated_date'], answer.rates.EUR.rate, answer.rates.EUR.rate_for_amount])).toEqual([
      [service.today, '0.0229', '2.29'],
      [service.today, '0.0229', '0.2863'],
      [service.today, '0.0512', '0.1536'],
      ['2020-03-02', '0.0331', '1.324'],
      ['2020-03-02', '0.0331', '0.0331'],
    ]);
    expect(first.every((answer) => !('demo' in answer))).toBe(true);
    expect(service.requests.map(({ path, query }) => `${path} ${query['from']}`).sort()).toEqual([
      '/v2/currency/convert MDL',
      '/v2/currency/convert UAH',
      '/v2/currency/historical/2020-03-02 UAH',
    ]);
    expect(service.requests.map(({ query }) => query)).toContainEqual({ api_key: service.key, from: 'UAH', to: 'EUR', amount: '1' });
  });

  it('keeps the rates of a day in the database across a restart', async () => {
    service.rates.set('RON', '0.2011');
    await ask(server.url, 'RON', '5');
    service.rates.set('RON', '0.1999');
    await server.restart();
    expect((await body(await ask(server.url, 'RON', '1'))).rates.EUR.rate).toBe('0.2011');
    expect(service.requests).toHaveLength(1);
  });

  it.each<[string, string, () => void]>([
    ['an error status', 'KES', () => (service.failure = 'status')],
    ['an answer without a rate', 'ETB', () => (service.failure = 'no-rate')],
    ['an answer that is no JSON', 'EGP', () => (service.failure = 'no-json')],
    ['a rate of 0', 'LKR', () => service.rates.set('LKR', '0')],
  ])('answers %s with an error, stores nothing and asks again next time', async (_case, currency, fail) => {
    fail();
    const failed = await ask(server.url, currency, '10');
    expect(failed.status).toBe(502);
    const text = await failed.text();
    expect(JSON.parse(text)).toMatchObject({ error: { code: 'exchange-service-failed', message: expect.stringContaining('exchange-rate service') } });
    expect(text).not.toContain(service.key);

    service.failure = undefined;
    service.rates.set(currency, '0.0077');
    expect((await body(await ask(server.url, currency, '10'))).rates.EUR.rate).toBe('0.0077');
    expect(service.requests).toHaveLength(2);
    service.rates.set(currency, '0.0081');
    expect((await body(await ask(server.url, currency, '10'))).rates.EUR.rate).toBe('0.0077');
  });

  it('answers an error when the service cannot be reached', async () => {
    const closed = await startFakeExchangeService();
    await closed.stop();
    const lonely = await startTestServer({ EXCHANGE_SERVICE_URL: closed.url, EXCHANGE_SERVICE_KEY: closed.key });
    try {
      const answer = await ask(lonely.url, 'UAH', '1');
      expect([answer.status, ((await answer.json()) as { error: { code: string } }).error.code]).toEqual([502, 'exchange-service-failed']);
    } finally {
      await lonely.stop();
    }
  });

  it('checks the request before asking anybody', async () => {
    for (const [query, day, status] of [
      [`api_key=falsch&from=UAH&to=EUR&amount=1`, undefined, 401],
      [`api_key=${KEY}&from=XYZ&to=EUR&amount=1`, undefined, 400],
      [`api_key=${KEY}&from=UAH&to=EUR&amount=1`, '2024-02-30', 400],
      [`api_key=${KEY}&from=UAH&to=EUR&amount=1`, 'gestern', 400],
    ] as const) {
      const path = day ? `historical/${day}` : 'convert';
      expect((await fetch(`${server.url}/v2/currency/${path}?${query}`)).status).toBe(status);
    }
    expect(service.requests).toEqual([]);
  });

  it('asks once for requests of the same currency and day that arrive together', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-rates-'));
    const db = openDatabase(dataDir);
    const rates = new ExchangeRates(db, { exchangeApiKey: KEY, exchangeServiceUrl: service.url, exchangeServiceKey: service.key }, () => undefined);
    try {
      service.rates.set('UGX', '0.00026').set('UGX/2021-06-01', '0.00024');
      service.failure = 'hang';
      const answers = Promise.all(
        ['convert', 'convert', 'convert', '2021-06-01', '2021-06-01'].map((form, index) =>
          rates.answer({ api_key: KEY, from: 'UGX', to: 'EUR', amount: String(1000 * (index + 1)) }, form === 'convert' ? undefined : form),
        ),
      );
      await vi.waitFor(() => expect(service.requests).toHaveLength(2));
      service.failure = undefined;
      service.release();
      expect((await answers).map((answer) => answer.status === 200 && answer.body.rates.EUR.rate)).toEqual(['0.00026', '0.00026', '0.00026', '0.00024', '0.00024']);
      expect(service.requests).toHaveLength(2);
    } finally {
      rates.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo table', () => {
  let demo: TestServer;
  beforeAll(async () => {
    demo = await startTestServer();
  });
  afterAll(() => demo.stop());

  it('says its day and that it is the demo, for the present and for any past day', async () => {
    for (const day of [undefined, '2024-05-10']) {
      const answer = await body(await ask(demo.url, 'UAH', '100', day));
      expect(answer).toMatchObject({ updated_date: RATES_DAY, demo: true });
      expect(Number(answer.rates.EUR.rate)).toBeCloseTo(1 / UNITS_PER_EURO['UAH'], 8);
    }
  });
});

describe('server settings of the exchange service', () => {
  it.each([
    [{ EXCHANGE_SERVICE_URL: 'https://rates.example' }],
    [{ EXCHANGE_SERVICE_KEY: 'geheim' }],
    [{ EXCHANGE_SERVICE_URL: 'rates.example', EXCHANGE_SERVICE_KEY: 'geheim' }],
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(/EXCHANGE_SERVICE_URL/);
  });

  it('takes the address without its trailing slash', () => {
    expect(readSettings({ EXCHANGE_SERVICE_URL: 'https://rates.example/api/', EXCHANGE_SERVICE_KEY: 'k' })).toMatchObject({
      exchangeServiceUrl: 'https://rates.example/api',
      exchangeServiceKey: 'k',
    });
  });
});

describe('a receipt that waited on the device', () => {
  afterEach(() => vi.useRealTimers());

  it('captured on one day and sent two days later gets the rate of its capture day', async () => {
    service.rates.set('UAH', '0.0229').set('UAH/2026-03-10', '0.0218');
    const captured = new Date(2026, 2, 10, 18, 45);
    vi.useFakeTimers({ toFake: ['Date'], now: captured });

    const project = await server.signedIn(DEMO.lkw);
    const connection = new BehaviorSubject<ConnectionState>('offline');
    const device = Object.create(project, { connection$: { value: connection } }) as typeof project;
    // The app's root injector as far as the queue needs it (its signals feed an observable through an effect).
    const injector = createEnvironmentInjector(
      [
        { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
        provideZonelessChangeDetection(),
        { provide: MAIN_PROJECT, useValue: device },
        { provide: BUILD_CONFIG, useValue: { currencyApiKey: KEY, exchangeRateBaseUrl: server.url, main: { serverUrl: server.url } } as BuildConfig },
        { provide: Toasts, useValue: { show: () => undefined } },
        { provide: JobStore, useValue: new MemoryJobStore() },
      ],
      Injector.create({ providers: [] }) as EnvironmentInjector,
    );
    onTestFinished(() => injector.destroy());
    const lkw = injector.get(LkwService);
    const queue = injector.get(JobQueue);
    queue.start();
    const day = Timestamp.fromDate(captured);
    const rideId = await lkw.addRide({ country: 'Ukraine', start: day, due: day, billingDate: day, active: true, created: day, receipts: [], members: [], loadList: 0, advance: 0, projectNumber: 0 });
    const receipt: Receipt = {
      id: generateId(),
      type: ReceiptType.CATERING,
      note: '',
      country: 'Ukraine',
      currency: 'UAH',
      amount: 500,
      rate: 0,
      amountInEuro: 0,
      images: [],
      name: '',
      street: '',
      location: '',
      date: day,
      created: day,
    };
    await queue.addReceipt(RideType.LKW, rideId, receipt, []);
    expect(queue.jobs()).toHaveLength(1);

    vi.setSystemTime(new Date(2026, 2, 12, 9, 0));
    connection.next('online');
    await vi.waitFor(() => expect(queue.jobs()).toEqual([]), { timeout: 10_000 });

    const ride = await project.db.get<Ride>(`rides/${rideId}`);
    expect(ride?.receipts.map(({ rate, amountInEuro }) => [rate, amountInEuro])).toEqual([[0.0218, 0.0218 * 500]]);
    expect(service.requests.map(({ path }) => path)).toEqual(['/v2/currency/historical/2026-03-10']);
  });
});
