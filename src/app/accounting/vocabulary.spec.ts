import {
  CURRENCY_ORDER,
  Currency,
  HELP_TYPES,
  LKW_RECEIPT_TYPES,
  ReceiptType,
  TRAVEL_GROUP_TYPES,
  TRAVEL_RECEIPT_TYPES,
  getCountryCurrency,
  getCurrencyName,
  getReceiptTypeText,
} from './vocabulary';

describe('country currency', () => {
  it.each([
    ['Deutschland', Currency.EUR],
    ['', Currency.EUR],
    ['ukraine', Currency.EUR],
    ['Ukraine', Currency.UAH],
    ['Sri Lanka', Currency.LKR],
    ['Sri  Lanka', Currency.LKR],
    ['Weissrussland', Currency.BYN],
    ['weissrussland', Currency.EUR],
    ['  Polen \t', Currency.PLN],
    ['polen', Currency.EUR],
    ['Moldau', Currency.MDL],
    ['Kirgisistan', Currency.KGS],
    ['Turkyie', Currency.TRY],
    ['Rumänien', Currency.RON],
    ['Uganda', Currency.UGX],
  ])('%j pays in %s', (country, currency) => {
    expect(getCountryCurrency(country)).toBe(currency);
  });

  it('never yields USD', () => {
    expect(['USA', 'Vereinigte Staaten', 'Amerika'].map(getCountryCurrency)).toEqual([
      Currency.EUR,
      Currency.EUR,
      Currency.EUR,
    ]);
  });
});

describe('names and texts', () => {
  it.each([
    [99, 'Sonstige Ausgabe'],
    [22, ''],
    [1, 'Verpflegung'],
    [12, 'Spendeneingang'],
    [20, 'Sonstige (DKV)'],
  ])('receipt type %i reads %j', (type, text) => {
    expect(getReceiptTypeText(type)).toBe(text);
  });

  it.each([
    ['BGN', 'Lew (Währung)'],
    ['CHF', 'CHF'],
    ['EUR', 'Euro (EUR)'],
    ['PYG', 'Paraguayischer Guaraní (PYG)'],
  ])('currency %s is named %j', (code, name) => {
    expect(getCurrencyName(code)).toBe(name);
  });

  it('offers the 23 currencies in their fixed order, EUR eighth and PLN last', () => {
    expect(CURRENCY_ORDER).toHaveLength(23);
    expect(new Set(CURRENCY_ORDER).size).toBe(23);
    expect(CURRENCY_ORDER[7]).toBe(Currency.EUR);
    expect(CURRENCY_ORDER.at(-1)).toBe(Currency.PLN);
    expect(new Set(CURRENCY_ORDER)).toEqual(new Set(Object.values(Currency)));
    expect(CURRENCY_ORDER.every((code) => getCurrencyName(code) !== code)).toBe(true);
  });
});

describe('type groups', () => {
  const groups = {
    lkw: LKW_RECEIPT_TYPES,
    travel: TRAVEL_RECEIPT_TYPES,
    travelGroup: TRAVEL_GROUP_TYPES,
    help: HELP_TYPES,
  };
  const memberOf = (type: ReceiptType) =>
    Object.entries(groups)
      .filter(([, members]) => members.includes(type))
      .map(([name]) => name);

  it.each([
    [ReceiptType.OTHER, ['lkw', 'travel', 'help']],
    [ReceiptType.PETROL_DKV, ['lkw', 'travel', 'travelGroup']],
    [ReceiptType.DONATION_INCOME, ['travel']],
    [ReceiptType.DONATION_OUTCOME, ['travel']],
    [ReceiptType.TRAVEL_GROUP_INCOME, ['travel']],
    [ReceiptType.CATERING, ['lkw']],
    [ReceiptType.DKV_OTHERS, ['travel', 'travelGroup']],
  ])('type %i belongs to %j', (type, names) => {
    expect(memberOf(type)).toEqual(names);
  });

  it('have their sizes and orders', () => {
    expect([
      LKW_RECEIPT_TYPES.length,
      TRAVEL_RECEIPT_TYPES.length,
      TRAVEL_GROUP_TYPES.length,
      HELP_TYPES.length,
    ]).toEqual([9, 15, 7, 5]);
    expect(LKW_RECEIPT_TYPES).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 99]);
    expect(TRAVEL_RECEIPT_TYPES).toEqual([9, 19, 2, 20, 10, 11, 12, 13, 14, 15, 16, 17, 18, 21, 99]);
  });
});
