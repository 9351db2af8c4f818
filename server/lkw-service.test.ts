import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_PROJECT } from '../src/app/backend/backend';
import { Timestamp } from '../src/shared/timestamp';
import type { Receipt, Ride } from '../src/app/accounting/accounting.model';
import { LkwService } from '../src/app/accounting/lkw.service';
import { ReceiptType, RideType } from '../src/app/accounting/vocabulary';
import { BUILD_CONFIG, type BuildConfig } from '../src/app/config/build-config';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

// The accounting store over the local adapter and a real server: two drivers' devices at once.

let server: TestServer;
let first: LkwService;
let second: LkwService;
/** A reader with the rights of an accounting administrator. */
let admin: Awaited<ReturnType<TestServer['signedIn']>>;

async function storeFor(email: string): Promise<LkwService> {
  const project = await server.signedIn(email);
  const config = {
    currencyApiKey: server.settings.exchangeApiKey,
    exchangeRateBaseUrl: server.url,
    main: { serverUrl: server.url },
  } as BuildConfig;
  const injector = Injector.create({
    providers: [
      { provide: MAIN_PROJECT, useValue: project },
      { provide: BUILD_CONFIG, useValue: config },
      LkwService,
    ],
  });
  return injector.get(LkwService);
}

beforeAll(async () => {
  server = await startTestServer();
  first = await storeFor(DEMO.lkw);
  second = await storeFor(DEMO.lkw2);
  admin = await server.signedIn(DEMO.expenseAdmin);
});
afterAll(() => server.stop());

function receipt(id: string, amount: number): Receipt {
  const now = Timestamp.now();
  return {
    id,
    type: ReceiptType.CATERING,
    note: '',
    country: 'Ukraine',
    currency: 'UAH',
    amount,
    rate: 0.02,
    amountInEuro: amount * 0.02,
    images: [],
    name: '',
    street: '',
    location: '',
    date: now,
    created: now,
  };
}

async function newRide(): Promise<string> {
  const day = Timestamp.fromDate(new Date());
  return first.addRide({
    country: 'Ukraine',
    start: day,
    due: day,
    billingDate: day,
    active: true,
    created: day,
    receipts: [],
    members: [],
    loadList: 0,
    advance: 0,
    projectNumber: 0,
  });
}

async function receiptsOf(id: string): Promise<string[]> {
  const ride = await admin.db.get<Ride>(`rides/${id}`);
  return (ride?.receipts ?? []).map((item) => `${item.id}:${item.amount}`).sort();
}

describe('LkwService against the local server', () => {
  it('keeps both receipts when two devices append at the same time', async () => {
    const id = await newRide();
    await Promise.all([
      first.addLkwReceipt(id, receipt('FromFirstDevice00001', 10)),
      second.addLkwReceipt(id, receipt('FromSecondDevice0001', 20)),
      first.addLkwReceipt(id, receipt('FromFirstDevice00002', 30)),
    ]);
    expect(await receiptsOf(id)).toEqual([
      'FromFirstDevice00001:10',
      'FromFirstDevice00002:30',
      'FromSecondDevice0001:20',
    ]);
  });

  it('keeps a receipt appended by another device while one device changes or deletes its own', async () => {
    const id = await newRide();
    const changed = receipt('Changed0000000000001', 10);
    await first.addLkwReceipt(id, changed);
    await first.addLkwReceipt(id, receipt('Deleted0000000000001', 10));
    await Promise.all([
      first.changeReceipt(RideType.LKW, id, { ...changed, amount: 99 }, changed),
      second.addLkwReceipt(id, receipt('Appended000000000001', 5)),
      first.deleteReceipt(RideType.LKW, id, 'Deleted0000000000001'),
      second.addLkwReceipt(id, receipt('Appended000000000002', 6)),
    ]);
    expect(await receiptsOf(id)).toEqual([
      'Appended000000000001:5',
      'Appended000000000002:6',
      'Changed0000000000001:99',
    ]);
    const stored = await admin.db.get<Ride>(`rides/${id}`);
    expect(stored?.receipts[0].date).toBeInstanceOf(Timestamp);
  });

  it('appends a receipt sent again once, also after it was changed meanwhile, and never resets a created record', async () => {
    const id = await newRide();
    const sent = receipt('SentTwice00000000001', 10);
    await first.appendReceiptOnce(RideType.LKW, id, sent);
    await second.changeReceipt(RideType.LKW, id, { ...sent, amount: 12 }, sent);
    await Promise.all([first.appendReceiptOnce(RideType.LKW, id, sent), first.appendReceiptOnce(RideType.LKW, id, sent)]);
    expect(await receiptsOf(id)).toEqual(['SentTwice00000000001:12']);

    const ride = await admin.db.get<Ride>(`rides/${id}`);
    await first.createRecordOnce(RideType.LKW, { ...ride!, receipts: [] });
    expect(await receiptsOf(id)).toEqual(['SentTwice00000000001:12']);
    await expect(first.appendReceiptOnce(RideType.LKW, 'NoSuchRide0000000001', sent)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('delivers a new ride to the other device live', async () => {
    const seen: string[][] = [];
    const subscription = second.getAllRides(false).subscribe((rides) => seen.push(rides.map((ride) => ride.id)));
    const id = await newRide();
    await expect.poll(() => seen.at(-1)?.includes(id), { timeout: 10_000 }).toBe(true);
    subscription.unsubscribe();
  });

  it('gives two uploads of the same millisecond from two devices their own paths', async () => {
    const jpeg = new Blob(
      [new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9])],
      { type: 'image/jpeg' },
    );
    const realNow = Date.now;
    const frozen = realNow();
    Date.now = () => frozen;
    try {
      const [a, b] = await Promise.all([first.uploadImageFile(jpeg), second.uploadImageFile(jpeg)]);
      expect(new Set([a.path, b.path]).size).toBe(2);
      expect([a.path, b.path].sort()).toEqual([`/belege/${frozen}_name`, `/belege/${frozen + 1}_name`]);
      expect(a.url).not.toBe(b.url);
    } finally {
      Date.now = realNow;
    }
  });

  it('reads the exchange endpoint as numbers', async () => {
    const answer = await first.getExchange('UAH', 100);
    expect(answer.rate).toBeGreaterThan(0);
    expect(answer.amountInEuro).toBeCloseTo(answer.rate * 100, 3);
    await expect(first.getExchange('ZZZ', 1)).rejects.toThrow();
  });
});
