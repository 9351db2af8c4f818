import { BackendError } from '../../backend/backend';
import { Timestamp } from '../../backend/timestamp';
import type { Receipt } from '../accounting.model';
import { ReceiptType, RideType } from '../vocabulary';
import {
  FIRST_BACKOFF_MS,
  Job,
  MAX_BACKOFF_MS,
  afterFailure,
  backoffMs,
  needsRate,
  nextDue,
  nextJob,
  sentMessage,
  signOutQuestion,
  waitingNote,
} from './job';

function receiptJob(id: string, recordId: string, seq: number, extra: Partial<Job> = {}): Job {
  return {
    kind: 'receipt',
    id,
    account: 'u',
    seq,
    recordType: RideType.LKW,
    recordId,
    receipt: {} as Receipt,
    pictures: [],
    rateMissing: false,
    attempts: 0,
    notBefore: 0,
    ...extra,
  } as Job;
}

const recordJob = (id: string, seq: number, extra: Partial<Job> = {}): Job =>
  ({ ...receiptJob(id, id, seq, extra), kind: 'record', record: {} }) as Job;

describe('the order of jobs', () => {
  const cases: [string, Job[], number, string | undefined][] = [
    ['nothing waits', [], 0, undefined],
    ['capture order, whatever order they are stored in', [receiptJob('b', 'r', 2), receiptJob('a', 'r', 1)], 0, 'a'],
    ['a new record before its receipts', [receiptJob('x', 'new', 2), recordJob('new', 1)], 0, 'new'],
    ['a receipt waits for the earlier one of its record', [receiptJob('a', 'r', 1, { notBefore: 50 }), receiptJob('b', 'r', 2)], 10, undefined],
    ['another record does not wait', [receiptJob('a', 'r', 1, { notBefore: 50 }), receiptJob('b', 's', 2)], 10, 'b'],
    ['a refused job holds up nothing', [receiptJob('a', 'r', 1, { refused: 'nein' }), receiptJob('b', 'r', 2)], 0, 'b'],
    ['due once its time has come', [receiptJob('a', 'r', 1, { notBefore: 50 })], 50, 'a'],
  ];
  it.each(cases)('%s', (_name, jobs, now, expected) => {
    expect(nextJob(jobs, now)?.id).toBe(expected);
  });

  it('wakes at the earliest waiting time, not for refused jobs', () => {
    expect(nextDue([receiptJob('a', 'r', 1, { notBefore: 90 }), receiptJob('b', 's', 2, { notBefore: 40, refused: 'x' })])).toBe(90);
    expect(nextDue([receiptJob('b', 's', 2, { refused: 'x' })])).toBeUndefined();
  });
});

describe('the line over waiting receipts', () => {
  it.each<[string, Job[], string]>([
    ['none waits', [recordJob('n', 1), receiptJob('x', 'r', 2, { refused: 'nein' })], ''],
    ['waiting for the network', [receiptJob('a', 'r', 1), receiptJob('b', 'r', 2), recordJob('n', 3)], '2 Belege warten auf Netz'],
    ['one held back by the server', [receiptJob('a', 'r', 1, { held: 'Kontingent voll.' })], '1 Beleg wartet: Kontingent voll.'],
    ['one of two held back', [receiptJob('a', 'r', 1), receiptJob('b', 'r', 2, { held: 'Kontingent voll.' })], '2 Belege warten: Kontingent voll.'],
  ])('%s', (_name, jobs, line) => {
    expect(waitingNote(jobs)).toBe(line);
  });
});

describe('after a failure', () => {
  const cases: [string, unknown, 'refused' | 'retry'][] = [
    ['no connection', new BackendError('unavailable', 'weg'), 'retry'],
    ['no answer in time', new BackendError('deadline-exceeded', 'spät'), 'retry'],
    ['upload without network', new BackendError('storage/retry-limit-exceeded', 'weg'), 'retry'],
    ['exchange service down', new Error('Wechselkursdienst antwortet mit 503'), 'retry'],
    ['signed out meanwhile', new BackendError('unauthenticated', 'anmelden'), 'retry'],
    ['no rights', new BackendError('permission-denied', 'Keine Berechtigung.'), 'refused'],
    ['invalid data', new BackendError('invalid-argument', 'Betrag ungültig.'), 'refused'],
    ['record gone', new BackendError('not-found', 'Die Fahrt gibt es nicht mehr.'), 'refused'],
    ['not a picture', new BackendError('storage/invalid-format', 'Kein Bild.'), 'refused'],
    ['picture too large', new BackendError('storage/too-large', 'Zu groß.'), 'refused'],
  ];
  it.each(cases)('%s: %s', (_name, error, outcome) => {
    const after = afterFailure(receiptJob('a', 'r', 1, { attempts: 2 }), error, 1000);
    if (outcome === 'refused') {
      expect(after).toMatchObject({ refused: (error as Error).message, attempts: 2, notBefore: 0 });
    } else {
      expect(after).toMatchObject({ attempts: 3, notBefore: 1000 + backoffMs(3) });
      expect(after.refused).toBeUndefined();
    }
  });

  it('keeps the server\'s word while it holds a receipt back, tries again, and forgets the word when the network is the cause', () => {
    const quota = 'Die Datei passt nicht mehr in dein Kontingent von 50 MB Uploads in 24 Stunden; bitte versuche es später noch einmal.';
    const held = afterFailure(receiptJob('a', 'r', 1), new BackendError('storage/quota-exceeded', quota), 1000);
    expect(held).toMatchObject({ held: quota, attempts: 1, notBefore: 1000 + backoffMs(1) });
    expect(held.refused).toBeUndefined();
    const busy = afterFailure(held, new BackendError('resource-exhausted', 'Der Server ist ausgelastet.'), 2000);
    expect(busy.held).toBe('Der Server ist ausgelastet.');
    expect(afterFailure(busy, new BackendError('unavailable', 'weg'), 3000)).not.toHaveProperty('held');
    expect(afterFailure(busy, new BackendError('permission-denied', 'Keine Berechtigung.'), 3000)).not.toHaveProperty('held');
  });

  it.each([
    [1, FIRST_BACKOFF_MS],
    [2, 2 * FIRST_BACKOFF_MS],
    [4, 8 * FIRST_BACKOFF_MS],
    [30, MAX_BACKOFF_MS],
  ])('waits longer after each failure: attempt %i waits %i ms', (attempts, wait) => {
    expect(backoffMs(attempts)).toBe(wait);
  });
});

describe('what the user is told', () => {
  it.each([
    [1, '1 Beleg wurde übertragen.'],
    [3, '3 Belege wurden übertragen.'],
  ])('%i sent', (count, text) => expect(sentMessage(count)).toBe(text));

  const later = 'auf diesem Gerät und';
  it.each<[string, Job[], string | undefined]>([
    ['nothing waits: no question', [], undefined],
    ['one receipt', [receiptJob('a', 'r', 1)], `1 Beleg ist noch nicht übertragen. Er bleibt ${later} wird gesendet, sobald du dich wieder anmeldest.`],
    ['one new ride', [recordJob('n', 1)], `1 neue Fahrt oder Reise ist noch nicht übertragen. Sie bleibt ${later} wird gesendet, sobald du dich wieder anmeldest.`],
    [
      'a refused one counts too',
      [receiptJob('a', 'r', 1), receiptJob('b', 'r', 2, { refused: 'x' })],
      `2 Belege sind noch nicht übertragen. Sie bleiben ${later} werden gesendet, sobald du dich wieder anmeldest.`,
    ],
    [
      'receipts and a ride',
      [recordJob('n', 1), receiptJob('a', 'n', 2)],
      `1 Beleg und 1 neue Fahrt oder Reise sind noch nicht übertragen. Sie bleiben ${later} werden gesendet, sobald du dich wieder anmeldest.`,
    ],
    [
      'a new ride and fields changed offline',
      [recordJob('n', 1), { ...recordJob('f', 2), kind: 'fields', fields: { advance: 5 }, before: {} } as unknown as Job],
      `1 neue Fahrt oder Reise und Änderungen an 1 Fahrt oder Reise sind noch nicht übertragen. Sie bleiben ${later} werden gesendet, sobald du dich wieder anmeldest.`,
    ],
    [
      'fields of one ride changed offline',
      [{ ...recordJob('f', 2), kind: 'fields', fields: { advance: 5 }, before: {} } as unknown as Job],
      `Änderungen an 1 Fahrt oder Reise sind noch nicht übertragen. Sie bleiben ${later} werden gesendet, sobald du dich wieder anmeldest.`,
    ],
  ])('signing out, %s', (_name, jobs, question) => {
    expect(signOutQuestion(jobs)).toBe(question);
  });
});

describe('the rate of a receipt', () => {
  const receipt = (currency: string, rate: number, rateManually?: boolean): Receipt =>
    ({ currency, rate, rateManually, type: ReceiptType.CATERING, date: Timestamp.fromMillis(0) }) as Receipt;
  it.each<[string, Receipt, boolean]>([
    ['euro needs none', receipt('EUR', 0), false],
    ['a foreign one without rate fetches it', receipt('UAH', 0), true],
    ['a fetched rate is kept', receipt('UAH', 0.023), false],
    ['a typed rate is kept', receipt('UAH', 0.03, true), false],
    ['the manual switch without a rate still fetches', receipt('UAH', 0, true), true],
  ])('%s', (_name, value, expected) => expect(needsRate(value)).toBe(expected));
});
