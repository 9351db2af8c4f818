import type { Timestamp } from '../../src/shared/timestamp';

/** What a demo module gets from the seed that runs on the first start with an empty data folder. */
export interface DemoContext {
  /** The moment the seed runs; demo dates are relative to it. */
  readonly now: Date;
  /** A Europe/Berlin wall-clock time `offsetDays` days from today. */
  day(offsetDays: number, hour?: number, minute?: number): Date;
  ts(date: Date): Timestamp;
  /** Address of a file in server/demo/media/, served as a static file (range requests answered); it carries a fingerprint of the content, so it may be cached for good. */
  mediaUrl(file: string): string;
  /** Puts a picture from server/demo/media/ into the file store at `storePath` and gives its download address. */
  storeFile(storePath: string, mediaFile: string): string;
}

/** Documents by path ("posts/123"); values may hold `Timestamp`s. */
export type DemoDocs = Record<string, Record<string, unknown>>;

export interface DemoSet {
  readonly main?: DemoDocs;
  readonly vandor?: DemoDocs;
}

export type DemoModule = (ctx: DemoContext) => DemoSet;
