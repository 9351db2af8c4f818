import { DEMO_ACCOUNTS } from './accounts';
import { UNITS_PER_EURO, decimalText } from '../exchange';
import type { DemoContext, DemoDocs, DemoModule } from './types';

/** Demo content: truck rides and mission trips with receipts in several currencies, some with photographs. */

interface ReceiptSpec {
  type: number;
  amount: number;
  currency: string;
  country: string;
  /** Days from today and the hour at which the receipt arose. */
  day: number;
  hour: number;
  note?: string;
  name?: string;
  street?: string;
  location?: string;
  /** Pictures from server/demo/media/accounting/. */
  pictures?: string[];
  rateManually?: boolean;
}

interface RecordSpec {
  id: string;
  country: string;
  startDay: number;
  days: number;
  active: boolean;
  advance: number;
  loadList?: number;
  projectNumber?: number;
  drivers?: string[];
  responsible?: string;
  receipts: ReceiptSpec[];
}

function uidOf(email: string): string {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.email === email);
  if (!account) throw new Error(`demo account ${email} is missing`);
  return account.uid;
}

/** A fixed 20-character id of letters and digits. */
const demoId = (stem: string): string => stem.padEnd(20, '0').slice(0, 20);

const RIDES: RecordSpec[] = [
  {
    id: demoId('DemoRideRumaenien'),
    country: 'Rumänien',
    startDay: -12,
    days: 5,
    active: true,
    advance: 900,
    loadList: 4711,
    drivers: [uidOf('fahrer1@pelorin.example'), uidOf('fahrer2@pelorin.example')],
    receipts: [
      {
        type: 1,
        amount: 12,
        currency: 'EUR',
        country: 'Deutschland',
        day: -12,
        hour: 13,
        pictures: ['verpflegung-de.jpg'],
      },
      { type: 2, amount: 310.5, currency: 'EUR', country: 'Österreich', day: -12, hour: 18 },
      { type: 4, amount: 64.2, currency: 'EUR', country: 'Ungarn', day: -11, hour: 9 },
      {
        type: 3,
        amount: 1340.64,
        currency: 'RON',
        country: 'Rumänien',
        day: -11,
        hour: 16,
        pictures: ['tankstelle-ro.jpg'],
      },
      { type: 5, amount: 45, currency: 'RON', country: 'Rumänien', day: -11, hour: 17 },
      { type: 8, amount: 3500, currency: 'HUF', country: 'Ungarn', day: -10, hour: 7 },
      { type: 99, amount: 80, currency: 'RON', country: 'Rumänien', day: -9, hour: 11, note: 'Spanngurte' },
    ],
  },
  {
    id: demoId('DemoRideUkraine'),
    country: 'Ukraine',
    startDay: -2,
    days: 6,
    active: true,
    advance: 1200,
    loadList: 4720,
    drivers: [uidOf('fahrer1@pelorin.example')],
    receipts: [
      { type: 6, amount: 850, currency: 'UAH', country: 'Ukraine', day: -1, hour: 10, pictures: ['zoll-ua.jpg'] },
      { type: 1, amount: 420, currency: 'UAH', country: 'Ukraine', day: -1, hour: 19 },
      { type: 7, amount: 25, currency: 'PLN', country: 'Polen', day: -2, hour: 15 },
    ],
  },
  {
    id: demoId('DemoRideMoldau'),
    country: 'Moldau',
    startDay: -70,
    days: 4,
    active: false,
    advance: 600,
    loadList: 4650,
    drivers: [uidOf('fahrer2@pelorin.example')],
    receipts: [{ type: 3, amount: 2100, currency: 'MDL', country: 'Moldau', day: -68, hour: 12 }],
  },
];

const TRIPS: RecordSpec[] = [
  {
    id: demoId('DemoTripUganda'),
    country: 'Uganda',
    startDay: -8,
    days: 12,
    active: true,
    advance: 2500,
    projectNumber: 3120,
    responsible: 'Julia Schneider',
    receipts: [
      {
        type: 9,
        amount: 780,
        currency: 'EUR',
        country: 'Deutschland',
        day: -8,
        hour: 6,
        note: 'Flug Frankfurt - Entebbe',
      },
      {
        type: 10,
        amount: 540000,
        currency: 'UGX',
        country: 'Uganda',
        day: -6,
        hour: 9,
        pictures: ['unterkunft-ug.jpg'],
      },
      { type: 11, amount: 185000, currency: 'UGX', country: 'Uganda', day: -5, hour: 20 },
      { type: 19, amount: 260000, currency: 'UGX', country: 'Uganda', day: -5, hour: 8 },
      { type: 14, amount: 1250000, currency: 'UGX', country: 'Uganda', day: -4, hour: 11, note: 'Maismehl und Bohnen' },
      { type: 16, amount: 95, currency: 'USD', country: 'Uganda', day: -4, hour: 14, rateManually: true },
      {
        type: 12,
        amount: 300,
        currency: 'EUR',
        country: 'Deutschland',
        day: -7,
        hour: 12,
        name: 'Gemeinde Lindenfeld',
        street: 'Kirchplatz 2',
        location: 'Lindenfeld',
      },
      { type: 12, amount: 50, currency: 'EUR', country: 'Uganda', day: -3, hour: 10, name: 'Unbekannter Spender' },
      {
        type: 13,
        amount: 400000,
        currency: 'UGX',
        country: 'Uganda',
        day: -3,
        hour: 16,
        name: 'Unbekannter Spender',
        note: 'Schulgeld für drei Kinder',
      },
      {
        type: 18,
        amount: 450,
        currency: 'EUR',
        country: 'Deutschland',
        day: -9,
        hour: 18,
        name: 'Thomas Keller',
        street: 'Ahornweg 7',
        location: 'Bad Sooden',
      },
      { type: 20, amount: 38.9, currency: 'EUR', country: 'Deutschland', day: -8, hour: 4, note: 'Parkhaus Flughafen' },
    ],
  },
  {
    id: demoId('DemoTripRumaenien'),
    country: 'Rumänien',
    startDay: 10,
    days: 7,
    active: true,
    advance: 800,
    projectNumber: 3125,
    responsible: 'Julia Schneider',
    receipts: [
      { type: 9, amount: 240, currency: 'EUR', country: 'Deutschland', day: -1, hour: 9, note: 'Bahnfahrkarten' },
    ],
  },
  {
    id: demoId('DemoTripUkraine'),
    country: 'Ukraine',
    startDay: -45,
    days: 5,
    active: false,
    advance: 1500,
    projectNumber: 3098,
    responsible: 'Claudia Neumann',
    receipts: [
      {
        type: 14,
        amount: 2480,
        currency: 'UAH',
        country: 'Ukraine',
        day: -44,
        hour: 12,
        note: 'Grundnahrungsmittel',
        pictures: ['markt-ua.jpg'],
      },
      { type: 17, amount: 9600, currency: 'UAH', country: 'Ukraine', day: -43, hour: 10, note: 'Brennholz' },
      {
        type: 13,
        amount: 3000,
        currency: 'UAH',
        country: 'Ukraine',
        day: -42,
        hour: 15,
        name: 'Familie Kowalenko',
        street: 'Schewtschenka 4',
        location: 'Butscha',
      },
    ],
  },
];

/** The demo rate as the local exchange endpoint gives it; a manual one rounded as a person would type it. */
function rateOf(spec: ReceiptSpec): number {
  if (spec.currency === 'EUR') return 0;
  const rate = Number(decimalText(1 / UNITS_PER_EURO[spec.currency], 10));
  return spec.rateManually ? Math.round(rate * 100) / 100 : rate;
}

function buildRecord(ctx: DemoContext, spec: RecordSpec, kind: 'ride' | 'trip'): Record<string, unknown> {
  const start = ctx.day(spec.startDay, 8);
  const due = ctx.day(spec.startDay + spec.days, 8);
  const receipts = spec.receipts.map((receipt, index) => {
    const date = ctx.day(receipt.day, receipt.hour, 15 + index);
    const images = (receipt.pictures ?? []).map((file, picture) => {
      const path = `/belege/${date.getTime() + picture}_name`;
      return { url: ctx.storeFile(path, `accounting/${file}`), path };
    });
    const rate = rateOf(receipt);
    return {
      id: demoId(`${spec.id.slice(0, 14)}B${String(index).padStart(2, '0')}`),
      type: receipt.type,
      note: receipt.note ?? '',
      country: receipt.country,
      currency: receipt.currency,
      amount: receipt.amount,
      rate,
      ...(receipt.rateManually ? { rateManually: true } : {}),
      amountInEuro: rate === 0 ? receipt.amount : rate * receipt.amount,
      images,
      name: receipt.name ?? '',
      street: receipt.street ?? '',
      location: receipt.location ?? '',
      date: ctx.ts(date),
      created: ctx.ts(new Date(date.getTime() + 5 * 60_000)),
    };
  });
  return {
    id: spec.id,
    country: spec.country,
    start: ctx.ts(start),
    due: ctx.ts(due),
    billingDate: ctx.ts(ctx.day(spec.startDay + spec.days + 1, 8)),
    active: spec.active,
    created: ctx.ts(ctx.day(spec.startDay - 14, 10)),
    receipts,
    members: [],
    loadList: spec.loadList ?? 0,
    advance: spec.advance,
    projectNumber: spec.projectNumber ?? 0,
    ...(kind === 'ride' ? { drivers: spec.drivers ?? [] } : { responsible: spec.responsible ?? '' }),
  };
}

const demo: DemoModule = (ctx) => {
  const main: DemoDocs = {};
  for (const ride of RIDES) main[`rides/${ride.id}`] = buildRecord(ctx, ride, 'ride');
  for (const trip of TRIPS) main[`expenses/${trip.id}`] = buildRecord(ctx, trip, 'trip');
  return { main };
};

export default demo;
