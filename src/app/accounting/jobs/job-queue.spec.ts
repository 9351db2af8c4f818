import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackendError, MAIN_PROJECT } from '../../backend/backend';
import { MemoryProject, createMemoryProject } from '../../backend/testing/memory-backend';
import { Timestamp } from '../../backend/timestamp';
import { BUILD_CONFIG, BuildConfig } from '../../config/build-config';
import { Toasts } from '../../platform/toasts';
import type { AccountingRecord, Receipt, Ride } from '../accounting.model';
import { LkwService } from '../lkw.service';
import { ReceiptType, RideType } from '../vocabulary';
import { backoffMs } from './job';
import { JobQueue } from './job-queue';
import { JobStore } from './job-store';
import { MemoryJobStore } from './job-store.memory';

const NOW = 1_700_000_000_000;
const RIDE = 'ride1';

function record(id: string): AccountingRecord {
  const day = Timestamp.fromMillis(NOW);
  return { id, country: 'Ukraine', start: day, due: day, billingDate: day, active: true, created: day, receipts: [], members: [], loadList: 0, advance: 0, projectNumber: 0 };
}

function receipt(id: string, currency = 'EUR', amount = 10): Receipt {
  return {
    id,
    type: ReceiptType.CATERING,
    note: '',
    country: 'Ukraine',
    currency,
    amount,
    rate: 0,
    amountInEuro: currency === 'EUR' ? amount : 0,
    images: [],
    name: '',
    street: '',
    location: '',
    date: Timestamp.fromMillis(NOW),
    created: Timestamp.fromMillis(NOW),
  };
}

const photo = (text: string) => new Blob([text], { type: 'image/jpeg' });

async function setUp() {
  vi.useFakeTimers({ now: NOW });
  const project: MemoryProject = createMemoryProject();
  project.db.seed({ [`rides/${RIDE}`]: record(RIDE) as never });
  project.auth.addAccount('fahrer@x.example', 'pw', 'driver');
  project.auth.addAccount('andere@x.example', 'pw', 'other');
  await project.auth.signIn('fahrer@x.example', 'pw');
  const store = new MemoryJobStore();
  const showToast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: MAIN_PROJECT, useValue: project },
      { provide: Toasts, useValue: { show: showToast } },
      { provide: JobStore, useValue: store },
      { provide: BUILD_CONFIG, useValue: { currencyApiKey: 'k', exchangeRateBaseUrl: 'https://rates.example', main: { serverUrl: '' } } as BuildConfig },
    ],
  });
  const queue = TestBed.inject(JobQueue);
  queue.start();
  // The file store's download addresses and the exchange service, as the page's fetch sees them.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    if (url.startsWith('memory://files')) {
      const file = project.files.files.get(url.slice('memory://files'.length));
      return file ? new Response(await (file.bytes as Blob).arrayBuffer()) : new Response(null, { status: 404 });
    }
    return new Response(JSON.stringify({ rates: { EUR: { rate: '0.025', rate_for_amount: '2.5' } } }));
  });
  await vi.advanceTimersByTimeAsync(0);
  return { project, store, queue, showToast, lkw: TestBed.inject(LkwService) };
}

async function stored(project: MemoryProject, id = RIDE): Promise<Receipt[]> {
  return (await project.db.get<Ride>(`rides/${id}`))?.receipts ?? [];
}

/** The next call of `method` does its work, then its answer is lost. */
function loseAnswerOnce<T extends object>(target: T, method: keyof T & string): void {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  vi.spyOn(target, method as never).mockImplementationOnce((async (...args: unknown[]) => {
    await original(...args);
    throw new BackendError('unavailable', 'Verbindung unterbrochen');
  }) as never);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('JobQueue', () => {
  it('keeps a receipt with its pictures while the server is unreachable, backs off, then sends it once', async () => {
    const { project, store, queue, showToast } = await setUp();
    const upload = vi.spyOn(project.files, 'upload').mockRejectedValueOnce(new BackendError('storage/retry-limit-exceeded', 'kein Netz'));

    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1'), [photo('eins'), photo('zwei')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.jobs()).toMatchObject([{ id: 'r1', attempts: 1, notBefore: NOW + backoffMs(1) }]);
    expect(store.pictures.size).toBe(2);
    expect(await stored(project)).toEqual([]);

    await vi.advanceTimersByTimeAsync(backoffMs(1) - 1);
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const [sent] = await stored(project);
    expect(sent.images.map((image) => image.path)).toEqual([`/belege/${NOW}_name`, `/belege/${NOW + 1}_name`]);
    expect(queue.jobs()).toEqual([]);
    expect(store.jobs.size + store.pictures.size).toBe(0);
    expect(showToast).toHaveBeenCalledWith('1 Beleg wurde übertragen.', 'success');
  });

  it('waits while offline and sends at once when the server is back, whatever the backoff', async () => {
    const { project, queue } = await setUp();
    vi.spyOn(project.files, 'upload').mockRejectedValueOnce(new BackendError('unavailable', 'kein Netz'));
    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1'), [photo('eins')]);
    await vi.advanceTimersByTimeAsync(0);
    project.setConnection('offline');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(queue.jobs()).toMatchObject([{ attempts: 1 }]);

    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(project)).map((item) => item.id)).toEqual(['r1']);
  });

  it('after lost answers to an upload and to the append, the replay finds its own file and appends nothing twice', async () => {
    const { project, queue } = await setUp();
    loseAnswerOnce(project.files, 'upload');
    loseAnswerOnce(project.db, 'transaction');

    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1'), [photo('eins')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.jobs()).toMatchObject([{ attempts: 1 }]);
    await vi.advanceTimersByTimeAsync(backoffMs(1));
    expect(queue.jobs()).toMatchObject([{ attempts: 2 }]);
    expect(await stored(project)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(backoffMs(2));

    const receipts = await stored(project);
    expect(receipts.map((item) => item.id)).toEqual(['r1']);
    expect(receipts[0].images.map((image) => image.path)).toEqual([`/belege/${NOW}_name`]);
    expect([...project.files.files.keys()]).toEqual([`/belege/${NOW}_name`]);
    expect(queue.jobs()).toEqual([]);
  });

  it('a path taken by other bytes moves to the next free millisecond and leaves that file alone', async () => {
    const { project, queue } = await setUp();
    const foreign = photo('fremd');
    project.files.files.set(`/belege/${NOW}_name`, { bytes: foreign, contentType: 'image/jpeg' });

    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1'), [photo('eins'), photo('zwei')]);
    await vi.advanceTimersByTimeAsync(0);

    const [sent] = await stored(project);
    expect(sent.images.map((image) => image.path)).toEqual([`/belege/${NOW + 1}_name`, `/belege/${NOW + 2}_name`]);
    expect(project.files.files.get(`/belege/${NOW}_name`)?.bytes).toBe(foreign);
  });

  it('fetches a missing rate when sending and keeps a typed one', async () => {
    const { project, queue } = await setUp();
    await queue.addReceipt(RideType.LKW, RIDE, receipt('fetched', 'UAH', 100), []);
    await queue.addReceipt(RideType.LKW, RIDE, { ...receipt('typed', 'UAH', 100), rate: 0.03, rateManually: true, amountInEuro: 3 }, []);
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(project)).map(({ id, rate, amountInEuro }) => [id, rate, amountInEuro])).toEqual([
      ['fetched', 0.025, 2.5],
      ['typed', 0.03, 3],
    ]);
  });

  it.each<[string, Date, Date, string, Date?]>([
    ['sent the same day asks the present rate', new Date(2026, 11, 23, 0, 30), new Date(2026, 11, 23, 23, 50), '/v2/currency/convert?'],
    ['sent two days later asks the rate of its capture day', new Date(2026, 11, 23, 0, 30), new Date(2026, 11, 25, 9, 0), '/v2/currency/historical/2026-12-23?'],
    ['sent just after midnight asks the day before', new Date(2026, 11, 23, 23, 50), new Date(2026, 11, 24, 0, 10), '/v2/currency/historical/2026-12-23?'],
    ['dated days before, sent the same day, asks the rate of its own day', new Date(2026, 11, 25, 9, 0), new Date(2026, 11, 25, 9, 30), '/v2/currency/historical/2026-12-23?', new Date(2026, 11, 23, 18, 0)],
  ])('a foreign receipt captured offline and %s', async (_name, captured, sent, asked, dated = captured) => {
    const { project, queue } = await setUp();
    const exchange = vi.mocked(globalThis.fetch).mockImplementation(async (input) => {
      const past = String(input).includes('/historical/');
      return new Response(JSON.stringify({ updated_date: past ? '2026-12-23' : '2026-12-25', rates: { EUR: { rate: past ? '0.0231' : '0.025', rate_for_amount: '' } } }));
    });
    project.setConnection('offline');
    vi.setSystemTime(captured);
    await queue.addReceipt(RideType.LKW, RIDE, { ...receipt('r1', 'UAH', 100), date: Timestamp.fromDate(dated), created: Timestamp.fromDate(captured) }, []);
    vi.setSystemTime(sent);
    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);

    expect(exchange).toHaveBeenCalledTimes(1);
    expect(String(exchange.mock.calls[0][0])).toContain(asked);
    const rate = asked.includes('historical') ? 0.0231 : 0.025;
    expect((await stored(project)).map((item) => [item.rate, item.amountInEuro])).toEqual([[rate, rate * 100]]);
  });

  it('keeps a job refused for good with its reason, sends the rest, and discards it only when asked', async () => {
    const { project, store, queue, showToast } = await setUp();
    await queue.addReceipt(RideType.LKW, 'gone', receipt('lost'), [photo('eins')]);
    await queue.addReceipt(RideType.LKW, RIDE, receipt('fine'), []);
    await vi.advanceTimersByTimeAsync(60 * 60_000);

    expect(queue.jobs()).toMatchObject([{ id: 'lost', refused: 'Die Fahrt gibt es nicht mehr.' }]);
    expect((await stored(project)).map((item) => item.id)).toEqual(['fine']);
    expect(store.jobs.has('lost')).toBe(true);
    // Sent in the run its capture started: it never waited.
    expect(showToast).not.toHaveBeenCalled();

    await queue.discard('lost');
    expect(queue.jobs()).toEqual([]);
    expect(store.jobs.size + store.pictures.size).toBe(0);
  });

  it('a refused receipt that is changed waits again and is sent', async () => {
    const { project, queue } = await setUp();
    const refuse = vi.spyOn(project.db, 'transaction').mockRejectedValueOnce(new BackendError('invalid-argument', 'Der Betrag ist ungültig.'));
    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1', 'EUR', 10), [photo('eins')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.jobs()).toMatchObject([{ refused: 'Der Betrag ist ungültig.' }]);

    const [refused] = queue.receiptJobsOf(RIDE);
    await queue.changeReceipt(refused, { ...receipt('r1', 'EUR', 12), images: refused.receipt.images }, [photo('neu')]);
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = await stored(project);
    expect([sent.amount, sent.images.length]).toEqual([12, 2]);
    expect(refuse).toHaveBeenCalledTimes(2);
  });

  it('a refused receipt whose ride is gone, moved to another ride, goes there after its receipts, once', async () => {
    const { project, store, queue } = await setUp();
    project.db.seed({ 'rides/other': { ...record('other'), receipts: [receipt('there')] } as never });
    await queue.addReceipt(RideType.LKW, 'gone', receipt('lost', 'MDL', 99.9), [photo('eins')], 'Moldawien (14.11.2023 - 14.11.2023)');
    await vi.advanceTimersByTimeAsync(0);
    const [refused] = queue.jobs();
    expect(refused).toMatchObject({ recordId: 'gone', recordLabel: 'Moldawien (14.11.2023 - 14.11.2023)', refused: 'Die Fahrt gibt es nicht mehr.' });

    await queue.changeReceipt(refused as never, { ...receipt('lost', 'MDL', 99.9), images: [] }, [photo('eins')], { id: 'other', label: 'Ukraine (14.11.2023 - 14.11.2023)' });
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(project, 'other')).map((item) => [item.id, item.images.length])).toEqual([['there', 0], ['lost', 1]]);
    expect(queue.jobs()).toEqual([]);
    expect(store.jobs.size + store.pictures.size).toBe(0);
  });

  it('a receipt sent at once is not announced; receipts that waited are', async () => {
    const { project, queue, showToast } = await setUp();
    await queue.addReceipt(RideType.LKW, RIDE, receipt('online'), [photo('eins')]);
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(project)).map((item) => item.id)).toEqual(['online']);
    expect(showToast).not.toHaveBeenCalled();

    project.setConnection('offline');
    await vi.advanceTimersByTimeAsync(0);
    await queue.addReceipt(RideType.LKW, RIDE, receipt('w1'), []);
    await queue.addReceipt(RideType.LKW, RIDE, receipt('w2'), []);
    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast.mock.calls).toEqual([['2 Belege wurden übertragen.', 'success']]);
  });

  it('a waiting receipt changed offline keeps its id and place and is sent as changed; one discarded is not sent', async () => {
    const { project, store, queue } = await setUp();
    project.setConnection('offline');
    await vi.advanceTimersByTimeAsync(0);
    await queue.addReceipt(RideType.LKW, RIDE, receipt('first', 'EUR', 10), [photo('alt')]);
    await queue.addReceipt(RideType.LKW, RIDE, receipt('second', 'EUR', 20), []);
    await queue.addReceipt(RideType.LKW, RIDE, receipt('typo', 'EUR', 30), []);

    await queue.changeReceipt(queue.receiptJobsOf(RIDE)[0], receipt('first', 'UAH', 12.5), [photo('neu')]);
    await queue.discard('typo');
    expect(queue.jobs().map((job) => job.id)).toEqual(['first', 'second']);
    expect([...store.pictures.values()]).toEqual([photo('neu')]);

    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);
    const receipts = await stored(project);
    expect(receipts.map(({ id, currency, amount, amountInEuro }) => [id, currency, amount, amountInEuro])).toEqual([
      ['first', 'UAH', 12.5, 0.3125],
      ['second', 'EUR', 20, 20],
    ]);
    expect(receipts[0].images).toHaveLength(1);
  });

  it('a receipt on its way can be neither changed nor discarded, and one sent meanwhile neither', async () => {
    const { project, queue } = await setUp();
    let release = () => undefined as void;
    const upload = project.files.upload.bind(project.files);
    vi.spyOn(project.files, 'upload').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return upload(...args);
    });
    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1'), [photo('eins')]);
    const [opened] = queue.receiptJobsOf(RIDE);
    await vi.advanceTimersByTimeAsync(0);
    const busy = 'Der Eintrag wird gerade übertragen. Bitte versuche es gleich noch einmal.';
    await expect(queue.changeReceipt(opened, receipt('r1', 'EUR', 11), [])).rejects.toThrow(busy);
    await expect(queue.discard('r1')).rejects.toThrow(busy);

    release();
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(project)).map((item) => [item.id, item.amount])).toEqual([['r1', 10]]);
    await expect(queue.discard('r1')).rejects.toThrow('Der Eintrag wurde inzwischen übertragen.');
  });

  it('a change made on a receipt shown before some of its pictures were uploaded is refused, so none is lost or doubled', async () => {
    const { project, queue } = await setUp();
    vi.spyOn(project.db, 'transaction').mockRejectedValueOnce(new BackendError('unavailable', 'kein Netz'));
    await queue.addReceipt(RideType.LKW, RIDE, receipt('r1'), [photo('eins')]);
    const [opened] = queue.receiptJobsOf(RIDE);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.jobs()).toMatchObject([{ attempts: 1, pictures: [] }]);

    await expect(queue.changeReceipt(opened, receipt('r1', 'EUR', 11), [photo('eins')])).rejects.toThrow(
      'Der Beleg wurde inzwischen zum Teil übertragen. Bitte öffne ihn erneut.',
    );
    const [current] = queue.receiptJobsOf(RIDE);
    await queue.changeReceipt(current, { ...receipt('r1', 'EUR', 11), images: current.receipt.images }, []);
    await vi.advanceTimersByTimeAsync(backoffMs(1));
    expect((await stored(project)).map((item) => [item.amount, item.images.length])).toEqual([[11, 1]]);
  });

  it('creates a new ride before its receipts, and a repeated creation never resets it', async () => {
    const { project, queue } = await setUp();
    loseAnswerOnce(project.db, 'transaction');
    await queue.addRecord(RideType.LKW, record('new'));
    await queue.addReceipt(RideType.LKW, 'new', receipt('r1'), []);
    await vi.advanceTimersByTimeAsync(0);
    await project.db.update('rides/new', { advance: 50 });
    await vi.advanceTimersByTimeAsync(60 * 60_000);

    expect(await project.db.get<Ride>('rides/new')).toMatchObject({ advance: 50, receipts: [{ id: 'r1' }] });
    expect(queue.jobs()).toEqual([]);
  });

  it('keeps fields changed offline in one job per ride with the first values replaced, and writes them once back online', async () => {
    const { project, store, queue } = await setUp();
    project.setConnection('offline');
    await queue.changeFields(RideType.LKW, RIDE, { advance: 1000 }, { advance: 0 });
    await queue.changeFields(RideType.LKW, RIDE, { advance: 1300, loadList: 7 }, { advance: 0, loadList: 0 });
    expect(queue.jobs()).toMatchObject([{ kind: 'fields', fields: { advance: 1300, loadList: 7 }, before: { advance: 0, loadList: 0 } }]);
    expect(queue.waitingFields(RIDE)).toEqual({ advance: 1300, loadList: 7 });
    const update = vi.spyOn(project.db, 'transaction');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(update).not.toHaveBeenCalled();

    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(await project.db.get<Ride>(`rides/${RIDE}`)).toMatchObject({ advance: 1300, loadList: 7 });
    expect(update).toHaveBeenCalledTimes(1);
    expect(queue.jobs()).toEqual([]);
    expect(store.jobs.size).toBe(0);
  });

  it('gives up a field change refused for good and says why; the stored values stand', async () => {
    const { project, store, queue, showToast } = await setUp();
    project.setConnection('offline');
    await queue.changeFields(RideType.LKW, RIDE, { advance: 1300 }, { advance: 0 });
    await queue.changeFields(RideType.LKW, 'gone', { advance: 5 }, { advance: 0 });
    // Changed on another device meanwhile.
    project.db.seed({ [`rides/${RIDE}`]: { ...record(RIDE), advance: 1500 } as never });
    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);

    expect((await project.db.get<Ride>(`rides/${RIDE}`))?.advance).toBe(1500);
    expect(queue.jobs()).toEqual([]);
    expect(store.jobs.size).toBe(0);
    expect(showToast.mock.calls.map(([message]) => message)).toEqual([
      'Deine Änderung wurde nicht übernommen. Der Wert wurde inzwischen auf einem anderen Gerät geändert.',
      'Deine Änderung wurde nicht übernommen. Die Fahrt gibt es nicht mehr.',
    ]);
  });

  it('counts the jobs of every tab of the device, and sends each once', async () => {
    const { project, store, queue } = await setUp();
    const tab = Injector.create({
      providers: [{ provide: JobQueue }, { provide: JobStore, useValue: new MemoryJobStore(store) }],
      parent: TestBed.inject(Injector),
    }).get(JobQueue);
    tab.start();
    await vi.advanceTimersByTimeAsync(0);
    project.setConnection('offline');
    await queue.addReceipt(RideType.LKW, RIDE, receipt('a'), [photo('eins')]);
    await tab.addReceipt(RideType.LKW, RIDE, receipt('b'), []);
    await tab.addReceipt(RideType.LKW, RIDE, receipt('c'), []);
    await vi.advanceTimersByTimeAsync(0);
    const ids = (jobs: readonly { id: string }[]) => jobs.map((job) => job.id).sort();
    expect(ids(queue.jobs())).toEqual(['a', 'b', 'c']);
    expect(ids(tab.jobs())).toEqual(['a', 'b', 'c']);

    project.setConnection('online');
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(project)).map((item) => item.id).sort()).toEqual(['a', 'b', 'c']);
    expect(queue.jobs()).toEqual([]);
    expect(tab.jobs()).toEqual([]);
  });

  it("shows and sends only the signed-in account's jobs", async () => {
    const { project, queue } = await setUp();
    vi.spyOn(project.files, 'upload').mockRejectedValue(new BackendError('unavailable', 'kein Netz'));
    await queue.addReceipt(RideType.LKW, RIDE, receipt('mine'), [photo('eins')]);
    await project.auth.signIn('andere@x.example', 'pw');
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.jobs()).toEqual([]);

    await project.auth.signIn('fahrer@x.example', 'pw');
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.jobs().map((job) => job.id)).toEqual(['mine']);
  });
});
