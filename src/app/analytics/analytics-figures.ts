import { DeviceKind } from '../../shared/device-kind';
import { getMinString } from '../../shared/min-string';
import { AnalyticsField } from '../../shared/analytics-counters';
import { AnalyticsOverview } from './analytics-overview';

/** Slices of the installations chart, in this order and these colours. */
export const DEVICE_ORDER: readonly DeviceKind[] = [
  DeviceKind.IPHONE,
  DeviceKind.IPAD,
  DeviceKind.ANDROID_PHONE,
  DeviceKind.ANDROID_TABLET,
  DeviceKind.WEB,
  DeviceKind.OTHER,
];
export const DEVICE_COLORS: readonly string[] = ['#d5303f', '#3dc2ff', '#5260ff', '#2dd36f', '#ffc409', '#222428'];

/** The bar chart shows this many days, the latest ones. */
export const SESSION_DAYS = 30;

export interface ChartSeries {
  readonly labels: string[];
  readonly values: number[];
}

/** What the dashboard shows; charts only where there is more than one event to draw. */
export interface AnalyticsFigures {
  readonly sessionsCount: number;
  readonly installationsCount: number;
  readonly adminCount: number;
  readonly audiosPlayedCount: number;
  readonly ausgabenChangedCount: number;
  readonly rubrikChangedCount: number;
  /** mm:ss, or a note when nothing was measured; empty before the first delivery. */
  readonly postReadAverage: string;
  readonly sessions?: ChartSeries;
  readonly devices?: ChartSeries;
}

export const NO_FIGURES: AnalyticsFigures = {
  sessionsCount: 0,
  installationsCount: 0,
  adminCount: 0,
  audiosPlayedCount: 0,
  ausgabenChangedCount: 0,
  rubrikChangedCount: 0,
  postReadAverage: '',
};

export const NO_READING_TIME = 'Noch keine Messung';

/** "YYYY-MM-DD" as "DD.MM.YYYY". */
function dayLabel(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}.${month}.${year}`;
}

export function sessionSeries(overview: AnalyticsOverview): ChartSeries {
  const days = overview.sessionsPerDay.slice(-SESSION_DAYS);
  return { labels: days.map((entry) => dayLabel(entry.day)), values: days.map((entry) => entry.count) };
}

export function deviceSeries(overview: AnalyticsOverview): ChartSeries {
  return { labels: [...DEVICE_ORDER], values: DEVICE_ORDER.map((kind) => overview.installationsPerDevice[kind] ?? 0) };
}

/** Average of the reading times above 3 seconds, to the nearest second. */
export function readingAverage(overview: AnalyticsOverview): string {
  const { sum, count } = overview.readingTime;
  return count > 0 ? getMinString(Math.round(sum / count)) : NO_READING_TIME;
}

/**
 * The figures after a new delivery. A count that is absent or 0 keeps the figure (and chart) shown before;
 * a chart is drawn from two events on.
 */
export function nextFigures(previous: AnalyticsFigures, overview: AnalyticsOverview): AnalyticsFigures {
  const count = (field: AnalyticsField) => overview.counts[field] || 0;
  const sessions = count(AnalyticsField.APP_SESSIONS);
  const installations = count(AnalyticsField.APP_INSTALLATIONS);
  return {
    sessionsCount: sessions || previous.sessionsCount,
    sessions: sessions > 1 ? sessionSeries(overview) : previous.sessions,
    installationsCount: installations || previous.installationsCount,
    devices: installations > 1 ? deviceSeries(overview) : previous.devices,
    adminCount: count(AnalyticsField.ADMIN_LOGGED_IN) || previous.adminCount,
    audiosPlayedCount: count(AnalyticsField.AUDIO_PLAYED) || previous.audiosPlayedCount,
    postReadAverage: count(AnalyticsField.POST_TIME) ? readingAverage(overview) : previous.postReadAverage || NO_READING_TIME,
    ausgabenChangedCount: count(AnalyticsField.AUSGABE_CHANGED) || previous.ausgabenChangedCount,
    rubrikChangedCount: count(AnalyticsField.RUBRIK_CHANGED) || previous.rubrikChangedCount,
  };
}
