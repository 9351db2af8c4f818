import type { Timestamp } from '../backend/backend';

const pad = (value: number): string => String(value).padStart(2, '0');

/** A point in time from a timestamp's whole seconds. */
export function secondsToDate(timestamp: Pick<Timestamp, 'seconds'>): Date {
  return new Date(timestamp.seconds * 1000);
}

/** "dd.MM.yyyy" in the device's time zone. */
export function formatDay(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "HH:mm" on the 24-hour clock, in the device's time zone. */
export function formatClock(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
