import type { Timestamp } from '../backend/backend';
import { AnalyticsField } from '../../shared/analytics-counters';
import type { DeviceKind } from '../../shared/device-kind';

export { AnalyticsField };

/** A category of the magazine: an issue ("Ausgabe") or a section ("Rubrik"). */
export interface Category {
  id: string;
  name: string;
  parent?: number | string;
  count?: number;
  /** Used as the colour of the section's badge. */
  description?: string;
}

/** An article of the collection `posts`; `ausgabe` and `rubrik` are added in memory only. */
export interface Post {
  id: string;
  title: string;
  excerpt: string;
  content: string;
  link: string;
  pdf?: string;
  audio?: string;
  /** mm:ss */
  audioDuration?: string;
  views?: number;
  wpViews?: number;
  readingTime: number;
  date_gmt: string;
  postImg?: { source_url: string };
  categories?: (number | string)[];
  ausgabe?: Category;
  rubrik?: Category;
}

/** An event of the collection `dates`. */
export interface Event {
  name: string;
  location?: string;
  start: Timestamp;
  end: Timestamp;
  oneDay: boolean;
  showTime: boolean;
  /** The day used for a calendar entry. */
  date: Timestamp | string;
}

export interface LegalPage {
  id: 'imprint' | 'dataprot' | string;
  content: string;
}

/** One counted event: the caller's extra keys plus when and where. */
export interface AnalyticsEntry {
  [key: string]: unknown;
  timestamp: Timestamp;
  platform: DeviceKind;
}

/** Push notification as the composer hands it to the server functions. */
export interface PushNotification {
  title: string;
  body: string;
  image: string;
}

/** Empty, or one of the keys `ausgabe`, `impulse`, `vdt` with its value. */
export type PushData = Record<string, string>;

/** A file in the file store: where it can be downloaded and where it lies. */
export interface StoredFile {
  url: string;
  path: string;
}

/**
 * What the analytics dashboard shows, summed from the counter documents (counts, per-day and per-device
 * aggregates raised in the same batch as each event).
 */
export interface AnalyticsOverview {
  /** Number of events per counter name (the `<name>Count` fields). */
  counts: Partial<Record<AnalyticsField, number>>;
  /** App starts per calendar day (Europe/Berlin) for the latest 30 days with starts, earliest first; `day` as "YYYY-MM-DD". */
  sessionsPerDay: { day: string; count: number }[];
  /** Installations per kind of device. */
  installationsPerDevice: Partial<Record<DeviceKind, number>>;
  /** Reading times longer than 3 seconds: their sum in seconds and their number. */
  readingTime: { sum: number; count: number };
}
