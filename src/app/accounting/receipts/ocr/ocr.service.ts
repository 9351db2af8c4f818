import { OcrFiles, ocrFiles, ocrFilesAtHand } from './ocr-files';
import type { OcrAnswer, OcrRequest } from './ocr-protocol';
import { ReceiptReading, readReceipt } from './receipt-reading';

/** What a photo gave: a reading, nothing because the engine's files are not on the device, or nothing at all. */
export type OcrOutcome = { kind: 'read'; reading: ReceiptReading } | { kind: 'offline' } | { kind: 'failed' };

/**
 * The engine's start settles within this, its files having been found at hand; one that does not (a language
 * file that could not be loaded leaves it waiting for ever) is ended.
 */
export const START_TIMEOUT_MS = 30_000;
/** A reading that takes longer is given up and its worker ended. */
export const READ_TIMEOUT_MS = 30_000;

export interface ReceiptOcrOptions {
  createWorker?: () => Worker;
  files?: (country: string) => OcrFiles;
  filesAtHand?: (files: OcrFiles) => Promise<boolean>;
  online?: () => boolean;
  today?: () => Date;
}

/**
 * Reads receipt photos on the device, one at a time, in one worker kept from the first photo until `close()`
 * (the editor closing). Nothing leaves the device: the engine and its language data are the app's own files.
 */
export class ReceiptOcr {
  private worker?: Worker;
  /** The languages the running worker's engine was started with. */
  private started?: string;
  private last: Promise<unknown> = Promise.resolve();
  private readonly options: Required<ReceiptOcrOptions>;

  constructor(options: ReceiptOcrOptions = {}) {
    this.options = {
      createWorker: () => new Worker(new URL('./ocr.worker', import.meta.url), { type: 'module', name: 'ocr' }),
      files: (country) => ocrFiles(country),
      filesAtHand: ocrFilesAtHand,
      online: () => globalThis.navigator?.onLine ?? true,
      today: () => new Date(),
      ...options,
    };
  }

  /** Reads a photo of a receipt of `country`; never rejects. */
  read(photo: Blob, country: string): Promise<OcrOutcome> {
    const next = this.last.then(() => this.readNow(photo, country));
    this.last = next;
    return next;
  }

  /** Ends the worker and its engine; a later photo starts them again. */
  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.started = undefined;
  }

  private async readNow(photo: Blob, country: string): Promise<OcrOutcome> {
    try {
      const worker = await this.engineFor(country);
      if (!worker) return { kind: this.options.online() ? 'failed' : 'offline' };
      const answer = await this.ask(worker, { kind: 'read', image: photo }, READ_TIMEOUT_MS);
      return answer.ok && answer.text !== undefined ? { kind: 'read', reading: readReceipt(answer.text, country, this.options.today()) } : { kind: 'failed' };
    } catch {
      // A worker that failed or hung is ended; the next photo starts a new one.
      this.close();
      return { kind: 'failed' };
    }
  }

  /** The worker with its engine started for the country's languages; undefined when their files are not at hand. */
  private async engineFor(country: string): Promise<Worker | undefined> {
    const files = this.options.files(country);
    const languages = files.languages.join('+');
    if (this.worker && this.started === languages) return this.worker;
    this.close();
    if (!(await this.options.filesAtHand(files))) return undefined;
    const worker = this.options.createWorker();
    this.worker = worker;
    const answer = await this.ask(worker, { kind: 'start', worker: files.worker, core: files.core, langPath: `${files.base}lang`, languages: files.languages }, START_TIMEOUT_MS);
    if (!answer.ok) throw new Error(answer.error);
    this.started = languages;
    return worker;
  }

  private ask(worker: Worker, request: OcrRequest, timeoutMs: number): Promise<OcrAnswer> {
    return new Promise<OcrAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      const settle = () => {
        clearTimeout(timer);
        worker.onmessage = null;
        worker.onerror = null;
      };
      worker.onmessage = ({ data }: MessageEvent<OcrAnswer>) => {
        settle();
        resolve(data);
      };
      worker.onerror = (event) => {
        settle();
        reject(new Error(event.message));
      };
      worker.postMessage(request);
    });
  }
}
