import { Currency } from '../../vocabulary';
import type { OcrOutcome, ReceiptOcr } from './ocr.service';
import { OCR_OFFLINE, PhotoSuggestion, SuggestedField, SuggestionTarget, suggestionText } from './photo-suggestion';
import type { ReceiptReading } from './receipt-reading';

const READ: ReceiptReading = { amount: 1385.81, amountConfirmed: true, currency: Currency.RON, date: new Date(2025, 7, 28) };
const TODAY = new Date(2025, 8, 1, 10, 30);

/** The editor's fields: a new receipt in euro, dated now, with the fields the user touched. */
class Fields implements SuggestionTarget {
  amount: number | null = 0;
  currency: string = Currency.EUR;
  date = TODAY;
  readonly entered: string[] = [];
  constructor(private readonly userTouched: SuggestedField[] = []) {}
  touched(field: SuggestedField): boolean {
    return this.userTouched.includes(field);
  }
  values() {
    return { amount: this.amount, currency: this.currency, date: this.date };
  }
  enterAmount(amount: number): void {
    this.amount = amount;
    this.entered.push('amount');
  }
  enterCurrency(currency: Currency): void {
    this.currency = currency;
    this.entered.push('currency');
  }
  enterDate(day: Date): void {
    this.date = day;
    this.entered.push('date');
  }
}

function suggestion(fields: Fields, outcome: OcrOutcome | Error, online = true) {
  const ocr = { read: vi.fn(async () => outcome), close: vi.fn() };
  const load = vi.fn(async () => {
    if (outcome instanceof Error) throw outcome;
    return ocr as unknown as ReceiptOcr;
  });
  return { ocr, load, photo: new PhotoSuggestion(fields, load, () => online) };
}

const photo = new Blob(['jpeg']);

describe('the suggestion from a photo', () => {
  it('says amount with currency code and the day in German form', () => {
    expect(suggestionText(READ)).toBe('Vorschlag aus dem Foto: 1.385,81 RON · 28.08.2025');
    expect(suggestionText({ amountConfirmed: false, currency: Currency.UAH, date: new Date(2025, 7, 27) })).toBe('Vorschlag aus dem Foto: 27.08.2025');
    expect(suggestionText({ amountConfirmed: false, currency: Currency.UAH })).toBeUndefined();
  });

  it.each<[string, ReceiptReading, SuggestedField[], string[], string[]]>([
    ['fills fields still at their start, the amount read twice too', READ, [], ['currency', 'amount', 'date'], []],
    ['leaves an amount read once for "Übernehmen"', { ...READ, amountConfirmed: false }, [], ['currency', 'date'], ['amount']],
    ['never touches what the user entered, not even with "Übernehmen"', READ, ['amount', 'currency'], ['date'], []],
  ])('%s', async (_, reading, touched, atOnce, onAccept) => {
    const fields = new Fields(touched);
    const { photo: suggestionOf } = suggestion(fields, { kind: 'read', reading });
    await suggestionOf.read(photo, 'Rumänien');
    expect(suggestionOf.text()).toBe('Vorschlag aus dem Foto: 1.385,81 RON · 28.08.2025');
    expect(fields.entered).toEqual(atOnce);
    expect(suggestionOf.acceptable()).toBe(onAccept.length > 0);
    suggestionOf.accept();
    expect(fields.entered).toEqual([...atOnce, ...onAccept]);
    expect(suggestionOf.acceptable()).toBe(false);
  });

  it('does not fill an amount read twice into a field that holds one', async () => {
    const fields = new Fields();
    fields.amount = 20;
    const { photo: suggestionOf } = suggestion(fields, { kind: 'read', reading: READ });
    await suggestionOf.read(photo, 'Rumänien');
    expect(fields.entered).toEqual(['currency', 'date']);
    expect(suggestionOf.acceptable()).toBe(true);
  });

  it.each<[string, OcrOutcome | Error, boolean, string | undefined]>([
    ['the engine\'s files not on the device, offline', { kind: 'offline' }, false, OCR_OFFLINE],
    ['the OCR code not loadable, offline', new Error('chunk'), false, OCR_OFFLINE],
    ['a failed reading', { kind: 'failed' }, true, undefined],
    ['the OCR code not loadable, online', new Error('chunk'), true, undefined],
  ])('leaves the form alone after %s', async (_, outcome, online, notice) => {
    const fields = new Fields();
    const { photo: suggestionOf } = suggestion(fields, outcome, online);
    await suggestionOf.read(photo, 'Rumänien');
    expect(suggestionOf.text()).toBeUndefined();
    expect(suggestionOf.notice()).toBe(notice);
    expect(fields.entered).toEqual([]);
  });

  it('loads the OCR once for all photos and ends it on close', async () => {
    const { photo: suggestionOf, load, ocr } = suggestion(new Fields(), { kind: 'read', reading: READ });
    await suggestionOf.read(photo, 'Rumänien');
    await suggestionOf.read(photo, 'Rumänien');
    expect(load).toHaveBeenCalledTimes(1);
    suggestionOf.close();
    await Promise.resolve();
    expect(ocr.close).toHaveBeenCalled();
  });
});
