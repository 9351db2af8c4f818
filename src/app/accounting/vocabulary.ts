/** The kind of an accounting record: selects its collection, receipt types and labels. */
export enum RideType {
  LKW = 'lkw',
  TRAVEL = 'travel',
}

/** Stored in each receipt's `type`; the numbers are stored data and never change. */
export enum ReceiptType {
  CATERING = 1,
  PETROL_DKV = 2,
  PETROL_KASSE = 3,
  TOLL_DKV = 4,
  TOLL_KASSE = 5,
  ZOLL = 6,
  CAR_WASH = 7,
  PARKING_FEES = 8,
  TRANSPORT = 9,
  ACCOMODATION = 10,
  MEALS = 11,
  DONATION_INCOME = 12,
  DONATION_OUTCOME = 13,
  FOOD = 14,
  BUILDING_MATERIALS = 15,
  MEDICATION = 16,
  HEATING_MEDIUM = 17,
  TRAVEL_GROUP_INCOME = 18,
  TRAVEL_GROUP_PETROL = 19,
  DKV_OTHERS = 20,
  TRAVEL_GROUP_OTHERS = 21,
  OTHER = 99,
}

const RECEIPT_TYPE_TEXTS: Readonly<Record<ReceiptType, string>> = {
  [ReceiptType.CATERING]: 'Verpflegung',
  [ReceiptType.PETROL_DKV]: 'Treibstoff (DKV)',
  [ReceiptType.PETROL_KASSE]: 'Treibstoff (Kasse)',
  [ReceiptType.TOLL_DKV]: 'Maut (DKV)',
  [ReceiptType.TOLL_KASSE]: 'Maut (Kasse)',
  [ReceiptType.ZOLL]: 'Zoll',
  [ReceiptType.CAR_WASH]: 'Autowäsche',
  [ReceiptType.PARKING_FEES]: 'Parkgebühren',
  [ReceiptType.TRANSPORT]: 'Transport (Reisegruppe)',
  [ReceiptType.ACCOMODATION]: 'Unterkunft (Reisegruppe)',
  [ReceiptType.MEALS]: 'Verpflegung (Reisegruppe)',
  [ReceiptType.DONATION_INCOME]: 'Spendeneingang',
  [ReceiptType.DONATION_OUTCOME]: 'Spendenausgang',
  [ReceiptType.FOOD]: 'Lebensmittel',
  [ReceiptType.BUILDING_MATERIALS]: 'Baustoffe',
  [ReceiptType.MEDICATION]: 'Medikamente',
  [ReceiptType.HEATING_MEDIUM]: 'Heizmittel',
  [ReceiptType.TRAVEL_GROUP_INCOME]: 'Reisegruppe-Einnahmen',
  [ReceiptType.TRAVEL_GROUP_PETROL]: 'Treibstoff (Reisegruppe)',
  [ReceiptType.DKV_OTHERS]: 'Sonstige (DKV)',
  [ReceiptType.TRAVEL_GROUP_OTHERS]: 'Sonstige Reisekosten',
  [ReceiptType.OTHER]: 'Sonstige Ausgabe',
};

/** Offered for a truck ride, in this order. */
export const LKW_RECEIPT_TYPES: readonly ReceiptType[] = [
  ReceiptType.CATERING,
  ReceiptType.PETROL_DKV,
  ReceiptType.PETROL_KASSE,
  ReceiptType.TOLL_DKV,
  ReceiptType.TOLL_KASSE,
  ReceiptType.ZOLL,
  ReceiptType.CAR_WASH,
  ReceiptType.PARKING_FEES,
  ReceiptType.OTHER,
];

/** Offered for a mission trip, in this order. */
export const TRAVEL_RECEIPT_TYPES: readonly ReceiptType[] = [
  ReceiptType.TRANSPORT,
  ReceiptType.TRAVEL_GROUP_PETROL,
  ReceiptType.PETROL_DKV,
  ReceiptType.DKV_OTHERS,
  ReceiptType.ACCOMODATION,
  ReceiptType.MEALS,
  ReceiptType.DONATION_INCOME,
  ReceiptType.DONATION_OUTCOME,
  ReceiptType.FOOD,
  ReceiptType.BUILDING_MATERIALS,
  ReceiptType.MEDICATION,
  ReceiptType.HEATING_MEDIUM,
  ReceiptType.TRAVEL_GROUP_INCOME,
  ReceiptType.TRAVEL_GROUP_OTHERS,
  ReceiptType.OTHER,
];

/** The travel group's costs ("Reisegruppe"). */
export const TRAVEL_GROUP_TYPES: readonly ReceiptType[] = [
  ReceiptType.TRANSPORT,
  ReceiptType.TRAVEL_GROUP_PETROL,
  ReceiptType.ACCOMODATION,
  ReceiptType.MEALS,
  ReceiptType.PETROL_DKV,
  ReceiptType.DKV_OTHERS,
  ReceiptType.TRAVEL_GROUP_OTHERS,
];

/** Purchases and aid ("Einkäufe und Hilfe"). */
export const HELP_TYPES: readonly ReceiptType[] = [
  ReceiptType.FOOD,
  ReceiptType.BUILDING_MATERIALS,
  ReceiptType.MEDICATION,
  ReceiptType.HEATING_MEDIUM,
  ReceiptType.OTHER,
];

/** The two types that count as money received. */
export const INCOME_TYPES: readonly ReceiptType[] = [ReceiptType.DONATION_INCOME, ReceiptType.TRAVEL_GROUP_INCOME];

export function isIncomeType(type: number): boolean {
  return INCOME_TYPES.includes(type);
}

/** Stored as the name of an anonymous donor or beneficiary. */
export const UNKNOWN_DONOR = 'Unbekannter Spender';

/** ISO 4217 codes a receipt may be written in; EUR is the accounting currency. */
export enum Currency {
  EUR = 'EUR',
  USD = 'USD',
  RON = 'RON',
  PLN = 'PLN',
  MDL = 'MDL',
  RUB = 'RUB',
  BYN = 'BYN',
  UGX = 'UGX',
  HUF = 'HUF',
  BGN = 'BGN',
  KGS = 'KGS',
  EGP = 'EGP',
  UAH = 'UAH',
  KZT = 'KZT',
  INR = 'INR',
  ETB = 'ETB',
  PYG = 'PYG',
  KES = 'KES',
  LKR = 'LKR',
  TRY = 'TRY',
  SYP = 'SYP',
  LBP = 'LBP',
  JOD = 'JOD',
}

/** The order in which the receipt editor offers the currencies. */
export const CURRENCY_ORDER: readonly Currency[] = [
  Currency.LKR,
  Currency.TRY,
  Currency.SYP,
  Currency.LBP,
  Currency.JOD,
  Currency.EGP,
  Currency.ETB,
  Currency.EUR,
  Currency.HUF,
  Currency.UAH,
  Currency.INR,
  Currency.KES,
  Currency.KGS,
  Currency.BGN,
  Currency.PYG,
  Currency.MDL,
  Currency.RON,
  Currency.RUB,
  Currency.KZT,
  Currency.USD,
  Currency.UGX,
  Currency.BYN,
  Currency.PLN,
];

const CURRENCY_NAMES: Readonly<Record<Currency, string>> = {
  [Currency.EUR]: 'Euro (EUR)',
  [Currency.USD]: 'US-Dollar (USD)',
  [Currency.RON]: 'Rumänischer Leu (RON)',
  [Currency.PLN]: 'Zloty (PLN)',
  [Currency.MDL]: 'Moldauischer Leu (MDL)',
  [Currency.RUB]: 'Russischer Rubel (RUB)',
  [Currency.BYN]: 'Weißrussischer Rubel (BYN)',
  [Currency.UGX]: 'Uganda-Schilling (UGX)',
  [Currency.HUF]: 'Forint (HUF)',
  [Currency.BGN]: 'Lew (Währung)',
  [Currency.KGS]: 'Kirgisischer Som (KGS)',
  [Currency.EGP]: 'Ägyptisches Pfund (EGP)',
  [Currency.UAH]: 'Hrywnja (UAH)',
  [Currency.KZT]: 'Tenge (KZT)',
  [Currency.INR]: 'Indische Rupie (INR)',
  [Currency.ETB]: 'Äthiopischer Birr (ETB)',
  [Currency.PYG]: 'Paraguayischer Guaraní (PYG)',
  [Currency.KES]: 'Kenia-Schilling (KES)',
  [Currency.LKR]: 'Sri-Lanka-Rupie (LKR)',
  [Currency.TRY]: 'Türkische Lira (TRY)',
  [Currency.SYP]: 'Syrisches Pfund (SYP)',
  [Currency.LBP]: 'Libanesisches Pfund (LBP)',
  [Currency.JOD]: 'Jordanischer Dinar (JOD)',
};

/** German country names (without white space) and their currency; several names per country. */
export const COUNTRY_CURRENCIES: ReadonlyMap<string, Currency> = new Map<string, Currency>([
  ['Äthiopien', Currency.ETB],
  ['Kirgisien', Currency.KGS],
  ['Kirgisistan', Currency.KGS],
  ['Uganda', Currency.UGX],
  ['Rumänien', Currency.RON],
  ['Polen', Currency.PLN],
  ['Moldawien', Currency.MDL],
  ['Moldau', Currency.MDL],
  ['Moldavien', Currency.MDL],
  ['Russland', Currency.RUB],
  ['Weißrussland', Currency.BYN],
  ['Weissrussland', Currency.BYN],
  ['Belarus', Currency.BYN],
  ['Ungarn', Currency.HUF],
  ['Bulgarien', Currency.BGN],
  ['Ägypten', Currency.EGP],
  ['Ukraine', Currency.UAH],
  ['Kazachstan', Currency.KZT],
  ['Kasachstan', Currency.KZT],
  ['Indien', Currency.INR],
  ['Paraguay', Currency.PYG],
  ['Kenia', Currency.KES],
  ['SriLanka', Currency.LKR],
  ['Türkei', Currency.TRY],
  ['Turkyie', Currency.TRY],
  ['Syrien', Currency.SYP],
  ['Libanon', Currency.LBP],
  ['Jordanien', Currency.JOD],
]);

/** The German text of a receipt type; empty for a number outside the table. */
export function getReceiptTypeText(type: number): string {
  return RECEIPT_TYPE_TEXTS[type as ReceiptType] ?? '';
}

/** The German name of a currency; a code outside the table comes back unchanged. */
export function getCurrencyName(code: string): string {
  return CURRENCY_NAMES[code as Currency] ?? code;
}

/** The currency of a typed country; white space anywhere is ignored, letter case is not. EUR when nothing matches. */
export function getCountryCurrency(country: string): Currency {
  return COUNTRY_CURRENCIES.get((country ?? '').replace(/\s/g, '')) ?? Currency.EUR;
}
