import { Currency } from '../../vocabulary';
import { readReceipt } from './receipt-reading';

const TODAY = new Date(2025, 8, 1, 12, 0);

interface Case {
  name: string;
  country: string;
  text: string;
  amount?: number;
  confirmed?: boolean;
  date?: string;
  currency?: Currency;
}

const day = (date: Date | undefined): string | undefined =>
  date && `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.${date.getFullYear()}`;

describe('reading a receipt text', () => {
  it.each<Case>([
    {
      name: 'Romanian fuel receipt: total de plată, VAT and card line',
      country: 'Rumänien',
      text: `OMV PETROM SA\nCIF RO1590082\nMOTORINA 62,10 L x 7,45\n462,65\nSUBTOTAL 462,65\nTVA 19% 73,87\nTOTAL DE PLATĂ 462,65 LEI\nCARD 462,65\nData: 28.08.2025 Ora: 14:33`,
      amount: 462.65,
      confirmed: true,
      date: '28.08.2025',
      currency: Currency.RON,
    },
    {
      name: 'Romanian OCR without diacritics, thousands with a point',
      country: 'Rumänien',
      text: `HOTEL CENTRAL\nSOSIRE 25.08.2025\nPLECARE 28.08.2025\nTOTAL DE PLATA 1.385,81 RON\nNUMERAR 1.400,00\nREST 14,19`,
      amount: 1385.81,
      confirmed: true,
      date: '28.08.2025',
      currency: Currency.RON,
    },
    {
      name: 'Ukrainian: РАЗОМ with ПДВ, cash and change, grivna mark',
      country: 'Ukraine',
      text: `ТОВ "ОККО"\nДП 95 40,00 x 57,99\nПДВ 20% 386,60\nСУМА 2 319,60 грн\nГОТІВКА 2 500,00\nРЕШТА 180,40\n27/08/25 09:12`,
      amount: 2319.6,
      confirmed: true,
      date: '27.08.2025',
      currency: Currency.UAH,
    },
    {
      name: 'Ukrainian card receipt with ₴ and a future validity date',
      country: 'Ukraine',
      text: `АЗС WOG\nРАЗОМ ₴ 1 234,50\nКАРТКА 1 234,50\nДійсний до 31.12.2026\n2025-08-30`,
      amount: 1234.5,
      confirmed: true,
      date: '30.08.2025',
      currency: Currency.UAH,
    },
    {
      name: 'Polish: do zapłaty beside suma PTU, read once',
      country: 'Polen',
      text: `ORLEN S.A.\nSPRZEDAZ OPODATKOWANA A 120,50\nSUMA PTU 22,53\nDO ZAPŁATY 120,50 zł\n2025-08-29 16:02`,
      amount: 120.5,
      confirmed: false,
      date: '29.08.2025',
      currency: Currency.PLN,
    },
    {
      name: 'Hungarian toll without decimals, Ft',
      country: 'Ungarn',
      text: `NEMZETI UTDIJFIZETESI\nRESZOSSZEG 4 500\nAFA 27% 1 215\nOSSZESEN 5 715 Ft\nBANKKARTYA 5 715\n2025.08.26`,
      amount: 5715,
      confirmed: true,
      date: '26.08.2025',
      currency: Currency.HUF,
    },
    {
      name: 'English restaurant: total after the tip, 1,234.56 form; cash given is no total',
      country: 'Uganda',
      text: `CAFE JAVAS KAMPALA\nSUBTOTAL 1,100.00\nVAT 18% 198.00\nTIP 36.56\nTOTAL 1,234.56\nCASH 1,300.00\nCHANGE 65.44\nDate 29/08/2025`,
      amount: 1234.56,
      confirmed: true,
      date: '29.08.2025',
      currency: Currency.UGX,
    },
    {
      name: 'Uganda shillings by mark, parking exit day',
      country: 'Uganda',
      text: `CITY PARKING\nENTRY 30/08/2025 22:10\nEXIT 31/08/2025 07:40\nTOTAL USh 15,000`,
      amount: 15000,
      confirmed: false,
      date: '31.08.2025',
      currency: Currency.UGX,
    },
    {
      name: 'German: Summe and MwSt, euro sign, two-digit year',
      country: 'Deutschland',
      text: `Autohof Lutterberg\nNetto 10,50\nMwSt 19% 2,00\nSumme EUR 12.50\nEC-Karte 12,50\n31.08.25`,
      amount: 12.5,
      confirmed: true,
      date: '31.08.2025',
      currency: Currency.EUR,
    },
    {
      name: 'Moldovan lei are MDL; the label\'s amount on the next line',
      country: 'Moldau',
      text: `VAMA LEUSENI\nTAXA VAMALA\nTOTAL\n250,00 lei\n15.08.2025`,
      amount: 250,
      confirmed: false,
      date: '15.08.2025',
      currency: Currency.MDL,
    },
    {
      name: 'no total word: no amount; no mark: the country\'s currency',
      country: 'Rumänien',
      text: `BON FISCAL\n12,00\n3,50`,
      currency: Currency.RON,
    },
  ])('$name', ({ text, country, amount, confirmed, date, currency }) => {
    const reading = readReceipt(text, country, TODAY);
    expect(reading.amount).toBe(amount);
    expect(reading.amountConfirmed).toBe(confirmed ?? false);
    expect(day(reading.date)).toBe(date);
    expect(reading.currency).toBe(currency);
  });

  // Which of a receipt's days is its own.
  it.each<[string, string, string | undefined]>([
    ['an unread exit day is not replaced by the entry day', `CITY PARKING\nENTRY 15/07/25 18:05\nEXIT 16    5 09:40\nTOTAL USh 8,000`, undefined],
    ['an entry day alone, no exit printed', `PARKHAUS MITTE\nEinfahrt 15.08.2025 18:05\nSumme 4,50 EUR`, '15.08.2025'],
    ['a validity day in the past is not the issue day', `ROVINIETA\nData 20.08.2025 10:12\nValabilă până la 27.08.2025`, '20.08.2025'],
    ['an expiry day in the past is not the issue day', `SHELL\n20/08/2025\nVoucher exp 28/08/2025`, '20.08.2025'],
    ['a copy\'s later print day is not the issue day', `HOTEL CENTRAL\nData emiterii 22.08.2025\nTipărit 30.08.2025`, '22.08.2025'],
    ['the day labelled as the date before a later unlabelled one', `MOL\nDátum: 2025.08.26. 14:33\nHűségpont jóváírás 2025.08.29`, '26.08.2025'],
    ['a label whose day the OCR put on the next line', `HOTEL\nSOSIRE\n25.08.2025\nPLECARE\n27.08.2025\nTipărit 28.08.2025`, '27.08.2025'],
  ])('the day: %s', (_name, text, date) => {
    expect(day(readReceipt(text, 'Rumänien', TODAY).date)).toBe(date);
  });

  // How a receipt prints its day, and how the OCR reads it.
  it.each<[string, string, string | undefined]>([
    ['O for 0 and l for 1', `Data: 2O.O8.2025 Ora: l4:33`, '20.08.2025'],
    ['I and | for 1', `Data I9.08.2O25\n|6.08.2025 |0:15`, '19.08.2025'],
    ['blanks beside the separators', `Data 28. 08. 2025`, '28.08.2025'],
    ['year first with slashes', `Date 2025/08/29 10:02`, '29.08.2025'],
    ['a time without the blank before it', `Data 28.08.202514:33`, '28.08.2025'],
    ['a dotted zero read as 9', `Дата 27/98/25 14:33`, '27.08.2025'],
    ['Romanian month name', `Data 28 august 2025`, '28.08.2025'],
    ['Ukrainian month name', `27 серпня 2025 р. 09:12`, '27.08.2025'],
    ['Hungarian month name', `Kelt: 2025. augusztus 26.`, '26.08.2025'],
    ['Polish month name', `Data sprzedaży 25 sierpnia 2025`, '25.08.2025'],
    ['English month name first', `Date: Aug 24, 2025`, '24.08.2025'],
    ['English short month, two-digit year', `24-AUG-25 18:40`, '24.08.2025'],
    ['German month name', `Datum: 23. März 2025`, '23.03.2025'],
    ['a year misread by a decade is not suggested', `Data 28.08.2015`, undefined],
    ['a day within two years is', `Data 02.09.2023`, '02.09.2023'],
  ])('the day form: %s', (_name, text, date) => {
    expect(day(readReceipt(text, 'Rumänien', TODAY).date)).toBe(date);
  });

  it('finds nothing in an empty text', () => {
    expect(readReceipt('  \n ', 'Rumänien', TODAY)).toEqual({ amountConfirmed: false });
  });
});
