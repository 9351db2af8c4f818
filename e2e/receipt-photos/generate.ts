// Makes the receipt photos that the photo-path browser test and the OCR benchmark read: receipts of six kinds,
// in six languages and seven currencies, rendered in Chromium, then turned, blurred, faded, lit unevenly and
// compressed as a phone camera would. Every third photo is a hard one. Run: npx tsx e2e/receipt-photos/generate.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));

type Lang = 'ro' | 'uk' | 'hu' | 'pl' | 'en' | 'de';
type Kind = 'fuel' | 'toll' | 'parking' | 'restaurant' | 'hotel' | 'customs';
type Hard = 'small' | 'blur' | 'faded' | 'glare';
type Pay = 'card' | 'cash' | 'none';

interface Spec {
  lang: Lang;
  kind: Kind;
  country: string;
  currency: string;
  /** The amount as printed on the total line. */
  total: string;
  /** Its value. */
  amount: number;
  /** Issue day, "YYYY-MM-DD"; for parking and hotels the exit or departure day. */
  day: string;
  dateForm: 'dmy' | 'dmy2' | 'iso';
  pay: Pay;
  hard?: Hard;
  tilt: number;
}

/**
 * Shortly after the photos' days: their readers set the page's clock to it, so that the days stay as recent as a
 * driver's receipts are (a day years back counts as misread) whenever they run.
 */
export const PHOTOS_TAKEN_BY = '2026-09-01T10:00:00+02:00';

export interface PhotoCase {
  file: string;
  country: string;
  kind: Kind;
  hard?: Hard;
  amount: number;
  date: string;
  currency: string;
}

const LABELS: Record<Lang, { sub: string; vat: string; total: string; card: string; cash: string; change: string; tip: string; date: string; entry: string; exit: string }> = {
  ro: { sub: 'SUBTOTAL', vat: 'TVA 19%', total: 'TOTAL DE PLATĂ', card: 'CARD', cash: 'NUMERAR', change: 'REST', tip: 'BACȘIȘ', date: 'Data', entry: 'SOSIRE', exit: 'PLECARE' },
  uk: { sub: 'ПІДСУМОК', vat: 'ПДВ 20%', total: 'СУМА', card: 'КАРТКА', cash: 'ГОТІВКА', change: 'РЕШТА', tip: 'ЧАЙОВІ', date: 'Дата', entry: "В'ЇЗД", exit: 'ВИЇЗД' },
  hu: { sub: 'RÉSZÖSSZEG', vat: 'ÁFA 27%', total: 'ÖSSZESEN', card: 'BANKKÁRTYA', cash: 'KÉSZPÉNZ', change: 'VISSZAJÁRÓ', tip: 'BORRAVALÓ', date: 'Dátum', entry: 'ÉRKEZÉS', exit: 'TÁVOZÁS' },
  pl: { sub: 'SPRZEDAŻ OPOD.', vat: 'SUMA PTU', total: 'DO ZAPŁATY', card: 'KARTA', cash: 'GOTÓWKA', change: 'RESZTA', tip: 'NAPIWEK', date: 'Data', entry: 'WJAZD', exit: 'WYJAZD' },
  en: { sub: 'SUBTOTAL', vat: 'VAT 18%', total: 'TOTAL', card: 'CARD', cash: 'CASH', change: 'CHANGE', tip: 'TIP', date: 'Date', entry: 'ENTRY', exit: 'EXIT' },
  de: { sub: 'Zwischensumme', vat: 'MwSt 19%', total: 'Summe', card: 'EC-Karte', cash: 'Bar', change: 'Rückgeld', tip: 'Trinkgeld', date: 'Datum', entry: 'Einfahrt', exit: 'Ausfahrt' },
};

const HEADERS: Record<Kind, Record<Lang, string>> = {
  fuel: { ro: 'OMV PETROM SA', uk: 'АЗС ОККО', hu: 'MOL MAGYARORSZÁG', pl: 'ORLEN S.A.', en: 'SHELL KAMPALA', de: 'Autohof Lutterberg' },
  toll: { ro: 'CNAIR ROVINIETA', uk: 'УКРАВТОДОР', hu: 'NEMZETI ÚTDÍJ', pl: 'AUTOSTRADA A4', en: 'UNRA TOLL', de: 'Maut Service' },
  parking: { ro: 'PARCARE CENTRALĂ', uk: 'ПАРКІНГ ЦЕНТР', hu: 'PARKOLÓ KFT', pl: 'PARKING MIEJSKI', en: 'CITY PARKING', de: 'Parkhaus Mitte' },
  restaurant: { ro: 'RESTAURANT LA MAMA', uk: 'КАФЕ ЛЬВІВ', hu: 'CSÁRDA ÉTTEREM', pl: 'RESTAURACJA POD LIPĄ', en: 'CAFE JAVAS', de: 'Gasthaus zur Post' },
  hotel: { ro: 'HOTEL CENTRAL', uk: 'ГОТЕЛЬ ДНІПРО', hu: 'HOTEL BUDA', pl: 'HOTEL POLONIA', en: 'HOTEL AFRICANA', de: 'Hotel am Markt' },
  customs: { ro: 'VAMA LEUȘENI', uk: 'МИТНИЦЯ ЧОП', hu: 'VÁM HIVATAL', pl: 'URZĄD CELNY', en: 'URA CUSTOMS', de: 'Zollamt Passau' },
};

const ITEMS: Record<Kind, Record<Lang, string>> = {
  fuel: { ro: 'MOTORINĂ 62,10 L', uk: 'ДП ЄВРО 40,00 Л', hu: 'DIESEL 55,30 L', pl: 'ON EFECTA 48,20 L', en: 'DIESEL 60.00 L', de: 'Diesel 52,40 l' },
  toll: { ro: 'ROVINIETĂ 7 ZILE', uk: 'ПРОЇЗД ДІЛЯНКА', hu: 'HETI MATRICA', pl: 'OPŁATA ODCINEK', en: 'ROAD TOLL', de: 'Streckenmaut' },
  parking: { ro: 'TAXĂ PARCARE', uk: 'ПАРКУВАННЯ', hu: 'PARKOLÁSI DÍJ', pl: 'OPŁATA POSTÓJ', en: 'PARKING FEE', de: 'Parkgebühr' },
  restaurant: { ro: 'CIORBĂ, SARMALE', uk: 'БОРЩ, ВАРЕНИКИ', hu: 'GULYÁS, PALACSINTA', pl: 'ŻUREK, PIEROGI', en: 'ROLEX, TEA', de: 'Schnitzel, Apfelschorle' },
  hotel: { ro: 'CAZARE 3 NOPȚI', uk: 'ПРОЖИВАННЯ 2 НОЧІ', hu: 'SZÁLLÁS 2 ÉJ', pl: 'NOCLEG 3 NOCE', en: 'ROOM 2 NIGHTS', de: 'Übernachtung 2 Nächte' },
  customs: { ro: 'TAXĂ VAMALĂ', uk: 'МИТНИЙ ЗБІР', hu: 'VÁMILLETÉK', pl: 'OPŁATA CELNA', en: 'CUSTOMS FEE', de: 'Zollgebühr' },
};

const MARK: Record<string, string> = { RON: 'LEI', MDL: 'MDL', UAH: 'грн', HUF: 'Ft', PLN: 'zł', UGX: 'USh', EUR: '€' };

const SPECS: Spec[] = [
  { lang: 'ro', kind: 'fuel', country: 'Rumänien', currency: 'RON', total: '462,65', amount: 462.65, day: '2026-08-28', dateForm: 'dmy', pay: 'card', tilt: -1.2 },
  { lang: 'uk', kind: 'fuel', country: 'Ukraine', currency: 'UAH', total: '2 319,60', amount: 2319.6, day: '2026-08-27', dateForm: 'dmy2', pay: 'cash', tilt: 1.5 },
  { lang: 'hu', kind: 'fuel', country: 'Ungarn', currency: 'HUF', total: '34 560', amount: 34560, day: '2026-08-26', dateForm: 'iso', pay: 'card', hard: 'blur', tilt: -0.8 },
  { lang: 'pl', kind: 'toll', country: 'Polen', currency: 'PLN', total: '35,00', amount: 35, day: '2026-08-25', dateForm: 'iso', pay: 'card', tilt: 0.9 },
  { lang: 'en', kind: 'toll', country: 'Uganda', currency: 'UGX', total: '15,000', amount: 15000, day: '2026-07-14', dateForm: 'dmy', pay: 'cash', tilt: -1.6 },
  { lang: 'de', kind: 'toll', country: 'Deutschland', currency: 'EUR', total: '12.50', amount: 12.5, day: '2026-06-30', dateForm: 'dmy', pay: 'none', hard: 'faded', tilt: 1.1 },
  { lang: 'ro', kind: 'parking', country: 'Moldau', currency: 'MDL', total: '60,00', amount: 60, day: '2026-08-15', dateForm: 'dmy', pay: 'cash', tilt: 0.6 },
  { lang: 'uk', kind: 'parking', country: 'Ukraine', currency: 'UAH', total: '150,00', amount: 150, day: '2026-08-12', dateForm: 'dmy', pay: 'card', tilt: -1.0 },
  { lang: 'en', kind: 'parking', country: 'Uganda', currency: 'UGX', total: '8,000', amount: 8000, day: '2026-07-16', dateForm: 'dmy2', pay: 'none', hard: 'glare', tilt: 1.8 },
  { lang: 'ro', kind: 'restaurant', country: 'Rumänien', currency: 'RON', total: '187,40', amount: 187.4, day: '2026-08-29', dateForm: 'dmy', pay: 'cash', tilt: -0.5 },
  { lang: 'en', kind: 'restaurant', country: 'Uganda', currency: 'UGX', total: '1,234.56', amount: 1234.56, day: '2026-07-15', dateForm: 'dmy', pay: 'card', tilt: 1.3 },
  { lang: 'pl', kind: 'restaurant', country: 'Polen', currency: 'PLN', total: '1 234,56', amount: 1234.56, day: '2026-08-24', dateForm: 'iso', pay: 'card', hard: 'small', tilt: -1.4 },
  { lang: 'ro', kind: 'hotel', country: 'Rumänien', currency: 'RON', total: '1.385,81', amount: 1385.81, day: '2026-08-28', dateForm: 'dmy', pay: 'card', tilt: 0.7 },
  { lang: 'uk', kind: 'hotel', country: 'Ukraine', currency: 'UAH', total: '4 850,00', amount: 4850, day: '2026-08-10', dateForm: 'dmy', pay: 'cash', tilt: -1.1 },
  { lang: 'de', kind: 'hotel', country: 'Deutschland', currency: 'EUR', total: '1.234,56', amount: 1234.56, day: '2026-06-28', dateForm: 'dmy2', pay: 'card', hard: 'glare', tilt: 1.0 },
  { lang: 'hu', kind: 'customs', country: 'Ungarn', currency: 'HUF', total: '12 000', amount: 12000, day: '2026-08-23', dateForm: 'iso', pay: 'cash', tilt: -0.9 },
  { lang: 'ro', kind: 'customs', country: 'Moldau', currency: 'MDL', total: '250,00', amount: 250, day: '2026-08-14', dateForm: 'dmy', pay: 'card', tilt: 1.4 },
  { lang: 'uk', kind: 'customs', country: 'Ukraine', currency: 'UAH', total: '1 020,00', amount: 1020, day: '2026-08-09', dateForm: 'dmy2', pay: 'none', hard: 'faded', tilt: -1.7 },
];

function printDay(day: string, form: Spec['dateForm']): string {
  const [y, m, d] = day.split('-');
  return form === 'iso' ? day : form === 'dmy2' ? `${d}/${m}/${y.slice(2)}` : `${d}.${m}.${y}`;
}

/** The same number printed the receipt's way: its total's separators, other values by the same rule. */
function printLike(total: string, value: number): string {
  const decimals = /[.,]\d{2}$/.test(total);
  const decimalMark = decimals ? total.at(-3) : '';
  const group = /\d([ .,])\d{3}(?:[.,]\d{2})?$/.exec(total)?.[1] ?? '';
  const [whole, cents] = value.toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, group && group !== decimalMark ? group : '');
  return decimals ? `${grouped}${decimalMark}${cents}` : grouped;
}

function lines(spec: Spec): [string, string][] {
  const l = LABELS[spec.lang];
  const mark = MARK[spec.currency];
  const rows: [string, string][] = [];
  const vat = Math.round(spec.amount * 0.16 * 100) / 100;
  const dayBefore = new Date(`${spec.day}T12:00:00Z`);
  dayBefore.setUTCDate(dayBefore.getUTCDate() - (spec.kind === 'hotel' ? 2 : spec.kind === 'parking' ? 1 : 0));
  const earlier = dayBefore.toISOString().slice(0, 10);
  if (spec.kind === 'parking' || spec.kind === 'hotel') {
    rows.push([l.entry, `${printDay(earlier, spec.dateForm)} 18:05`]);
    rows.push([l.exit, `${printDay(spec.day, spec.dateForm)} 09:40`]);
  }
  rows.push([ITEMS[spec.kind][spec.lang], '']);
  const tip = spec.kind === 'restaurant' ? Math.round(spec.amount * 0.05 * 100) / 100 : 0;
  rows.push([l.sub, printLike(spec.total, spec.amount - tip)]);
  if (tip) rows.push([l.tip, printLike(spec.total, tip)]);
  rows.push([l.vat, printLike(spec.total, vat)]);
  rows.push([`${l.total} ${mark}`, spec.total]);
  if (spec.pay === 'card') rows.push([l.card, spec.total]);
  if (spec.pay === 'cash') {
    const given = Math.ceil((spec.amount + 1) / 50) * 50;
    rows.push([l.cash, printLike(spec.total, given)]);
    rows.push([l.change, printLike(spec.total, given - spec.amount)]);
  }
  if (spec.kind !== 'parking' && spec.kind !== 'hotel') rows.push([l.date, `${printDay(spec.day, spec.dateForm)} 14:33`]);
  rows.push(['BON FISCAL 0042', '']);
  return rows;
}

function page(spec: Spec): string {
  const hard = spec.hard;
  const ink = hard === 'faded' ? '#b3ada6' : '#1d1b1a';
  const body = lines(spec)
    .map(([label, value]) => `<div class="row"><span>${label}</span><span>${value}</span></div>`)
    .join('');
  const glare = hard === 'glare'
    ? '<div class="glare"></div>'
    : '<div class="shade"></div>';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; background: #9c8f7e; }
    .stage { padding: 26px 22px; width: 360px; }
    .paper { position: relative; background: #f4f1ea; color: ${ink}; font: ${hard === 'small' ? 14 : 16}px 'Liberation Mono', monospace; padding: 18px 16px 26px;
      transform: rotate(${spec.tilt}deg); filter: ${hard === 'blur' ? 'blur(1.4px)' : 'blur(0.3px)'}; box-shadow: 0 3px 10px rgba(0,0,0,.35); }
    .head { text-align: center; font-weight: bold; margin-bottom: 10px; }
    .row { display: flex; justify-content: space-between; gap: 12px; line-height: 1.45; }
    .shade { position: absolute; inset: 0; background: linear-gradient(120deg, rgba(255,255,255,0) 40%, rgba(60,40,20,.22)); }
    .glare { position: absolute; inset: 0; background: radial-gradient(ellipse at 70% 35%, rgba(255,255,255,.85), rgba(255,255,255,0) 45%), linear-gradient(90deg, rgba(40,30,20,.6), rgba(40,30,20,.1) 60%, rgba(0,0,0,0)); }
  </style></head><body><div class="stage"><div class="paper"><div class="head">${HEADERS[spec.kind][spec.lang]}</div>${body}${glare}</div></div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  const cases: PhotoCase[] = [];
  for (const [index, spec] of SPECS.entries()) {
    // A phone photo: about 2.2 device pixels per CSS pixel; the small ones about half.
    const context = await browser.newContext({ deviceScaleFactor: spec.hard === 'small' ? 1.25 : 2.2, viewport: { width: 404, height: 400 } });
    const tab = await context.newPage();
    await tab.setContent(page(spec));
    const file = `${String(index + 1).padStart(2, '0')}-${spec.lang}-${spec.kind}.jpg`;
    const shot = await tab.locator('.stage').screenshot({ type: 'jpeg', quality: spec.hard ? 55 : 72 });
    writeFileSync(join(here, file), shot);
    cases.push({ file, country: spec.country, kind: spec.kind, ...(spec.hard ? { hard: spec.hard } : {}), amount: spec.amount, date: spec.day, currency: spec.currency });
    await context.close();
  }
  await browser.close();
  writeFileSync(join(here, 'cases.json'), `${JSON.stringify(cases, null, 2)}\n`);
  console.log(`${cases.length} photos in ${here}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
