import { Currency, getCountryCurrency } from '../../vocabulary';

/** What a receipt's text says about its total, its day and its currency; a part that was not found is absent. */
export interface ReceiptReading {
  /** The total in the receipt's currency. */
  amount?: number;
  /** The total was read twice: the total line and the card payment, or cash given minus change. */
  amountConfirmed: boolean;
  /** The issue day (for parking tickets and hotel bills the exit or departure day), local midnight. */
  date?: Date;
  currency?: Currency;
}

/** Letters as compared: upper case without accents, so that "TOTAL DE PLATĂ" and an OCR's "TOTAL DE PLATA" match. */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/gi, 'L')
    .toUpperCase();
}

/** Words of a line as a pattern that needs word boundaries (Cyrillic included, which \b does not know). */
function words(...phrases: string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${phrases.map(fold).join('|')})(?![\\p{L}])`, 'u');
}

/** Lines that carry an amount beside the total which is never the total itself. */
const NOT_TOTAL = words(
  'SUBTOTAL',
  'SUB TOTAL',
  'SUB-TOTAL',
  'ZWISCHENSUMME',
  'RESZOSSZEG',
  'RESZOSSZESEN',
  'PODSUMA',
  'ПРОМІЖНИЙ ПІДСУМОК',
  'ПІДСУМОК',
  'TVA',
  'VAT',
  'MWST',
  'UST',
  'PTU',
  'AFA',
  'ПДВ',
  'NETTO',
  'NET',
  'TIP',
  'BACSIS',
  'NAPIWEK',
  'BORRAVALO',
  'TRINKGELD',
  'ЧАЙОВІ',
);
const CASH = words('NUMERAR', 'CASH', 'BAR', 'BARGELD', 'GEGEBEN', 'GOTOWKA', 'KESZPENZ', 'ГОТІВКА', 'TENDERED', 'PRIMIT');
const CHANGE = words('REST', 'RESTUL', 'CHANGE', 'RESZTA', 'РЕШТА', 'VISSZAJARO', 'RUCKGELD', 'WECHSELGELD');
const CARD = words('CARD', 'CARTE', 'KARTA', 'KARTE', 'EC-KARTE', 'KARTYA', 'BANKKARTYA', 'КАРТКА', 'КАРТА', 'БЕЗГОТІВКОВА', 'VISA', 'MASTERCARD', 'MAESTRO');
/** Words that say "the amount to pay" outright, before the plain "total" words. */
const TOTAL_STRONG = words('TOTAL DE PLATA', 'TOTAL PLATA', 'DE PLATA', 'DO ZAPLATY', 'ДО СПЛАТИ', 'ZU ZAHLEN', 'AMOUNT DUE', 'TOTAL DUE', 'BALANCE DUE', 'GRAND TOTAL', 'FIZETENDO', 'GESAMTBETRAG', 'ENDBETRAG');
const TOTAL = words('TOTAL', 'SUMA', 'SUMA PLN', 'RAZEM', 'РАЗОМ', 'СУМА', 'ВСЬОГО', 'OSSZESEN', 'GESAMT', 'SUMME', 'TOTAAL');

/** Exit or departure: the day that counts on parking tickets and hotel bills. */
const LEAVING = words('IESIRE', 'PLECARE', 'DEPARTURE', 'CHECK-OUT', 'CHECK OUT', 'CHECKOUT', 'EXIT', 'ВИЇЗД', 'ВИХІД', 'ВІД\'ЇЗД', 'ВИБУТТЯ', 'WYJAZD', 'WYJSCIE', 'KIHAJTAS', 'TAVOZAS', 'ABREISE', 'AUSFAHRT', 'ABFAHRT');

/** Arrival or entry: the day before the one that counts. */
const ARRIVING = words('SOSIRE', 'INTRARE', 'ARRIVAL', 'CHECK-IN', 'CHECK IN', 'CHECKIN', 'ENTRY', 'ENTRANCE', 'В\'ЇЗД', 'В’ЇЗД', 'ВЇЗД', 'ЗАЇЗД', 'ПРИБУТТЯ', 'WJAZD', 'PRZYJAZD', 'ERKEZES', 'BEHAJTAS', 'ANREISE', 'EINFAHRT', 'ANKUNFT');
/** Days a receipt prints that are not its own: until when it, a voucher or a card is valid. */
const VALIDITY = words('EXP', 'MHD', 'BEST BEFORE', 'USE BY', 'VALID UNTIL', 'VALID TO', 'VALID THRU', 'VALID TILL', 'VALIDITY');
/** Beginnings of validity words, whichever their ending. */
const VALIDITY_STEM = new RegExp(`(?<![\\p{L}\\p{N}])(?:${['VALABIL', 'EXPIR', 'GULTIG', 'ДІЙСН', 'ТЕРМІН ДІЇ', 'ПРИДАТН', 'WAZN', 'ERVENYES', 'LEJAR', 'HALTBAR'].map(fold).join('|')})`, 'u');
/** A day printed beside the issue, such as a copy's print day: the receipt's only when no other is there. */
const ASIDE = words('TIPARIT', 'PRINTED', 'PRINT', 'GEDRUCKT', 'DRUCK', 'DRUCKDATUM', 'ДРУК', 'WYDRUK', 'NYOMTATVA', 'NYOMTATAS', 'DUPLICAT', 'DUPLICATE', 'DUPLIKAT', 'ДУБЛІКАТ', 'KOPIA', 'KOPIE', 'COPY', 'MASOLAT');
/** Labels of the issue day. */
const ISSUED = words('DATA', 'DATE', 'DATUM', 'ДАТА', 'KELT', 'ISSUED', 'BELEGDATUM', 'RECHNUNGSDATUM');

/** Letters the OCR reads for digits in a day: O for 0, l, I and | for 1. */
const DIGIT = '[\\dOoIl|]';
/** A day's separator, with the blanks the OCR sometimes reads beside it. */
const SEP = ' ?[./-] ?';
/**
 * Day forms: dd.mm.yyyy (also with / or -), dd.mm.yy, yyyy-mm-dd (also with / or ., Hungarian receipts end it
 * with a point); a time the OCR read without the blank before it may follow at once.
 */
const DATE = new RegExp(
  `(?<!${DIGIT})(?:(${DIGIT}{1,2})${SEP}(${DIGIT}{1,2})${SEP}(${DIGIT}{4}|${DIGIT}{2})|(${DIGIT}{4})${SEP}(${DIGIT}{1,2})${SEP}(${DIGIT}{1,2})\\.?)(?:(?!${DIGIT})|(?=\\d{1,2}:\\d{2}))`,
  'g',
);
/** Month names and their short forms in the receipts' languages, as folded. */
const MONTHS = new Map<string, number>(
  [
    ['January', 'Jan', 'ianuarie', 'ian', 'Januar', 'Jänner', 'január', 'stycznia', 'styczeń', 'січня', 'січень', 'січ'],
    ['February', 'Feb', 'februarie', 'Februar', 'február', 'febr', 'lutego', 'luty', 'лютого', 'лютий', 'лют'],
    ['March', 'Mar', 'martie', 'März', 'Mrz', 'március', 'márc', 'marca', 'marzec', 'березня', 'березень', 'бер'],
    ['April', 'Apr', 'aprilie', 'április', 'ápr', 'kwietnia', 'kwiecień', 'квітня', 'квітень', 'кві'],
    ['May', 'mai', 'május', 'máj', 'maja', 'maj', 'травня', 'травень', 'тра'],
    ['June', 'Jun', 'iunie', 'iun', 'Juni', 'június', 'jún', 'czerwca', 'czerwiec', 'червня', 'червень', 'чер'],
    ['July', 'Jul', 'iulie', 'iul', 'Juli', 'július', 'júl', 'lipca', 'lipiec', 'липня', 'липень', 'лип'],
    ['August', 'Aug', 'augusztus', 'sierpnia', 'sierpień', 'серпня', 'серпень', 'сер'],
    ['September', 'Sep', 'Sept', 'septembrie', 'szeptember', 'szept', 'września', 'wrzesień', 'вересня', 'вересень', 'вер'],
    ['October', 'Oct', 'octombrie', 'Oktober', 'Okt', 'október', 'października', 'październik', 'жовтня', 'жовтень', 'жов'],
    ['November', 'Nov', 'noiembrie', 'noi', 'listopada', 'listopad', 'листопада', 'листопад', 'лис'],
    ['December', 'Dec', 'decembrie', 'Dezember', 'Dez', 'grudnia', 'grudzień', 'грудня', 'грудень', 'гру'],
  ].flatMap((names, index) => names.map((name) => [fold(name), index + 1] as const)),
);
/** Days with the month's name, in a folded line: "28 AUG 2026", "28. AUGUST 2026", "AUG 28, 2026", "2026. AUGUSZTUS 28.". */
const NAMED_DATES = [
  { pattern: /(?<![\p{L}\p{N}])(\d{1,2})\.?[ /-]*(\p{L}{3,})\.?[ ,/-]*(\d{4}|\d{2}(?![\d:]))(?!\d)/gu, day: 1, month: 2, year: 3 },
  { pattern: /(?<![\p{L}\p{N}])(\p{L}{3,})\.? *(\d{1,2})(?:ST|ND|RD|TH)?[ ,.]+(\d{4})(?!\d)/gu, day: 2, month: 1, year: 3 },
  { pattern: /(?<!\d)(\d{4})\.? *(\p{L}{3,})\.? *(\d{1,2})\.?(?!\d)/gu, day: 3, month: 2, year: 1 },
];
const TIME = /(?<!\d)\d{1,2}:\d{2}(?::\d{2})?(?!\d)/g;
/**
 * An amount: digits grouped by blank, point, comma or apostrophe in threes, and a decimal part of one or two
 * digits ("1.234,56", "1 234,56", "1,234.56", "12.50", "15,000").
 */
const AMOUNT = /(?<![\d.,])-?\d{1,3}(?:[ \u00a0\u202f.,']\d{3})*(?:[.,]\d{1,2})?(?![\d])|(?<![\d.,])\d+(?:[.,]\d{1,2})?(?![\d])/g;

function toNumber(token: string): number | undefined {
  const decimals = /[.,](\d{1,2})$/.exec(token);
  const whole = (decimals ? token.slice(0, -decimals[0].length) : token).replace(/[^\d-]/g, '');
  const value = Number(`${whole}.${decimals?.[1] ?? '0'}`);
  return Number.isFinite(value) ? value : undefined;
}

/** The amounts of a line, dates and times taken out first; the last one is the line's value as receipts align it right. */
function amountsOf(line: string): number[] {
  // The engine often reads a blank after the decimal sign ("462, 65").
  const bare = line.replace(DATE, ' ').replace(TIME, ' ').replace(/(\d[.,])\s+(?=\d{2,3}(?!\d))/g, '$1');
  return [...bare.matchAll(AMOUNT)].map((match) => toNumber(match[0].trim())).filter((value): value is number => value !== undefined && value >= 0);
}

function lastAmount(lines: readonly string[], index: number): number | undefined {
  const own = amountsOf(lines[index]).at(-1);
  if (own !== undefined) return own;
  // A label whose value the OCR put on the next line.
  const next = lines[index + 1];
  return next !== undefined && !/\p{L}{3}/u.test(fold(next).replace(/\b(?:RON|LEI|UAH|HUF|PLN|EUR|USD|UGX|MDL|FT|ZL|ГРН)\b/g, '')) ? amountsOf(next).at(-1) : undefined;
}

const cents = (value: number): number => Math.round(value * 100);

function readAmount(lines: readonly string[]): Pick<ReceiptReading, 'amount' | 'amountConfirmed'> {
  const strong: number[] = [];
  const plain: number[] = [];
  const card: number[] = [];
  const cash: number[] = [];
  const change: number[] = [];
  lines.forEach((raw, index) => {
    const line = fold(raw);
    const value = () => lastAmount(lines, index);
    if (CHANGE.test(line)) push(change, value());
    else if (CASH.test(line)) push(cash, value());
    else if (NOT_TOTAL.test(line)) return;
    else if (TOTAL_STRONG.test(line)) push(strong, value());
    else if (TOTAL.test(line)) push(plain, value());
    else if (CARD.test(line)) push(card, value());
  });
  const totals = strong.length ? strong : plain;
  // The largest of the total lines: a total before the tip or a total per rate is smaller than what was paid.
  const amount = totals.length ? Math.max(...totals) : undefined;
  if (amount === undefined) return { amountConfirmed: false };
  const paidBack = cash.length && change.length ? cents(cash[0]) - cents(change[0]) : undefined;
  const confirmed = card.some((value) => cents(value) === cents(amount)) || paidBack === cents(amount);
  return { amount, amountConfirmed: confirmed };
}

function push(list: number[], value: number | undefined): void {
  if (value !== undefined) list.push(value);
}

const digitsOf = (token: string): string => token.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1');

/**
 * A day or month number that cannot be: receipt fonts print a dotted or slashed zero, which the OCR reads as
 * 6, 8 or 9, so such a leading digit is taken as the zero it most likely was.
 */
function dottedZero(digits: string, most: number): number {
  const value = Number(digits);
  return value > most && /^[689]\d$/.test(digits) ? Number(digits[1]) : value;
}

/** A year as printed, two digits being this century's. */
const yearOf = (digits: string): number => (digits.length === 2 ? 2000 : 0) + Number(digits);

function validDay(year: number, month: number, day: number): Date | undefined {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

function dateOf(match: RegExpMatchArray): Date | undefined {
  // Letters for digits only where the rest is mostly digits.
  if ((match[0].match(/\d/g)?.length ?? 0) < 4) return undefined;
  const [, d, m, y, isoY, isoM, isoD] = match.map((group) => group && digitsOf(group));
  return validDay(yearOf(isoY ?? y), dottedZero(isoM ?? m, 12), dottedZero(isoD ?? d, 31));
}

/** The days of a line with the month's name, `folded` as fold() gives it. */
function namedDatesOf(folded: string): (Date | undefined)[] {
  return NAMED_DATES.flatMap(({ pattern, day, month, year }) =>
    [...folded.matchAll(pattern)].map((match) => {
      const number = MONTHS.get(match[month]);
      return number === undefined ? undefined : validDay(yearOf(match[year]), number, Number(match[day]));
    }),
  );
}

/** A receipt's day lies at most this many years back: a settlement waits months, not years. */
const OLDEST_YEARS = 2;

/** How much a line's label says that its day is the receipt's; a day of no rank is never taken. */
function rankOf(label: string, leavingPrinted: boolean): number | undefined {
  if (VALIDITY.test(label) || VALIDITY_STEM.test(label)) return undefined;
  if (LEAVING.test(label)) return 3;
  // The entry day stands for the receipt only where no exit or departure is printed, not where it went unread.
  if (ARRIVING.test(label)) return leavingPrinted ? undefined : 0;
  if (ASIDE.test(label)) return 0;
  return ISSUED.test(label) || label.search(TIME) >= 0 ? 2 : 1;
}

/** The issue day: the exit or departure day, else a day labelled as the issue's or printed with its time, else the latest. */
function readDate(lines: readonly string[], today: Date): Date | undefined {
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const start = new Date(today.getFullYear() - OLDEST_YEARS, today.getMonth(), today.getDate()).getTime();
  const folded = lines.map(fold);
  const leavingPrinted = folded.some((line) => LEAVING.test(line));
  const days = lines.map((line, index) => [...[...line.matchAll(DATE)].map(dateOf), ...namedDatesOf(folded[index])]);
  let best: { date: Date; rank: number } | undefined;
  days.forEach((dates, index) => {
    const line = folded[index];
    // A label whose day the OCR put on the next line.
    const label = !/\p{L}{2}/u.test(line) && index > 0 && !days[index - 1].length ? `${folded[index - 1]} ${line}` : line;
    const rank = rankOf(label, leavingPrinted);
    if (rank === undefined) return;
    for (const date of dates) {
      // Never a day after today (a validity or a misread), nor one from years ago (a misread year).
      if (!date || date.getTime() > end || date.getTime() < start) continue;
      if (!best || rank > best.rank || (rank === best.rank && date > best.date)) best = { date, rank };
    }
  });
  return best?.date;
}

/** Codes and marks as receipts print them; "lei" is the leu of Romania or of Moldova, as the country says. */
const MARKS: readonly [RegExp, Currency | 'LEU'][] = [
  [/(?<![\p{L}])(?:RON|LEI)(?![\p{L}])/u, 'LEU'],
  [/(?<![\p{L}])MDL(?![\p{L}])/u, Currency.MDL],
  [/(?<![\p{L}])(?:UAH|ГРН)(?![\p{L}])|₴/u, Currency.UAH],
  [/(?<![\p{L}])(?:HUF|FT)(?![\p{L}])/u, Currency.HUF],
  [/(?<![\p{L}])(?:PLN|ZL)(?![\p{L}])/u, Currency.PLN],
  [/(?<![\p{L}])(?:UGX|USH|SHS)(?![\p{L}])/u, Currency.UGX],
  [/(?<![\p{L}])EUR(?![\p{L}])|€/u, Currency.EUR],
  [/(?<![\p{L}])USD(?![\p{L}])|\$/u, Currency.USD],
];

function readCurrency(lines: readonly string[], countryCurrency: Currency): Currency {
  const counts = new Map<Currency, number>();
  for (const line of lines) {
    const folded = fold(line);
    // The total's own line counts most: a receipt may name a second currency for information.
    const weight = TOTAL.test(folded) || TOTAL_STRONG.test(folded) ? 3 : 1;
    for (const [pattern, mark] of MARKS) {
      if (!pattern.test(folded)) continue;
      const currency = mark === 'LEU' ? (countryCurrency === Currency.MDL ? Currency.MDL : Currency.RON) : mark;
      counts.set(currency, (counts.get(currency) ?? 0) + weight);
    }
  }
  let best: Currency | undefined;
  for (const [currency, count] of counts) if (!best || count > (counts.get(best) ?? 0)) best = currency;
  return best ?? countryCurrency;
}

/** Reads total, day and currency from a receipt's OCR text; `country` is the receipt's (German name). */
export function readReceipt(text: string, country: string, today: Date = new Date()): ReceiptReading {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const amount = readAmount(lines);
  const date = readDate(lines, today);
  const currency = lines.length ? readCurrency(lines, getCountryCurrency(country)) : undefined;
  return { ...amount, ...(date ? { date } : {}), ...(currency ? { currency } : {}) };
}
