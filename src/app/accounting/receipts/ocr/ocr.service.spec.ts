import type { OcrFiles } from './ocr-files';
import type { OcrAnswer, OcrRequest } from './ocr-protocol';
import { READ_TIMEOUT_MS, ReceiptOcr, START_TIMEOUT_MS } from './ocr.service';

/** A worker that answers as told, or never. */
class FakeWorker {
  onmessage: ((event: MessageEvent<OcrAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: OcrRequest[] = [];
  terminated = false;
  constructor(private readonly reply: (request: OcrRequest) => OcrAnswer | undefined) {}
  postMessage(request: OcrRequest): void {
    this.requests.push(request);
    const answer = this.reply(request);
    if (answer) queueMicrotask(() => this.onmessage?.({ data: answer } as MessageEvent<OcrAnswer>));
  }
  terminate(): void {
    this.terminated = true;
  }
}

const files = (country: string): OcrFiles => {
  const languages = country === 'Ukraine' ? ['ukr', 'eng'] : ['ron'];
  return { base: '/ocr/', worker: '/ocr/worker.min.js', core: '/ocr/core.js', wasm: '/ocr/core.wasm', languages, all: ['/ocr/worker.min.js'] };
};
const photo = new Blob(['jpeg']);
const TEXT = 'TOTAL DE PLATĂ 462,65 LEI\nCARD 462,65\n28.08.2025';

function setUp(reply: (request: OcrRequest) => OcrAnswer | undefined, atHand = true, online = true) {
  const workers: FakeWorker[] = [];
  const ocr = new ReceiptOcr({
    createWorker: () => {
      const worker = new FakeWorker(reply);
      workers.push(worker);
      return worker as unknown as Worker;
    },
    files,
    filesAtHand: async () => atHand,
    online: () => online,
    today: () => new Date(2025, 8, 1),
  });
  return { ocr, workers };
}

const reads = (request: OcrRequest): OcrAnswer => (request.kind === 'start' ? { ok: true } : { ok: true, text: TEXT });

describe('ReceiptOcr', () => {
  afterEach(() => vi.useRealTimers());

  it('starts one worker for the photos of one editor, again only for other languages, and ends it on close', async () => {
    const { ocr, workers } = setUp(reads);
    const first = await ocr.read(photo, 'Rumänien');
    expect(first).toEqual({ kind: 'read', reading: expect.objectContaining({ amount: 462.65, amountConfirmed: true }) });
    await ocr.read(photo, 'Rumänien');
    expect(workers).toHaveLength(1);
    expect(workers[0].requests.map((request) => request.kind)).toEqual(['start', 'read', 'read']);
    expect(workers[0].requests[0]).toMatchObject({ languages: ['ron'], langPath: '/ocr/lang' });

    await ocr.read(photo, 'Ukraine');
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].requests[0]).toMatchObject({ languages: ['ukr', 'eng'] });
    ocr.close();
    expect(workers[1].terminated).toBe(true);
  });

  it.each([
    ['offline', false],
    ['failed', true],
  ])('says %s, starting no engine, when its files are not at hand', async (kind, online) => {
    const { ocr, workers } = setUp(reads, false, online);
    expect(await ocr.read(photo, 'Rumänien')).toEqual({ kind });
    expect(workers).toHaveLength(0);
  });

  it.each([
    ['a start that never settles', () => undefined, START_TIMEOUT_MS],
    ['a reading that never settles', (request: OcrRequest) => (request.kind === 'start' ? ({ ok: true } as const) : undefined), READ_TIMEOUT_MS],
  ])('ends the worker after %s, and the next photo starts a new one', async (_, reply, timeout) => {
    vi.useFakeTimers();
    const { ocr, workers } = setUp(reply);
    const outcome = ocr.read(photo, 'Rumänien');
    await vi.advanceTimersByTimeAsync(timeout);
    expect(await outcome).toEqual({ kind: 'failed' });
    expect(workers[0].terminated).toBe(true);
    void ocr.read(photo, 'Rumänien');
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
  });

  it('reports a failed reading as failed, and the engine stays for the next photo', async () => {
    const { ocr, workers } = setUp((request) => (request.kind === 'start' ? { ok: true } : { ok: false, error: 'unreadable' }));
    expect(await ocr.read(photo, 'Rumänien')).toEqual({ kind: 'failed' });
    expect(workers[0].terminated).toBe(false);
  });
});
