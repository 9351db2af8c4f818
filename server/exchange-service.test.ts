import '@angular/compiler';
import { EnvironmentInjector, Injector, createEnvironmentInjector, provideZonelessChangeDetection, ɵINJECTOR_SCOPE } from '@angular/core';
import Database from 'better-sqlite3';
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
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PLAUSIBLE_UNITS_PER_EURO as HOSTED_PLAUSIBLE } from '../functions/src/exchange-bounds';
import { openDatabase } from './documents/db';
import { PLAUSIBLE_UNITS_PER_EURO, RATES_DAY, UNITS_PER_EURO } from './exchange';
import { ExchangeRates, localDay } from './exchange-service';
import { readSettings } from './settings';
import { startFakeExchangeService, type FakeExchangeService } from './testing/fake-exchange-service';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

let service: FakeExchangeService;
let server: TestServer;
/** A signed-in driver's bearer token: past days are asked for by staff. */
let staff: string;

const KEY = readSettings({}).exchangeApiKey;
/** What the app sends: the present rate, or with a day that day's in the historical form (with a sign-in). */
const ask = (base: string, from: string, amount: string, day?: string, token: string | undefined = day && staff) =>
  fetch(`${base}/v2/currency/${day ? `historical/${day}` : 'convert'}?api_key=${KEY}&from=${from}&to=EUR&amount=${amount}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
const body = async (response: Response) => (await response.json()) as Record<string, unknown> & { rates: { EUR: { rate: string; rate_for_amount: string } } };

beforeAll(async () => {
  service = await startFakeExchangeService();
  server = await startTestServer({ EXCHANGE_SERVICE_URL: service.url, EXCHANGE_SERVICE_KEY: service.key });
  staff = (await server.signedIn(DEMO.lkw)).auth.token()!;
});
afterAll(async () => {
  await server.stop();
  await service.stop();
});
beforeEach(() => {
  service.requests.length = 0;
  service.failure = undefined;
  service.updatedDate = undefined;
  service.rates.clear();
});

/** The service's rates for a class of its own, with a database of its own; ended with the test. */
function ownRates(settings: Partial<ConstructorParameters<typeof ExchangeRates>[1]> = {}, now?: () => Date): ExchangeRates {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-rates-'));
  const db = openDatabase(dataDir);
  const rates = new ExchangeRates(
    db,
    { ...readSettings({ EXCHANGE_SERVICE_URL: service.url, EXCHANGE_SERVICE_KEY: service.key }), ...settings },
    () => undefined,
    now,
  );
  onTestFinished(() => {
    rates.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return rates;
}
const question = (from: string, amount = '1') => ({ api_key: KEY, from, to: 'EUR', amount });
const rateOf = (answer: Awaited<ReturnType<ExchangeRates['answer']>>) => (answer.status === 200 ? answer.body.rates.EUR.rate : answer.body.error.code);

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
    // The client's pool may still hold a connection the old server closed a moment ago: a GET is safe to repeat.
    const again = await ask(server.url, 'RON', '1').catch(() => ask(server.url, 'RON', '1'));
    expect((await body(again)).rates.EUR.rate).toBe('0.2011');
    expect(service.requests).toHaveLength(1);
  });

  it.each<[string, string, () => void]>([
    ['an error status', 'KES', () => (service.failure = 'status')],
    ['an answer without a rate', 'ETB', () => (service.failure = 'no-rate')],
    ['an answer that is no JSON', 'EGP', () => (service.failure = 'no-json')],
    ['a rate of 0', 'LKR', () => service.rates.set('LKR', '0')],
  ])('answers %s with an error, stores nothing and asks again once the failure has been kept a while', async (_case, currency, fail) => {
    fail();
    const failed = await ask(server.url, currency, '10');
    expect(failed.status).toBe(502);
    const text = await failed.text();
    expect(JSON.parse(text)).toMatchObject({ error: { code: 'exchange-service-failed', message: expect.stringContaining('exchange-rate service') } });
    expect(text).not.toContain(service.key);

    service.failure = undefined;
    service.rates.set(currency, '0.0077');
    expect((await ask(server.url, currency, '10')).status).toBe(502);
    expect(service.requests).toHaveLength(1);

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + server.settings.exchangeFailureMs + 1000 });
    onTestFinished(() => {
      vi.useRealTimers();
    });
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
    const rates = ownRates();
    service.rates.set('UGX', '0.00026').set('UGX/2021-06-01', '0.00024');
    service.failure = 'hang';
    const answers = Promise.all(
      ['convert', 'convert', 'convert', '2021-06-01', '2021-06-01'].map((form, index) =>
        rates.answer(question('UGX', String(1000 * (index + 1))), form === 'convert' ? undefined : form, true),
      ),
    );
    await vi.waitFor(() => expect(service.requests).toHaveLength(2));
    service.failure = undefined;
    service.release();
    expect((await answers).map(rateOf)).toEqual(['0.00026', '0.00026', '0.00026', '0.00024', '0.00024']);
    expect(service.requests).toHaveLength(2);
  });
});

describe('what the paid service is asked for', () => {
  it('gives past days to signed-in staff only, and only days from 1999-01-04 to today', async () => {
    service.rates.set('KGS/1999-01-04', '0.0251').set('KGS/2020-03-02', '0.0119');
    const tomorrow = localDay(new Date(Date.now() + 86_400_000));
    const cases: [string, string | undefined, number][] = [
      ['2020-03-02', '', 401],
      ['0100-01-01', staff, 400],
      ['1999-01-03', staff, 400],
      [tomorrow, staff, 400],
      ['1999-01-04', staff, 200],
    ];
    const answers = [];
    for (const [day, token] of cases) answers.push((await ask(server.url, 'KGS', '1', day, token)).status);
    expect(answers).toEqual(cases.map(([, , status]) => status));
    expect(service.requests.map(({ path }) => path)).toEqual(['/v2/currency/historical/1999-01-04']);
  });

  it('answers the preflight of a request with a sign-in from another origin', async () => {
    const preflight = await fetch(`${server.url}/v2/currency/historical/2020-03-02?api_key=${KEY}`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-headers'), preflight.headers.get('access-control-allow-origin')]).toEqual([204, 'Authorization', '*']);
  });

  it('makes no more requests in an hour than the setting allows, and the kept rates are still answered', async () => {
    let now = new Date(2026, 5, 10, 12, 0);
    const rates = ownRates({ exchangeRequestsPerHour: 3 }, () => now);
    const days = ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04'];
    for (const day of days) service.rates.set(`PYG/${day}`, '0.000125');
    const asked = async () => Promise.all(days.map(async (day) => rateOf(await rates.answer(question('PYG'), day, true))));

    expect(await asked()).toEqual(['0.000125', '0.000125', '0.000125', 'exchange-service-busy']);
    const refused = await rates.answer(question('PYG'), days[3], true);
    expect(refused).toMatchObject({ status: 503, body: { error: { message: expect.stringContaining('this hour') } } });
    now = new Date(2026, 5, 10, 12, 59);
    expect(await asked()).toEqual(['0.000125', '0.000125', '0.000125', 'exchange-service-busy']);
    now = new Date(2026, 5, 10, 13, 0, 1);
    expect(await asked()).toEqual(['0.000125', '0.000125', '0.000125', '0.000125']);
    expect(service.requests).toHaveLength(4);
  });

  it('has a plausible range for each of the currencies that holds its reference rate, the same on both backends', () => {
    expect(Object.keys(PLAUSIBLE_UNITS_PER_EURO).sort()).toEqual(Object.keys(UNITS_PER_EURO).sort());
    for (const [currency, units] of Object.entries(UNITS_PER_EURO)) {
      const [fewest, most] = PLAUSIBLE_UNITS_PER_EURO[currency];
      expect([currency, fewest <= units && units <= most]).toEqual([currency, true]);
    }
    expect(HOSTED_PLAUSIBLE).toEqual(PLAUSIBLE_UNITS_PER_EURO);
  });
});

describe('a slow or untrustworthy service', () => {
  it('ends a request the service does not answer with its own timer, also after a garbage collection', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const rates = ownRates({ exchangeTimeoutMs: 300 });
    service.failure = 'hang';
    const answer = rates.answer(question('KZT'));
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    await expect(answer).resolves.toMatchObject({ status: 502, body: { error: { message: expect.stringContaining('timed out') } } });
    await vi.waitFor(() => expect(service.hanging()).toBe(0));
    service.release();
  });

  it('has only so many requests on their way at once and refuses the others at once', async () => {
    const rates = ownRates({ exchangeMaxParallel: 2 });
    for (const currency of ['RUB', 'INR', 'MDL', 'KES']) service.rates.set(currency, '0.01');
    service.failure = 'hang';
    const answers = ['RUB', 'INR', 'MDL', 'KES'].map((currency) => rates.answer(question(currency)));
    expect(await Promise.all(answers.slice(2)).then((refused) => refused.map(rateOf))).toEqual(['exchange-service-busy', 'exchange-service-busy']);
    await vi.waitFor(() => expect(service.requests).toHaveLength(2));
    service.failure = undefined;
    service.release();
    expect((await Promise.all(answers.slice(0, 2))).map(rateOf)).toEqual(['0.01', '0.01']);
    expect(rateOf(await rates.answer(question('MDL')))).toBe('0.01');
  });

  it.each<[string, string, string | undefined, () => void]>([
    ['a redirect', 'SYP', undefined, () => (service.failure = 'redirect')],
    ['an answer far longer than one rate needs', 'TRY', '2021-02-01', () => (service.failure = 'huge')],
    ['a rate far below the currency\'s range', 'UAH', '2021-02-01', () => service.rates.set('UAH/2021-02-01', '1e-20')],
    ['a rate far above it', 'LBP', '2021-02-01', () => service.rates.set('LBP/2021-02-01', '5')],
    ['a day after today', 'ETB', '2021-02-01', () => service.rates.set('ETB/2021-02-01', '0.0075') && (service.updatedDate = '2099-12-31')],
  ])('refuses %s and keeps nothing of it', async (_case, currency, day, answer) => {
    answer();
    const refused = await ask(server.url, currency, '1000', day);
    expect([refused.status, ((await refused.json()) as { error: { code: string } }).error.code]).toEqual([502, 'exchange-service-failed']);
    expect(service.requests).toHaveLength(1);
    const db = new Database(join(server.dataDir, 'pelorin.sqlite'), { readonly: true });
    onTestFinished(() => {
      db.close();
    });
    expect(db.prepare('SELECT rate FROM exchange_rates WHERE currency = ? AND day = ?').all(currency, day ?? localDay(new Date()))).toEqual([]);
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

  it('leaves room among the open files for the requests to the service', () => {
    expect([readSettings({}, 1000).maxConnections, readSettings({ EXCHANGE_MAX_PARALLEL: '20' }, 1000).maxConnections]).toEqual([1000 - 256 - 8, 1000 - 256 - 20]);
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
