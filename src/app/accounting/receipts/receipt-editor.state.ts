import { computed, signal } from '@angular/core';
import { pictureProblem } from '../../../shared/pictures';
import { Timestamp } from '../../backend/timestamp';
import { ExchangeResult, ImageRef, Receipt, ReceiptDefaults } from '../accounting.model';
import { formatDateTime, rateFollowsText, toLocalIso } from '../formats';
import { NumberField, formatField, readField } from '../number-text';
import type { SuggestedField, SuggestionTarget } from './ocr/photo-suggestion';
import {
  Currency,
  LKW_RECEIPT_TYPES,
  ReceiptType,
  RideType,
  TRAVEL_RECEIPT_TYPES,
  UNKNOWN_DONOR,
  getCountryCurrency,
} from '../vocabulary';
import { deepCopy } from './deep-copy';

/** The receipt being edited; `amount` and `rate` are null while their field is empty. */
export interface WorkingReceipt {
  id?: string;
  type: ReceiptType;
  note: string;
  country: string;
  currency: string;
  amount: number | null;
  rate: number | null;
  rateManually?: boolean;
  amountInEuro: number;
  images: ImageRef[];
  name: string;
  street: string;
  location: string;
  created?: Timestamp;
}

/**
 * What was typed into a new receipt and the pictures taken for it, kept while the camera is open: Android may end
 * the app meanwhile, and the editor takes it up again when the photo comes back (pending-photo.ts, photo-restore.ts).
 */
export interface ReceiptDraft {
  fields: Omit<WorkingReceipt, 'id' | 'created' | 'images'>;
  /** ISO time. */
  date: string;
  noName: boolean;
  amountText: string;
  rateText: string;
  newImages: string[];
  /** The fields the user entered (a photo's suggestion leaves them alone); absent in drafts of earlier versions. */
  entered?: SuggestedField[];
}

/** A new receipt taken up again after the app was ended during its photo: the draft, and the photo if one came. */
export interface ResumedReceipt {
  draft: ReceiptDraft;
  photo?: string;
}

/** What the rules need from outside: the exchange service, the remembered defaults, a warning. */
export interface ReceiptEditorPorts {
  /** The present rate, or with `day` ("YYYY-MM-DD") that past day's. */
  exchange(currency: string, amount: number, day?: string): Promise<ExchangeResult>;
  saveDefaults(defaults: ReceiptDefaults): void;
  warn(message: string): void;
}

export const RATE_WARNING =
  'Der Umrechnungskurs konnte nicht abgerufen werden. Bitte gib die Umrechnungsrate manuell ein.';

const NOTE_DEMANDED: readonly ReceiptType[] = [
  ReceiptType.DKV_OTHERS,
  ReceiptType.TRAVEL_GROUP_OTHERS,
  ReceiptType.OTHER,
];
const DONATIONS: readonly ReceiptType[] = [ReceiptType.DONATION_INCOME, ReceiptType.DONATION_OUTCOME];

export const AMOUNT_FIELD: NumberField = { label: 'Betrag', money: true };
export const RATE_FIELD: NumberField = { label: 'Umrechnungsrate', decimalPoint: true, notNegative: true };

/** "YYYY-MM-DD" of the device's day. */
const localDay = (date: Date): string => toLocalIso(date).slice(0, 10);

function emptyReceipt(): WorkingReceipt {
  return {
    type: ReceiptType.OTHER,
    note: '',
    country: '',
    currency: Currency.EUR,
    amount: 0,
    amountInEuro: 0,
    rate: 0,
    images: [],
    name: '',
    street: '',
    location: '',
  };
}

/**
 * The receipt editor's state and rules, apart from the screen: type, country, currency, amount,
 * manual rate and rate rules, the name rule and the validations. Each user event is one method.
 */
export class ReceiptEditorState implements SuggestionTarget {
  readonly receipt = signal<WorkingReceipt>(emptyReceipt());
  /** The donor or beneficiary of a donation is anonymous. */
  readonly noName = signal(false);
  /** Pictures taken or cropped here, as data URLs, not yet uploaded. */
  readonly newImages = signal<string[]>([]);
  readonly date = signal<Date>(new Date());
  /** The text of the amount and rate fields: what was typed, or the value a rule set, so typing is never overwritten. */
  readonly amountText = signal('');
  readonly rateText = signal('');
  /** Why the typed amount or rate cannot be read; the value counts as missing meanwhile. */
  private readonly amountProblem = signal<string | undefined>(undefined);
  private readonly rateProblem = signal<string | undefined>(undefined);
  /** Nothing later than the moment the dialog opened may be chosen. */
  readonly max: Date;
  readonly receiptTypes: readonly ReceiptType[];
  readonly isChange: boolean;

  readonly dateString = computed(() => `${formatDateTime(this.date())} Uhr`);
  readonly type = computed(() => this.receipt().type);
  readonly isDonation = computed(() => DONATIONS.includes(this.type()));
  readonly anonymousLabel = computed(() =>
    this.type() === ReceiptType.DONATION_OUTCOME ? 'Unbekannter Begünstigter' : 'Unbekannter Spender',
  );
  readonly nameLabel = computed<string | undefined>(() => {
    const type = this.type();
    if (type === ReceiptType.TRAVEL_GROUP_INCOME) return 'Name des Zahlers';
    if (this.noName()) return undefined;
    if (type === ReceiptType.DONATION_INCOME) return 'Name des Spenders';
    if (type === ReceiptType.DONATION_OUTCOME) return 'Name des Begünstigten';
    return undefined;
  });
  readonly noteLabel = computed(() => (this.noteDemanded() ? 'Info (Bitte benennen)' : 'Notizen (optional)'));
  readonly showsManualSwitch = computed(() => this.receipt().currency !== Currency.EUR);
  readonly showsRate = computed(() => this.receipt().rate !== 0 || !!this.receipt().rateManually);
  readonly storedImageCount = computed(() => this.receipt().images.length);
  /**
   * A foreign amount without a rate and none on its way (offline, or the service failed): its euro value comes
   * with the rate fetched when the receipt is sent, "500,00 UAH · Kurs folgt"; undefined otherwise.
   */
  readonly rateFollowsText = computed(() => {
    const { currency, amount, rate, rateManually } = this.receipt();
    if (currency === Currency.EUR || rateManually || rate || this.asking() || !amount) return undefined;
    return rateFollowsText(amount, currency);
  });
  /** Which rate the service gave, while the rate in place is that answer's: "Kurs vom 25.12.2026". */
  readonly rateDayText = computed(() => {
    const source = this.rateSource();
    if (!source) return undefined;
    const [year, month, day] = source.day.split('-');
    return `Kurs vom ${day}.${month}.${year}${source.demo ? ' (Beispielkurse)' : ''}`;
  });

  /** The day of the service's rate in place, and whether it is the demo table's; undefined for any other rate. */
  private readonly rateSource = signal<{ day: string; demo: boolean } | undefined>(undefined);

  /** Fields the user entered here; a receipt being changed counts all its own values as entered. */
  private readonly entered = new Set<SuggestedField>();

  /** Only the answer to the latest exchange request may set the rate. */
  private exchangeRequest = 0;
  /** The latest exchange request is still on its way. */
  private readonly asking = signal(false);

  constructor(
    private readonly ports: ReceiptEditorPorts,
    kind: RideType,
    oldReceipt?: Receipt,
    now: Date = new Date(),
  ) {
    this.max = now;
    this.receiptTypes = kind === RideType.LKW ? LKW_RECEIPT_TYPES : TRAVEL_RECEIPT_TYPES;
    this.isChange = !!oldReceipt;
    if (oldReceipt) {
      for (const field of ['amount', 'currency', 'date'] as const) this.entered.add(field);
      const copy = deepCopy(oldReceipt);
      this.receipt.set({ ...emptyReceipt(), ...copy });
      this.date.set(oldReceipt.date.toDate());
      this.noName.set(DONATIONS.includes(copy.type) && copy.name === UNKNOWN_DONOR);
      this.amountText.set(formatField(AMOUNT_FIELD, copy.amount));
      this.rateText.set(formatField(RATE_FIELD, copy.rate));
    } else {
      this.date.set(now);
      this.patch({ type: kind === RideType.LKW ? ReceiptType.CATERING : ReceiptType.TRANSPORT });
    }
  }

  /** What was typed so far into this new receipt, and its new pictures. */
  draft(): ReceiptDraft {
    const { type, note, country, currency, amount, rate, rateManually, amountInEuro, name, street, location } = this.receipt();
    return {
      fields: { type, note, country, currency, amount, rate, rateManually, amountInEuro, name, street, location },
      date: this.date().toISOString(),
      noName: this.noName(),
      amountText: this.amountText(),
      rateText: this.rateText(),
      newImages: this.newImages(),
      entered: [...this.entered],
    };
  }

  /** Takes up a new receipt's draft again, its fields as they were typed. */
  resumeDraft(draft: ReceiptDraft): void {
    this.receipt.set({ ...emptyReceipt(), ...draft.fields });
    const date = new Date(draft.date);
    if (!Number.isNaN(date.getTime()) && date <= this.max) this.date.set(date);
    this.noName.set(draft.noName);
    this.amountText.set(draft.amountText);
    this.rateText.set(draft.rateText);
    const [amount, rate] = [readField(this.amountField(), draft.amountText), readField(RATE_FIELD, draft.rateText)];
    this.amountProblem.set('problem' in amount ? amount.problem : undefined);
    this.rateProblem.set('problem' in rate ? rate.problem : undefined);
    this.newImages.set([...draft.newImages]);
    for (const field of draft.entered ?? []) this.entered.add(field);
  }

  /** Opening a new receipt: the remembered choices of this record, else its country and that country's currency. */
  applyDefaults(defaults: ReceiptDefaults | undefined, recordCountry: string): void {
    // A receipt being changed (stored, or still on this device) keeps its own values.
    if (this.isChange) return;
    if (defaults) {
      this.patch({ type: defaults.receiptType, country: defaults.country, currency: defaults.currency });
    } else {
      const country = recordCountry ?? '';
      this.patch({ country, currency: getCountryCurrency(country) });
    }
  }

  chooseType(type: ReceiptType): void {
    if (type === this.type()) return;
    this.patch({ type });
    // A donation income starts with an empty note.
    if (type === ReceiptType.DONATION_INCOME) this.patch({ note: '' });
    this.saveDefaults();
  }

  setNoName(noName: boolean): void {
    this.noName.set(noName);
  }

  setText(field: 'name' | 'street' | 'location' | 'note' | 'country', value: string): void {
    this.patch({ [field]: value });
  }

  /** Leaving "Land": a country of the table brings its currency; any other text keeps the currency. */
  leaveCountry(): void {
    const currency = getCountryCurrency(this.receipt().country);
    if (currency !== Currency.EUR && currency !== this.receipt().currency) this.chooseCurrency(currency);
    this.saveDefaults();
  }

  /** Every change of the amount field and leaving it. */
  changeAmount(amount: number | null): void {
    this.patch({ amount });
    this.amountRule(false);
  }

  typeAmount(text: string): void {
    this.amountText.set(text);
    const read = readField(this.amountField(), text);
    this.amountProblem.set('problem' in read ? read.problem : undefined);
    this.changeAmount('value' in read ? read.value : null);
  }

  /** Leaving "Betrag": a readable amount shows in German form; else the message that says why not. */
  leaveAmount(): string | undefined {
    this.typeAmount(this.amountText());
    const problem = this.amountProblem();
    if (!problem) this.amountText.set(formatField(AMOUNT_FIELD, this.receipt().amount));
    return problem;
  }

  chooseCurrency(currency: string): void {
    if (currency === this.receipt().currency) return;
    this.patch({ currency });
    // A currency mark still typed in the amount ("12,30 €") is read again against the new currency.
    if (this.amountText().trim() !== '') {
      const read = readField(this.amountField(), this.amountText());
      this.amountProblem.set('problem' in read ? read.problem : undefined);
      this.patch({ amount: 'value' in read ? read.value : null });
    }
    if (this.receipt().rateManually !== undefined) this.patch({ rateManually: false });
    this.amountRule(true);
    this.saveDefaults();
  }

  /** The user flipped "Umrechnungsrate manuell eingeben": the service's rate is fetched either way. */
  flipManualRate(on: boolean): void {
    this.patch({ rateManually: on });
    const { currency, amount } = this.receipt();
    this.fetchRate(currency, amount, false);
  }

  changeRate(rate: number | null): void {
    // A typed rate outranks any answer still on its way.
    this.newRequest(false);
    this.rateSource.set(undefined);
    this.receipt.update((receipt) => ({ ...receipt, rate, amountInEuro: (rate ?? 0) * (receipt.amount ?? 0) }));
  }

  typeRate(text: string): void {
    this.rateText.set(text);
    const read = readField(RATE_FIELD, text);
    this.rateProblem.set('problem' in read ? read.problem : undefined);
    this.changeRate('value' in read ? read.value : null);
  }

  leaveRate(): string | undefined {
    const problem = this.rateProblem();
    if (!problem && this.receipt().rateManually) this.rateText.set(formatField(RATE_FIELD, this.receipt().rate));
    return problem;
  }

  /** A receipt of another day gets that day's rate, unless the rate was typed by hand. */
  chooseDate(date: Date): void {
    const before = localDay(this.date());
    this.date.set(date.getTime() > this.max.getTime() ? this.max : date);
    if (localDay(this.date()) === before) return;
    const { currency, amount, rate, rateManually } = this.receipt();
    if (currency === Currency.EUR || rateManually || (!amount && !rate)) return;
    // The rate in place is another day's: it goes if the day's cannot be had, so that one follows when sent.
    this.fetchRate(currency, amount, true);
  }

  /** Takes a picked picture, or refuses one that the upload would refuse and says why. */
  addPickedImage(dataUrl: string, fileName?: string): string | undefined {
    const problem = pictureProblem(dataUrl);
    if (problem) return `${fileName ? `„${fileName}“` : 'Das Bild'} ${problem} und wurde nicht übernommen.`;
    this.addNewImage(dataUrl);
    return undefined;
  }

  addNewImage(dataUrl: string): void {
    this.newImages.update((images) => [...images, dataUrl]);
  }

  removeNewImage(dataUrl: string): void {
    this.newImages.update((images) => images.filter((image) => image !== dataUrl));
  }

  replaceNewImage(original: string, cropped: string): void {
    this.newImages.update((images) => {
      const index = images.indexOf(original);
      return index < 0 ? images : images.map((image, i) => (i === index ? cropped : image));
    });
  }

  removeStoredImage(path: string): void {
    this.patch({ images: this.receipt().images.filter((image) => image.path !== path) });
  }

  /** A cropped stored picture: the old one leaves the receipt, the cropped one is uploaded on saving. */
  replaceStoredImage(url: string, cropped: string): void {
    this.patch({ images: this.receipt().images.filter((image) => image.url !== url) });
    this.addNewImage(cropped);
  }

  /** Moves one uploaded picture from the new ones to the stored ones. */
  imageUploaded(dataUrl: string, ref: ImageRef): void {
    const index = this.newImages().indexOf(dataUrl);
    this.newImages.update((images) => images.filter((_image, i) => i !== index));
    this.patch({ images: [...this.receipt().images, ref] });
  }

  /** The user typed or chose in this field (a photo's suggestion then leaves it alone). */
  touch(field: SuggestedField): void {
    this.entered.add(field);
  }

  touched(field: SuggestedField): boolean {
    return this.entered.has(field);
  }

  values(): { amount: number | null; currency: string; date: Date } {
    const { amount, currency } = this.receipt();
    return { amount, currency, date: this.date() };
  }

  /** A suggested amount, entered as if typed and the field left. */
  enterAmount(amount: number): void {
    this.typeAmount(formatField(AMOUNT_FIELD, amount));
  }

  enterCurrency(currency: Currency): void {
    this.chooseCurrency(currency);
  }

  /** A suggested day, at the time of day already chosen. */
  enterDate(day: Date): void {
    const current = this.date();
    this.chooseDate(new Date(day.getFullYear(), day.getMonth(), day.getDate(), current.getHours(), current.getMinutes()));
  }

  /** The first failing test's message, or undefined when the receipt may be saved. */
  validate(): string | undefined {
    const { type, note, name, country, amount } = this.receipt();
    const noName = this.noName();
    if (this.noteDemanded() && note === '') return 'Bitte gib eine Info an';
    if (type === ReceiptType.DONATION_INCOME && !noName && name === '') return 'Bitte gib den Name des Spenders an';
    if (type === ReceiptType.DONATION_OUTCOME && !noName && name === '')
      return 'Bitte gib den Name des Begünstigten an';
    if (type === ReceiptType.TRAVEL_GROUP_INCOME && name === '') return 'Bitte gib den Name des Zahlers an';
    if (country.trim() === '') return 'Bitte gib ein Land an';
    const numberProblem = this.amountProblem() ?? (this.receipt().rateManually ? this.rateProblem() : undefined);
    if (numberProblem) return numberProblem;
    if (amount === null || amount === 0 || Number.isNaN(amount))
      return 'Bitte gebe einen Betrag und die richtige Währung an';
    // A cropped picture can still be too large: nothing is uploaded before every picture can be.
    for (const image of this.newImages()) {
      const problem = pictureProblem(image);
      if (problem) return `Ein neues Bild ${problem}. Bitte entferne es.`;
    }
    return undefined;
  }

  /** The name stored by type: donor or beneficiary (or the anonymous text), payer, else none. */
  storedName(): string {
    const { type, name } = this.receipt();
    if (DONATIONS.includes(type)) return this.noName() ? UNKNOWN_DONOR : name;
    return type === ReceiptType.TRAVEL_GROUP_INCOME ? name : '';
  }

  /** The receipt to store, once validated and its pictures uploaded. */
  toReceipt(id: string, created: Timestamp): Receipt {
    const working = this.receipt();
    const amount = working.amount ?? 0;
    const rate = working.rate ?? 0;
    const receipt: Receipt = {
      ...working,
      id,
      amount,
      rate,
      amountInEuro: rate === 0 && working.currency === Currency.EUR ? amount : working.amountInEuro,
      images: [...working.images],
      name: this.storedName(),
      date: Timestamp.fromDate(this.date()),
      created,
    };
    if (working.rateManually === undefined) delete receipt.rateManually;
    return receipt;
  }

  /** The amount field in the receipt's currency: a mark of another currency is not taken. */
  private amountField(): NumberField {
    return { ...AMOUNT_FIELD, currency: this.receipt().currency };
  }

  private noteDemanded(): boolean {
    const type = this.type();
    return NOTE_DEMANDED.includes(type) || (type === ReceiptType.DONATION_OUTCOME && this.noName());
  }

  private amountRule(refetch: boolean): void {
    const { amount, currency, rate, rateManually } = this.receipt();
    if (amount === null || Number.isNaN(amount)) {
      // An empty field keeps the fetched rate for the next value, unless it belonged to another currency.
      if (currency === Currency.EUR || refetch) this.dropRate();
      else this.patch({ amountInEuro: 0 });
      return;
    }
    if (amount !== 0 && currency !== Currency.EUR) {
      if (rateManually || (rate !== 0 && rate !== null && !refetch)) {
        this.patch({ amountInEuro: (rate ?? 0) * amount });
      } else {
        this.fetchRate(currency, amount, refetch);
      }
      return;
    }
    this.newRequest(false);
    this.patch({ rate: 0, amountInEuro: amount });
  }

  private dropRate(): void {
    this.newRequest(false);
    this.patch({ rate: 0, amountInEuro: 0 });
  }

  /**
   * Asks the service for the rate of the receipt's day (the present one for today's receipt); with
   * `staleRate` the rate in place belongs to another currency or day and goes on failure.
   */
  private fetchRate(currency: string, amount: number | null, staleRate: boolean): void {
    const request = this.newRequest(true);
    // The service needs a positive amount; only its rate is used.
    const asked = amount !== null && amount > 0 ? amount : 1;
    const day = localDay(this.date());
    this.ports.exchange(currency, asked, day < localDay(this.max) ? day : undefined).then(
      (answer) => {
        if (request !== this.exchangeRequest) return;
        this.asking.set(false);
        const current = this.receipt().amount;
        this.patch({
          rate: answer.rate,
          amountInEuro: answer.rate * (current !== null && !Number.isNaN(current) ? current : 0),
        });
        if (answer.day) this.rateSource.set({ day: answer.day, demo: !!answer.demo });
      },
      () => {
        if (request !== this.exchangeRequest) return;
        this.asking.set(false);
        if (staleRate) this.patch({ rate: 0, amountInEuro: 0 });
        this.ports.warn(RATE_WARNING);
      },
    );
  }

  /** A new exchange request outranks those before; `asking` when it goes to the service. */
  private newRequest(asking: boolean): number {
    this.asking.set(asking);
    return ++this.exchangeRequest;
  }

  private saveDefaults(): void {
    const { type, country, currency } = this.receipt();
    this.ports.saveDefaults({ receiptType: type, country, currency });
  }

  private patch(fields: Partial<WorkingReceipt>): void {
    this.receipt.update((receipt) => ({ ...receipt, ...fields }));
    if ('rate' in fields) {
      this.rateText.set(formatField(RATE_FIELD, fields.rate));
      this.rateSource.set(undefined);
      this.rateProblem.set(undefined);
    }
  }
}
