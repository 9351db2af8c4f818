import fc from 'fast-check';
import { NumberField, formatField, formatNumber, readField, readNumber } from './number-text';

const AMOUNT: NumberField = { label: 'Betrag', money: true };
const ADVANCE: NumberField = { label: 'Vorschuss (€)', money: true, currency: 'EUR', fixedCurrency: true };
const LOAD_LIST: NumberField = { label: 'Ladelistennummer', whole: true };
const RATE: NumberField = { label: 'Umrechnungsrate', decimalPoint: true };

describe('reading a typed number', () => {
  it.each<[string, number | 'empty' | 'unreadable']>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['7,5', 7.5],
    ['7.5', 7.5],
    ['12,34', 12.34],
    ['250,50', 250.5],
    [' 0.02 ', 0.02],
    [',5', 0.5],
    ['12,', 12],
    ['-3,5', -3.5],
    ['−3,5', -3.5],
    ['1234', 1234],
    // A single comma is the decimal sign; a point before exactly three digits groups thousands.
    ['1,234', 1.234],
    ['1.200', 1200],
    ['-1.200', -1200],
    ['1.200,', 1200],
    ['12.50', 12.5],
    ['0.500', 0.5],
    ['1234.567', 1234.567],
    ['1.234,56', 1234.56],
    ['1.234.567', 1234567],
    ['12.345.678,9', 12345678.9],
    // Pasted: blanks of any width grouping thousands, currency signs and codes around the number.
    ['1 234,56', 1234.56],
    ['1\u00a0234,56', 1234.56],
    ['1\u202f234\u202f567', 1234567],
    ['1 234', 1234],
    ['12,30 €', 12.3],
    ['12,30\u00a0€', 12.3],
    ['€ 12,30', 12.3],
    ['€12,30', 12.3],
    ['EUR 12,30', 12.3],
    ['4.500 HUF', 4500],
    ['4 500 Ft', 4500],
    ['-12,30 €', -12.3],
    ['€ -12,30', -12.3],
    ['12,30 Euro', 12.3],
    ['uah 250', 250],
    ['abc', 'unreadable'],
    ['7,5,3', 'unreadable'],
    ['1.2.3', 'unreadable'],
    ['1,234.56', 'unreadable'],
    ['12.34,5', 'unreadable'],
    ['12 34', 'unreadable'],
    ['1 234.567,8', 'unreadable'],
    ['0.234.567', 'unreadable'],
    ['€', 'unreadable'],
    ['EUR', 'unreadable'],
    ['12,30 € €', 'unreadable'],
    ['Kto 12', 'unreadable'],
    ['12 Stück', 'unreadable'],
    ['1e3', 'unreadable'],
    [',', 'unreadable'],
    ['-', 'unreadable'],
  ])('%j', (text, expected) => {
    const reading = readNumber(text);
    if (typeof expected === 'number') expect(reading).toEqual({ kind: 'number', value: expected });
    else expect(reading.kind).toBe(expected);
  });

  it('reads what it writes, every digit kept', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: 0, max: 2 }), (value, digits) => {
        const text = formatNumber(value, digits);
        expect(text).not.toMatch(/[.e]/);
        expect(readNumber(text)).toEqual({ kind: 'number', value: value === 0 ? 0 : value });
      }),
    );
  });

  it('reads a decimal comma and a decimal point alike, but for a thousands point', () => {
    const fraction = fc.stringMatching(/^\d{1,6}$/).filter((digits) => digits.length !== 3);
    fc.assert(
      fc.property(fc.stringMatching(/^-?\d{1,6}$/), fraction, (whole, fraction) => {
        expect(readNumber(`${whole},${fraction}`)).toEqual(readNumber(`${whole}.${fraction}`));
      }),
    );
  });

  it('reads amounts as German, Austrian and French formats write and paste them', () => {
    const formats = ['de-DE', 'de-AT', 'fr-FR'].flatMap((locale) =>
      (['symbol', 'code'] as const).map(
        (currencyDisplay) => new Intl.NumberFormat(locale, { style: 'currency', currency: 'EUR', currencyDisplay }),
      ),
    );
    formats.push(new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 }));
    fc.assert(
      fc.property(fc.integer({ min: -1e11, max: 1e11 }), fc.constantFrom(...formats), (cents, format) => {
        const text = format.format(cents / 100);
        expect(readNumber(text), text).toEqual({ kind: 'number', value: cents / 100 === 0 ? 0 : cents / 100 });
      }),
    );
  });
});

describe('a number field', () => {
  it.each<[string, NumberField, number | null, string]>([
    ['money with two decimals', AMOUNT, 7.5, '7,50'],
    ['money keeps more decimals', AMOUNT, 1.2345, '1,2345'],
    ['a rate as it is', { label: 'Umrechnungsrate' }, 0.000022, '0,000022'],
    ['a tiny rate without exponent', { label: 'Umrechnungsrate' }, 1.5e-7, '0,00000015'],
    ['a whole number', LOAD_LIST, 2417, '2417'],
    ['nothing', AMOUNT, null, ''],
  ])('shows %s in German form', (_name, field, value, shown) => {
    expect(formatField(field, value)).toBe(shown);
  });

  it.each<[NumberField, string, ReturnType<typeof readField>]>([
    [AMOUNT, '7,5', { value: 7.5 }],
    [AMOUNT, '', { value: null }],
    [AMOUNT, 'sieben', { problem: '„sieben“ ist keine Zahl. Bitte gib bei „Betrag“ eine Zahl wie 7,5 oder 1.234,56 ein.' }],
    [LOAD_LIST, '2417', { value: 2417 }],
    [LOAD_LIST, '24,5', { problem: '„24,5“ ist keine ganze Zahl. Bitte gib bei „Ladelistennummer“ eine ganze Zahl ein.' }],
    [LOAD_LIST, '1.200', { value: 1200 }],
    // Rates come in English form: a single point is their decimal sign.
    [RATE, '1.366', { value: 1.366 }],
    [RATE, '0,0125', { value: 0.0125 }],
    [RATE, '1.234,5', { value: 1234.5 }],
    [LOAD_LIST, 'zwölf', { problem: '„zwölf“ ist keine Zahl. Bitte gib bei „Ladelistennummer“ eine ganze Zahl ein.' }],
    // A field in a currency takes its own marks and refuses another's.
    [{ ...AMOUNT, currency: 'RON' }, '80 lei', { value: 80 }],
    [{ ...AMOUNT, currency: 'EUR' }, 'EUR 12,30', { value: 12.3 }],
    [{ ...AMOUNT, currency: 'UAH' }, '₴ 850', { value: 850 }],
    [{ ...AMOUNT, currency: 'UAH' }, '12,30 €', { problem: '„12,30 €“ nennt eine andere Währung als Hrywnja (UAH). Bitte wähle die Währung des Belegs oder gib bei „Betrag“ den Betrag ohne Währungszeichen ein.' }],
    [{ ...AMOUNT, currency: 'EUR' }, '4.500 Ft', { problem: '„4.500 Ft“ nennt eine andere Währung als Euro (EUR). Bitte wähle die Währung des Belegs oder gib bei „Betrag“ den Betrag ohne Währungszeichen ein.' }],
    [ADVANCE, '1.200 lei', { problem: '„1.200 lei“ nennt eine andere Währung als Euro (EUR). Bitte gib bei „Vorschuss (€)“ den Betrag in Euro (EUR) ein.' }],
    [ADVANCE, '1.200 €', { value: 1200 }],
  ])('%j reads %j', (field, text, result) => {
    expect(readField(field, text)).toEqual(result);
  });
});
