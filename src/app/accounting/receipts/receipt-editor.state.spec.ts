import { Timestamp } from '../../backend/timestamp';
import { ExchangeResult, Receipt, ReceiptDefaults } from '../accounting.model';
import { Currency, ReceiptType, RideType, UNKNOWN_DONOR } from '../vocabulary';
import { RATE_WARNING, ReceiptEditorState, WorkingReceipt } from './receipt-editor.state';

const RATES: Record<string, number> = { UAH: 0.0125, RON: 0.2, UGX: 0.00025 };

interface Pending {
  currency: string;
  amount: number;
  day?: string;
  resolve(answer: ExchangeResult): void;
  reject(error: Error): void;
}

/** An editor whose exchange answers are released by the test. */
function editor(kind = RideType.TRAVEL, oldReceipt?: Receipt, now = new Date(2024, 4, 10, 12, 30)) {
  const requests: Pending[] = [];
  let asked = 0;
  const defaults: ReceiptDefaults[] = [];
  const warnings: string[] = [];
  const state = new ReceiptEditorState(
    {
      exchange: (currency, amount, day) =>
        new Promise<ExchangeResult>((resolve, reject) => {
          asked++;
          requests.push({ currency, amount, day, resolve, reject });
        }),
      saveDefaults: (value) => defaults.push(value),
      warn: (message) => warnings.push(message),
    },
    kind,
    oldReceipt,
    now,
  );
  /** Answers every open request with the table's rate, oldest first. */
  const answerAll = async () => {
    for (const request of requests.splice(0)) request.resolve({ rate: RATES[request.currency] ?? 1, amountInEuro: 0 });
    await Promise.resolve();
    await Promise.resolve();
  };
  return { state, requests, defaults, warnings, answerAll, asked: () => asked };
}

type Step =
  | ['country', string]
  | ['leaveCountry']
  | ['amount', number | null]
  | ['currency', string]
  | ['manual', boolean]
  | ['rate', number]
  | ['type', ReceiptType]
  | ['note', string]
  | ['answer'];

async function run(state: ReceiptEditorState, answerAll: () => Promise<void>, steps: Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'country':
        state.setText('country', step[1]);
        break;
      case 'leaveCountry':
        state.leaveCountry();
        break;
      case 'amount':
        state.changeAmount(step[1]);
        break;
      case 'currency':
        state.chooseCurrency(step[1]);
        break;
      case 'manual':
        state.flipManualRate(step[1]);
        break;
      case 'rate':
        state.changeRate(step[1]);
        break;
      case 'type':
        state.chooseType(step[1]);
        break;
      case 'note':
        state.setText('note', step[1]);
        break;
      case 'answer':
        await answerAll();
        break;
    }
  }
}

describe('receipt editor rules', () => {
  it.each<[string, Step[], Partial<WorkingReceipt>, number]>([
    [
      'Ukraine then Deutschland keeps UAH and fetches the rate for the typed amount',
      [
        ['amount', 100],
        ['country', 'Ukraine'],
        ['leaveCountry'],
        ['answer'],
        ['country', 'Deutschland'],
        ['leaveCountry'],
      ],
      { currency: 'UAH', rate: 0.0125, amountInEuro: 1.25 },
      1,
    ],
    [
      'amount 100 at 0.0125, then 200 reuses the rate',
      [['currency', 'UAH'], ['amount', 100], ['answer'], ['amount', 200]],
      { rate: 0.0125, amountInEuro: 2.5 },
      1,
    ],
    [
      'another currency fetches anew',
      [['currency', 'UAH'], ['amount', 100], ['answer'], ['currency', 'RON'], ['answer']],
      { currency: 'RON', rate: 0.2, amountInEuro: 20 },
      2,
    ],
    [
      'a manual rate 0.02 with amount 50 gives 1 euro',
      [['currency', 'UAH'], ['amount', 50], ['answer'], ['manual', true], ['answer'], ['rate', 0.02]],
      { rateManually: true, rate: 0.02, amountInEuro: 1 },
      2,
    ],
    [
      'switching the manual rate on fills in the service rate',
      [['currency', 'UAH'], ['amount', 80], ['manual', true], ['answer']],
      { rateManually: true, rate: 0.0125, amountInEuro: 1 },
      2,
    ],
    [
      'EUR after a manual foreign rate: rate 0, euro equals amount, manual off',
      [
        ['currency', 'UAH'],
        ['amount', 50],
        ['answer'],
        ['manual', true],
        ['answer'],
        ['rate', 0.02],
        ['currency', 'EUR'],
      ],
      { currency: 'EUR', rateManually: false, rate: 0, amountInEuro: 50 },
      2,
    ],
    ['EUR amounts need no rate', [['amount', 42.5]], { currency: 'EUR', rate: 0, amountInEuro: 42.5 }, 0],
    [
      'amount 0 in a foreign currency asks nothing',
      [
        ['currency', 'UAH'],
        ['amount', 0],
      ],
      { rate: 0, amountInEuro: 0 },
      0,
    ],
    [
      'the euro amount is the full-precision product',
      [['currency', 'UGX'], ['amount', 333], ['answer']],
      { amountInEuro: 333 * 0.00025 },
      1,
    ],
    [
      'an emptied amount field keeps the rate for the next value',
      [['currency', 'UAH'], ['amount', 100], ['answer'], ['amount', null], ['amount', 400]],
      { rate: 0.0125, amountInEuro: 5 },
      1,
    ],
    [
      'while the first rate is on its way every amount change asks again',
      [['currency', 'UAH'], ['amount', 1], ['amount', 10], ['amount', 100], ['answer']],
      { rate: 0.0125, amountInEuro: 1.25 },
      3,
    ],
    [
      'type 12 empties the note',
      [
        ['note', 'Kollekte'],
        ['type', ReceiptType.DONATION_INCOME],
      ],
      { note: '' },
      0,
    ],
    [
      'a note typed after choosing type 12 stays when the country is left',
      [['type', ReceiptType.DONATION_INCOME], ['note', 'Kollekte'], ['country', 'Polen'], ['leaveCountry'], ['answer']],
      { note: 'Kollekte', currency: 'PLN' },
      0,
    ],
  ])('%s', async (_name, steps, expected, requestCount) => {
    const { state, answerAll, asked } = editor();
    await run(state, answerAll, steps);
    expect(state.receipt()).toMatchObject(expected);
    expect(asked()).toBe(requestCount);
  });

  it('takes only the answer to the latest request', async () => {
    const { state, requests } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(100);
    state.chooseCurrency('RON');
    const [first, second] = requests;
    second.resolve({ rate: 0.2, amountInEuro: 20 });
    await Promise.resolve();
    first.resolve({ rate: 0.0125, amountInEuro: 1.25 });
    await Promise.resolve();
    expect(state.receipt()).toMatchObject({ currency: 'RON', rate: 0.2, amountInEuro: 20 });
  });

  it('a typed rate outranks an answer still on its way', async () => {
    const { state, requests, answerAll } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(50);
    await answerAll();
    state.flipManualRate(true);
    state.changeRate(0.02);
    requests[0].resolve({ rate: 0.0125, amountInEuro: 0 });
    await Promise.resolve();
    expect(state.receipt()).toMatchObject({ rate: 0.02, amountInEuro: 1 });
  });

  it('warns when the rate cannot be fetched and drops a rate of the former currency', async () => {
    const { state, requests, warnings, answerAll } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(100);
    await answerAll();
    state.chooseCurrency('RON');
    requests[0].reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(warnings).toEqual([RATE_WARNING]);
    expect(state.receipt()).toMatchObject({ currency: 'RON', rate: 0, amountInEuro: 0 });
  });

  it('keeps the rate when a manual-rate request fails', async () => {
    const { state, requests, warnings, answerAll } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(100);
    await answerAll();
    state.flipManualRate(true);
    requests[0].reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(warnings).toEqual([RATE_WARNING]);
    expect(state.receipt()).toMatchObject({ rate: 0.0125, amountInEuro: 1.25 });
  });

  it('shows the manual switch only in a foreign currency and the rate row only with a rate or manual rate', async () => {
    const { state, answerAll } = editor();
    expect([state.showsManualSwitch(), state.showsRate()]).toEqual([false, false]);
    state.chooseCurrency('UAH');
    expect([state.showsManualSwitch(), state.showsRate()]).toEqual([true, false]);
    state.changeAmount(10);
    await answerAll();
    expect(state.showsRate()).toBe(true);
  });

  it.each<[string, 'fail' | 'answer' | 'wait', Step[], string | undefined]>([
    ['says the amount in its currency when the rate cannot be had', 'fail', [], '500,00 UAH · Kurs folgt'],
    ['follows a changed amount', 'fail', [['amount', 1234.5]], '1.234,50 UAH · Kurs folgt'],
    ['says nothing while the rate is asked for', 'wait', [], undefined],
    ['says nothing once the rate is there', 'answer', [], undefined],
    ['says nothing for a rate typed by hand', 'fail', [['manual', true], ['rate', 0.02]], undefined],
    ['says nothing in euro', 'fail', [['currency', 'EUR']], undefined],
    ['says nothing without an amount', 'fail', [['amount', null]], undefined],
  ])('the line of a rate that follows %s', async (_name, answer, steps, line) => {
    const { state, requests, answerAll } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(500);
    if (answer === 'fail') requests.shift()?.reject(new Error('offline'));
    if (answer === 'answer') requests.shift()?.resolve({ rate: 0.0229, amountInEuro: 11.45 });
    await Promise.resolve();
    await Promise.resolve();
    // Requests that the steps start fail too, as they do offline.
    for (const step of steps) {
      await run(state, answerAll, [step]);
      for (const request of requests.splice(0)) request.reject(new Error('offline'));
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(state.rateFollowsText()?.replace(/\s/g, ' ')).toBe(line);
  });

  it.each<[string, Partial<ExchangeResult>, Step[], string | undefined]>([
    ['names the day of the answer', { day: '2026-12-25' }, [], 'Kurs vom 25.12.2026'],
    ['says when the rate is of the demo table', { day: '2025-01-02', demo: true }, [], 'Kurs vom 02.01.2025 (Beispielkurse)'],
    ['says nothing for an answer without a day', {}, [], undefined],
    ['keeps the line for a later amount', { day: '2026-12-25' }, [['amount', 200]], 'Kurs vom 25.12.2026'],
    ['drops it for a rate typed by hand', { day: '2026-12-25' }, [['manual', true], ['rate', 0.02]], undefined],
    ['drops it with EUR', { day: '2026-12-25' }, [['currency', 'EUR']], undefined],
  ])('the rate line %s', async (_name, answer, steps, line) => {
    const { state, requests, answerAll } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(100);
    requests.shift()?.resolve({ rate: 0.0229, amountInEuro: 2.29, ...answer });
    await Promise.resolve();
    await run(state, answerAll, steps);
    expect(state.rateDayText()).toBe(line);
  });

  it.each<[string, Date, Date, string | undefined]>([
    ['today asks the present rate', new Date(2024, 4, 10, 8, 0), new Date(2024, 4, 10, 9, 0), undefined],
    ['three days back asks that day', new Date(2024, 4, 10, 8, 0), new Date(2024, 4, 7, 23, 30), '2024-05-07'],
  ])('a receipt dated %s', async (_name, first, date, day) => {
    const { state, requests } = editor();
    state.chooseDate(first);
    state.chooseCurrency('UAH');
    state.changeAmount(100);
    state.chooseDate(date);
    expect(requests.map((request) => request.day)).toEqual(day ? [undefined, day] : [undefined]);
    requests.at(-1)?.resolve({ rate: 0.0231, amountInEuro: 2.31, day: day ?? '2024-05-10' });
    await Promise.resolve();
    expect(state.receipt()).toMatchObject({ rate: 0.0231, amountInEuro: 2.31 });
    expect(state.rateDayText()).toBe(`Kurs vom ${day ? '07.05.2024' : '10.05.2024'}`);
  });

  it('asks the rate of its day for a stored receipt of a past day, and again when its day changes', async () => {
    const { state, requests, answerAll } = editor(RideType.TRAVEL, {
      id: 'r1',
      type: ReceiptType.FOOD,
      note: '',
      country: 'Rumänien',
      currency: 'EUR',
      amount: 50,
      rate: 0,
      amountInEuro: 50,
      images: [],
      name: '',
      street: '',
      location: '',
      date: Timestamp.fromDate(new Date(2024, 4, 2, 14, 7)),
      created: Timestamp.fromDate(new Date(2024, 4, 2, 14, 8)),
    });
    state.chooseCurrency('RON');
    state.chooseDate(new Date(2024, 4, 1, 10, 0));
    expect(requests.map((request) => request.day)).toEqual(['2024-05-02', '2024-05-01']);
    await answerAll();
    expect(state.receipt()).toMatchObject({ rate: 0.2, amountInEuro: 10 });
  });

  it('keeps a rate typed by hand when the day changes, and asks nothing for euro', async () => {
    const { state, requests, answerAll } = editor();
    state.changeAmount(100);
    state.chooseDate(new Date(2024, 4, 6, 12, 0));
    expect(requests).toEqual([]);
    state.chooseCurrency('UAH');
    state.flipManualRate(true);
    await answerAll();
    state.typeRate('0,03');
    state.chooseDate(new Date(2024, 4, 5, 12, 0));
    expect(requests).toEqual([]);
    expect(state.receipt()).toMatchObject({ rate: 0.03, amountInEuro: 3, rateManually: true });
    expect(state.rateText()).toBe('0,03');
  });

  it('drops the rate of the former day when that of the new day cannot be had, so that it follows when sent', async () => {
    const { state, requests, answerAll, warnings } = editor();
    state.chooseCurrency('UAH');
    state.changeAmount(100);
    await answerAll();
    state.chooseDate(new Date(2024, 4, 7, 12, 0));
    requests.shift()?.reject(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(state.receipt()).toMatchObject({ rate: 0, amountInEuro: 0 });
    expect(state.rateDayText()).toBeUndefined();
    expect(warnings).toEqual([RATE_WARNING]);
  });

  it('writes the defaults on every change of type, country and currency', () => {
    const { state, defaults } = editor();
    state.chooseType(ReceiptType.FOOD);
    state.setText('country', 'Uganda');
    state.leaveCountry();
    expect(defaults.at(-1)).toEqual({ receiptType: ReceiptType.FOOD, country: 'Uganda', currency: Currency.UGX });
    expect(defaults.length).toBeGreaterThanOrEqual(3);
  });
});

describe('opening the editor', () => {
  it.each<[string, RideType, ReceiptDefaults | undefined, string, Partial<WorkingReceipt>]>([
    [
      'a trip without defaults',
      RideType.TRAVEL,
      undefined,
      'Rumänien',
      { type: ReceiptType.TRANSPORT, country: 'Rumänien', currency: 'RON' },
    ],
    [
      'a ride without defaults',
      RideType.LKW,
      undefined,
      'Polen',
      { type: ReceiptType.CATERING, country: 'Polen', currency: 'PLN' },
    ],
    [
      'a trip with defaults',
      RideType.TRAVEL,
      { receiptType: ReceiptType.FOOD, country: 'Rumänien', currency: 'EUR' },
      'Rumänien',
      { type: ReceiptType.FOOD, country: 'Rumänien', currency: 'EUR' },
    ],
  ])('%s', (_name, kind, defaults, country, expected) => {
    const { state } = editor(kind);
    state.applyDefaults(defaults, country);
    expect(state.receipt()).toMatchObject({
      ...expected,
      amount: 0,
      amountInEuro: 0,
      rate: 0,
      images: [],
      name: '',
      note: '',
    });
  });

  it('takes up a new receipt where the app was ended during its photo: fields, texts as typed, date and pictures', () => {
    const { state: before } = editor(RideType.TRAVEL, undefined, new Date(2024, 4, 10, 12, 30));
    before.applyDefaults(undefined, 'Rumänien');
    before.chooseType(ReceiptType.DONATION_INCOME);
    before.setNoName(true);
    before.setText('note', 'Kollekte');
    before.typeAmount('12,5x');
    before.chooseDate(new Date(2024, 4, 9, 8));
    before.newImages.set(['data:image/jpeg;base64,AAAA']);
    const draft = JSON.parse(JSON.stringify(before.draft()));

    const { state: after } = editor(RideType.TRAVEL, undefined, new Date(2024, 4, 10, 12, 45));
    after.resumeDraft(draft);
    expect(after.receipt()).toEqual(before.receipt());
    expect([after.amountText(), after.noName(), after.date(), after.newImages()]).toEqual(['12,5x', true, new Date(2024, 4, 9, 8), ['data:image/jpeg;base64,AAAA']]);
    // The amount that could not be read stays unreadable.
    expect(after.validate()).toBe(before.validate());
    expect(after.validate()).toBeDefined();
  });

  it('offers the types of the kind; a ride never shows name or address', () => {
    const ride = editor(RideType.LKW).state;
    expect(ride.receiptTypes).toHaveLength(9);
    for (const type of ride.receiptTypes) {
      ride.chooseType(type);
      expect([ride.isDonation(), ride.nameLabel()]).toEqual([false, undefined]);
    }
    expect(editor(RideType.TRAVEL).state.receiptTypes).toHaveLength(15);
  });

  it('changes a deep copy and recognises an anonymous beneficiary', () => {
    const old: Receipt = {
      id: 'r1',
      type: ReceiptType.DONATION_OUTCOME,
      note: 'Familie',
      country: 'Uganda',
      currency: 'UGX',
      amount: 1000,
      rate: 0.00025,
      amountInEuro: 0.25,
      images: [{ url: 'u1', path: '/belege/1_name' }],
      name: UNKNOWN_DONOR,
      street: '',
      location: '',
      date: Timestamp.fromDate(new Date(2023, 2, 5, 14, 7)),
      created: Timestamp.fromMillis(1),
    };
    const { state } = editor(RideType.TRAVEL, old);
    expect(state.noName()).toBe(true);
    expect(state.anonymousLabel()).toBe('Unbekannter Begünstigter');
    expect(state.dateString()).toBe('05.03.2023 14:07 Uhr');
    state.removeStoredImage('/belege/1_name');
    expect(old.images).toHaveLength(1);
    expect(state.toReceipt('r1', old.created)).toMatchObject({
      id: 'r1',
      name: UNKNOWN_DONOR,
      images: [],
      created: old.created,
    });
  });

  it('a receipt opened for a change keeps its own values; the remembered ones are for a new receipt', () => {
    const own: Receipt = {
      id: 'r1',
      type: ReceiptType.ZOLL,
      note: '',
      country: 'Ukraine',
      currency: 'UAH',
      amount: 1000,
      rate: 0,
      amountInEuro: 0,
      images: [],
      name: '',
      street: '',
      location: '',
      date: Timestamp.fromDate(new Date(2024, 4, 9)),
      created: Timestamp.fromMillis(1),
    };
    const remembered: ReceiptDefaults = { receiptType: ReceiptType.CATERING, country: 'Polen', currency: 'EUR' };
    const changed = editor(RideType.LKW, own).state;
    changed.applyDefaults(remembered, 'Ukraine');
    expect(changed.receipt()).toMatchObject({ type: ReceiptType.ZOLL, country: 'Ukraine', currency: 'UAH', amount: 1000 });
    expect(changed.amountText()).toBe('1000,00');

    const added = editor(RideType.LKW).state;
    added.applyDefaults(remembered, 'Ukraine');
    expect(added.receipt()).toMatchObject({ type: ReceiptType.CATERING, country: 'Polen', currency: 'EUR' });
  });

  it('offers nothing later than the opening time', () => {
    const now = new Date(2024, 4, 10, 12, 30);
    const { state } = editor(RideType.LKW, undefined, now);
    state.chooseDate(new Date(2024, 4, 10, 18, 0));
    expect(state.date()).toEqual(now);
    state.chooseDate(new Date(2024, 4, 9, 18, 0));
    expect(state.dateString()).toBe('09.05.2024 18:00 Uhr');
  });
});

describe('saving rules', () => {
  type Setup = (state: ReceiptEditorState) => void;
  const filled: Setup = (state) => {
    state.setText('country', 'Uganda');
    state.changeAmount(10);
  };
  const as =
    (type: ReceiptType, more: Setup = () => undefined): Setup =>
    (state) => {
      filled(state);
      state.chooseType(type);
      more(state);
    };

  it.each<[string, Setup, string | undefined]>([
    ['type 99 without a note', as(ReceiptType.OTHER), 'Bitte gib eine Info an'],
    ['type 20 without a note', as(ReceiptType.DKV_OTHERS), 'Bitte gib eine Info an'],
    ['type 21 with a blank note', as(ReceiptType.TRAVEL_GROUP_OTHERS, (s) => s.setText('note', ' ')), undefined],
    [
      'anonymous type 13 without a note',
      as(ReceiptType.DONATION_OUTCOME, (s) => s.setNoName(true)),
      'Bitte gib eine Info an',
    ],
    ['type 12 without a name', as(ReceiptType.DONATION_INCOME), 'Bitte gib den Name des Spenders an'],
    ['anonymous type 12', as(ReceiptType.DONATION_INCOME, (s) => s.setNoName(true)), undefined],
    ['type 13 without a name', as(ReceiptType.DONATION_OUTCOME), 'Bitte gib den Name des Begünstigten an'],
    ['type 18 without a name', as(ReceiptType.TRAVEL_GROUP_INCOME), 'Bitte gib den Name des Zahlers an'],
    [
      'no country',
      (s) => {
        s.changeAmount(5);
        s.chooseType(ReceiptType.FOOD);
      },
      'Bitte gib ein Land an',
    ],
    [
      'a country of blanks',
      (s) => {
        s.setText('country', '   ');
        s.changeAmount(5);
        s.chooseType(ReceiptType.FOOD);
      },
      'Bitte gib ein Land an',
    ],
    ['amount 0', as(ReceiptType.FOOD, (s) => s.changeAmount(0)), 'Bitte gebe einen Betrag und die richtige Währung an'],
    [
      'an empty amount',
      as(ReceiptType.FOOD, (s) => s.changeAmount(null)),
      'Bitte gebe einen Betrag und die richtige Währung an',
    ],
    ['a negative amount', as(ReceiptType.FOOD, (s) => s.changeAmount(-3)), undefined],
    ['a note demanded before a missing country', (s) => s.chooseType(ReceiptType.OTHER), 'Bitte gib eine Info an'],
  ])('%s', (_name, setup, message) => {
    const { state } = editor();
    setup(state);
    expect(state.validate()).toBe(message);
  });

  it.each<[string, ReceiptType, boolean, string]>([
    ['a named donor', ReceiptType.DONATION_INCOME, false, 'Anna Muster'],
    ['an anonymous donor', ReceiptType.DONATION_INCOME, true, UNKNOWN_DONOR],
    ['an anonymous beneficiary', ReceiptType.DONATION_OUTCOME, true, UNKNOWN_DONOR],
    ['a payer', ReceiptType.TRAVEL_GROUP_INCOME, true, 'Anna Muster'],
    ['a transport', ReceiptType.TRANSPORT, false, ''],
  ])('stores %s by the name rule', (_name, type, noName, stored) => {
    const { state } = editor();
    state.chooseType(type);
    state.setText('name', 'Anna Muster');
    state.setNoName(noName);
    expect(state.storedName()).toBe(stored);
  });

  it('keeps street and town when the type changes from 12 to 9', () => {
    const { state } = editor();
    state.chooseType(ReceiptType.DONATION_INCOME);
    state.setText('name', 'Anna');
    state.setText('street', 'Hauptstr. 1');
    state.setText('location', 'Kampala');
    state.chooseType(ReceiptType.TRANSPORT);
    const receipt = state.toReceipt('id', Timestamp.fromMillis(0));
    expect(receipt).toMatchObject({ name: '', street: 'Hauptstr. 1', location: 'Kampala' });
    expect('rateManually' in receipt).toBe(false);
  });

  it('keeps the order of new pictures and moves each uploaded one to the stored ones', () => {
    const { state } = editor();
    state.addNewImage('data:a');
    state.addNewImage('data:b');
    state.replaceNewImage('data:a', 'data:a2');
    state.imageUploaded('data:a2', { url: 'u1', path: 'p1' });
    expect(state.newImages()).toEqual(['data:b']);
    state.imageUploaded('data:b', { url: 'u2', path: 'p2' });
    expect(state.receipt().images.map((image) => image.path)).toEqual(['p1', 'p2']);
  });
});

describe('picked pictures', () => {
  const png = `data:image/png;base64,${btoa('\x89PNG\r\n\x1a\n\x00')}`;
  const text = `data:image/jpeg;base64,${btoa('kein Bild')}`;

  it.each<[string, string, string | undefined, string | undefined]>([
    ['a PNG', png, 'beleg.png', undefined],
    ['a text file named as a JPEG', text, 'notiz.jpg', '„notiz.jpg“ ist keine PNG- oder JPEG-Datei und wurde nicht übernommen.'],
    ['a photograph that is no picture', text, undefined, 'Das Bild ist keine PNG- oder JPEG-Datei und wurde nicht übernommen.'],
  ])('%s', (_name, dataUrl, fileName, problem) => {
    const { state } = editor();
    expect(state.addPickedImage(dataUrl, fileName)).toBe(problem);
    expect(state.newImages()).toEqual(problem ? [] : [dataUrl]);
  });

  it('holds back the save while a new picture cannot be uploaded', () => {
    const { state } = editor();
    state.setText('country', 'Uganda');
    state.changeAmount(10);
    state.addPickedImage(png);
    expect(state.validate()).toBeUndefined();
    state.replaceNewImage(png, text);
    expect(state.validate()).toBe('Ein neues Bild ist keine PNG- oder JPEG-Datei. Bitte entferne es.');
  });
});

describe('typed numbers', () => {
  it.each<[string, number | null, string]>([
    ['7,5', 7.5, '7,50'],
    ['7.5', 7.5, '7,50'],
    ['12,34', 12.34, '12,34'],
    ['1.234,56', 1234.56, '1234,56'],
    ['4.500', 4500, '4500,00'],
    ['1 234,56 €', 1234.56, '1234,56'],
    ['EUR 12,30', 12.3, '12,30'],
    ['', null, ''],
  ])('the amount %j is %j and shows as %j once left', (typed, amount, shown) => {
    const { state } = editor();
    state.typeAmount(typed);
    expect(state.receipt()).toMatchObject({ amount, amountInEuro: amount ?? 0 });
    expect(state.leaveAmount()).toBeUndefined();
    expect(state.amountText()).toBe(shown);
  });

  it('an amount that cannot be read is said, kept as typed, and holds back the save', () => {
    const { state } = editor();
    state.setText('country', 'Uganda');
    state.chooseType(ReceiptType.FOOD);
    state.typeAmount('7,5,3');
    const problem = '„7,5,3“ ist keine Zahl. Bitte gib bei „Betrag“ eine Zahl wie 7,5 oder 1.234,56 ein.';
    expect(state.leaveAmount()).toBe(problem);
    expect(state.amountText()).toBe('7,5,3');
    expect(state.validate()).toBe(problem);
    state.typeAmount('7,5');
    expect(state.validate()).toBeUndefined();
  });

  it('an amount whose mark names another currency than the receipt’s is said and held back until the currency fits', async () => {
    const { state, answerAll } = editor();
    state.setText('country', 'Moldau');
    state.chooseType(ReceiptType.FOOD);
    state.chooseCurrency('MDL');
    await answerAll();
    const problem = '„12,30 €“ nennt eine andere Währung als Moldauischer Leu (MDL). Bitte wähle die Währung des Belegs oder gib bei „Betrag“ den Betrag ohne Währungszeichen ein.';
    state.typeAmount('12,30 €');
    expect(state.leaveAmount()).toBe(problem);
    expect(state.amountText()).toBe('12,30 €');
    expect(state.validate()).toBe(problem);
    state.chooseCurrency('EUR');
    expect(state.validate()).toBeUndefined();
    expect(state.receipt()).toMatchObject({ amount: 12.3, amountInEuro: 12.3 });
    for (const [currency, typed] of [['MDL', '250 lei'], ['MDL', 'MDL 250'], ['HUF', '4.500 Ft'], ['USD', '$ 20']]) {
      state.chooseCurrency(currency);
      state.typeAmount(typed);
      expect(state.leaveAmount(), typed).toBeUndefined();
    }
  });

  it('a rate typed by hand takes the decimal comma; one that cannot be read holds back the save', async () => {
    const { state, answerAll } = editor();
    state.setText('country', 'Ukraine');
    state.chooseType(ReceiptType.FOOD);
    state.chooseCurrency('UAH');
    state.typeAmount('50');
    state.flipManualRate(true);
    await answerAll();
    expect(state.rateText()).toBe('0,0125');
    state.typeRate('0,02');
    expect(state.receipt()).toMatchObject({ rate: 0.02, amountInEuro: 1 });
    state.typeRate('0,0,2');
    expect(state.leaveRate()).toContain('„0,0,2“ ist keine Zahl.');
    expect(state.validate()).toContain('„0,0,2“ ist keine Zahl.');
    // A rate below 0 would turn the cost around; it is said, not taken.
    state.typeRate('-0,02');
    expect(state.leaveRate()).toBe('„-0,02“ ist kleiner als 0. Bitte gib bei „Umrechnungsrate“ eine Zahl größer als 0 ein.');
    expect(state.validate()).toContain('ist kleiner als 0');
  });
});

describe('a suggestion from a photo', () => {
  it('enters currency, amount and day as typing them would: the rate of the receipt\'s day is asked', async () => {
    const { state, requests, answerAll } = editor();
    state.applyDefaults(undefined, 'Ukraine');
    state.enterCurrency(Currency.RON);
    state.enterAmount(1234.5);
    expect(state.amountText()).toBe('1234,50');
    state.enterDate(new Date(2024, 4, 8));
    // The time of day already chosen stays.
    expect(state.date()).toEqual(new Date(2024, 4, 8, 12, 30));
    expect(requests.at(-1)).toMatchObject({ currency: 'RON', amount: 1234.5, day: '2024-05-08' });
    await answerAll();
    expect(state.receipt()).toMatchObject({ currency: 'RON', amount: 1234.5, rate: 0.2, amountInEuro: 246.9 });
  });

  it('counts only what the user entered as touched; a receipt being changed counts all its values', () => {
    const fresh = editor().state;
    expect(['amount', 'currency', 'date'].map((field) => fresh.touched(field as 'amount'))).toEqual([false, false, false]);
    fresh.enterAmount(12);
    expect(fresh.touched('amount')).toBe(false);
    fresh.touch('amount');
    expect(fresh.touched('amount')).toBe(true);

    fresh.setText('country', 'Rumänien');
    const stored = editor(RideType.TRAVEL, fresh.toReceipt('R1', Timestamp.now())).state;
    expect(stored.touched('currency') && stored.touched('amount') && stored.touched('date')).toBe(true);
    expect(stored.values()).toMatchObject({ amount: 12, currency: 'EUR' });
  });

  it('keeps what the user entered across a draft taken up again after the camera', () => {
    const before = editor().state;
    before.touch('currency');
    const after = editor().state;
    after.resumeDraft(JSON.parse(JSON.stringify(before.draft())));
    expect([after.touched('currency'), after.touched('amount')]).toEqual([true, false]);
  });
});
