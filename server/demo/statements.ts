import type { DemoContext, DemoModule } from './types';

/**
 * Demo content: one truck ride and one mission trip whose statements all have rows: receipts
 * paid by fuel card and in cash, several currencies (forint at two different rates), donations
 * received and handed out, travel group income and costs, aid purchases, and receipt pictures.
 */

export const DEMO_RIDE_ID = 'DemoRideRumaenien001';
export const DEMO_TRIP_ID = 'DemoTripUngarn000001';

interface ReceiptSeed {
  type: number;
  amount: number;
  currency?: string;
  rate?: number;
  country: string;
  day: number;
  hour?: number;
  note?: string;
  name?: string;
  street?: string;
  location?: string;
  picture?: string;
}

function receipts(ctx: DemoContext, prefix: string, seeds: readonly ReceiptSeed[]): Record<string, unknown>[] {
  return seeds.map((seed, index) => {
    const id = `${prefix}${String(index + 1).padStart(20 - prefix.length, '0')}`;
    const currency = seed.currency ?? 'EUR';
    const rate = currency === 'EUR' ? 0 : (seed.rate ?? 0);
    const date = ctx.day(seed.day, seed.hour ?? 12, 15);
    return {
      id,
      type: seed.type,
      note: seed.note ?? '',
      country: seed.country,
      currency,
      amount: seed.amount,
      rate,
      ...(currency === 'EUR' ? {} : { rateManually: false }),
      amountInEuro: currency === 'EUR' ? seed.amount : seed.amount * rate,
      images: seed.picture
        ? [{ url: ctx.storeFile(`/belege/demo-${prefix}-${index + 1}_name`, `belege/${seed.picture}`), path: `/belege/demo-${prefix}-${index + 1}_name` }]
        : [],
      name: seed.name ?? '',
      street: seed.street ?? '',
      location: seed.location ?? '',
      date: ctx.ts(date),
      created: ctx.ts(date),
    };
  });
}

const demo: DemoModule = (ctx) => {
  const ride = {
    id: DEMO_RIDE_ID,
    country: 'Rumänien',
    start: ctx.ts(ctx.day(-12, 6)),
    due: ctx.ts(ctx.day(-6, 18)),
    billingDate: ctx.ts(ctx.day(-5, 9)),
    active: true,
    created: ctx.ts(ctx.day(-20, 10)),
    members: [],
    loadList: 2417,
    advance: 900,
    projectNumber: 0,
    drivers: ['demo-fahrer1', 'demo-fahrer2'],
    receipts: receipts(ctx, 'DemoRideBeleg', [
      { type: 1, amount: 38.6, country: 'Deutschland', day: -12, hour: 12, note: 'Mittagessen Raststätte' },
      { type: 2, amount: 412.35, country: 'Österreich', day: -12, hour: 16 },
      { type: 4, amount: 96.2, country: 'Österreich', day: -12, hour: 17 },
      { type: 5, amount: 18440, currency: 'HUF', rate: 0.00252, country: 'Ungarn', day: -11, hour: 9, picture: 'tankstelle.jpg' },
      { type: 3, amount: 187440, currency: 'HUF', rate: 0.0025641025641025645, country: 'Ungarn', day: -11, hour: 14, picture: 'tankstelle.jpg' },
      { type: 6, amount: 150, currency: 'RON', rate: 0.2011, country: 'Rumänien', day: -10, hour: 8, note: 'Grenze Nădlac' },
      { type: 5, amount: 96, currency: 'RON', rate: 0.2011, country: 'Rumänien', day: -10, hour: 9, picture: 'maut.jpg' },
      { type: 8, amount: 25, currency: 'RON', rate: 0.2011, country: 'Rumänien', day: -9, hour: 20 },
      { type: 7, amount: 24.9, country: 'Deutschland', day: -6, hour: 15 },
    ]),
  };

  const trip = {
    id: DEMO_TRIP_ID,
    country: 'Ungarn',
    start: ctx.ts(ctx.day(-30, 7)),
    due: ctx.ts(ctx.day(-22, 20)),
    billingDate: ctx.ts(ctx.day(-21, 9)),
    active: true,
    created: ctx.ts(ctx.day(-40, 10)),
    members: [],
    loadList: 0,
    advance: 1500,
    projectNumber: 3307,
    responsible: 'Julia Schneider',
    receipts: receipts(ctx, 'DemoTripBeleg', [
      { type: 12, amount: 250, country: 'Deutschland', day: -31, name: 'Familie Krüger', street: 'Lindenweg 4', location: '35037 Marburg' },
      { type: 12, amount: 100, country: 'Deutschland', day: -31, name: 'Unbekannter Spender' },
      { type: 12, amount: 40000, currency: 'HUF', rate: 0.00252, country: 'Ungarn', day: -27, name: 'Ștefan Bălan', street: 'Strada Mare 12', location: 'Oradea' },
      { type: 18, amount: 480, country: 'Deutschland', day: -30, name: 'Reisegruppe Marburg', note: 'Teilnehmerbeiträge' },
      { type: 9, amount: 620, country: 'Deutschland', day: -30, note: 'Kleinbus' },
      { type: 19, amount: 88.4, country: 'Österreich', day: -30, hour: 15 },
      { type: 2, amount: 134.1, country: 'Ungarn', day: -29 },
      { type: 10, amount: 96000, currency: 'HUF', rate: 0.00252, country: 'Ungarn', day: -29, hour: 20, note: 'Gästehaus' },
      { type: 11, amount: 38500, currency: 'HUF', rate: 0.0025641025641025645, country: 'Ungarn', day: -28, hour: 19 },
      { type: 21, amount: 12, country: 'Ungarn', day: -26, note: 'Parkhaus' },
      { type: 14, amount: 248.9, country: 'Ungarn', day: -28, hour: 10, picture: 'markt.jpg' },
      { type: 15, amount: 412000, currency: 'HUF', rate: 0.00252, country: 'Ungarn', day: -27, hour: 11, note: 'Dachziegel' },
      { type: 16, amount: 350, currency: 'RON', rate: 0.2011, country: 'Rumänien', day: -25, hour: 10, note: 'Apotheke Oradea' },
      { type: 99, amount: 45, country: 'Ungarn', day: -25, note: 'Werkzeug' },
      { type: 13, amount: 200, country: 'Ungarn', day: -26, name: 'Gemeinde Nyírbátor', street: 'Szabadság tér 6', location: 'Nyírbátor', note: 'Winterhilfe' },
      { type: 13, amount: 50000, currency: 'HUF', rate: 0.00252, country: 'Ungarn', day: -24, name: 'Unbekannter Spender', note: 'Familie mit vier Kindern' },
    ]),
  };

  return { main: { [`rides/${DEMO_RIDE_ID}`]: ride, [`expenses/${DEMO_TRIP_ID}`]: trip } };
};

export default demo;
