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

  it.each<[string, Job[], string | undefined]>([
    ['nothing waits: no question', [], undefined],
    ['one receipt', [receiptJob('a', 'r', 1)], '1 Beleg ist noch nicht übertragen.'],
    ['a refused one counts too', [receiptJob('a', 'r', 1), receiptJob('b', 'r', 2, { refused: 'x' })], '2 Belege sind noch nicht übertragen.'],
    ['receipts and a ride', [recordJob('n', 1), receiptJob('a', 'n', 2)], '1 Beleg und 1 neue Fahrt oder Reise sind noch nicht übertragen.'],
    [
      'a new ride and fields changed offline',
      [recordJob('n', 1), { ...recordJob('f', 2), kind: 'fields', fields: { advance: 5 }, before: {} } as unknown as Job],
      '1 neue Fahrt oder Reise und Änderungen an 1 Fahrt oder Reise sind noch nicht übertragen.',
    ],
  ])('signing out, %s', (_name, jobs, start) => {
    const question = signOutQuestion(jobs);
    if (start === undefined) expect(question).toBeUndefined();
    else expect(question).toMatch(new RegExp(`^${start} Sie bleiben auf diesem Gerät`));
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
