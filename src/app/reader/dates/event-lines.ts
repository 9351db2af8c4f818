import { google } from 'calendar-link';
import type { Event } from '../content.model';
import { formatClock, formatDay, secondsToDate } from '../day-format';

/** "name", or "name | location" when a location is given. */
export function eventTitle(event: Pick<Event, 'name' | 'location'>): string {
  return event.location ? `${event.name} | ${event.location}` : event.name;
}

/** When the event takes place, by its flags: the day, the day with its hours, or the span of days. */
export function eventWhen(event: Pick<Event, 'start' | 'end' | 'oneDay' | 'showTime'>): string {
  const start = secondsToDate(event.start);
  const end = secondsToDate(event.end);
  if (!event.oneDay) return `${formatDay(start)} - ${formatDay(end)}`;
  if (!event.showTime) return formatDay(start);
  return `${formatDay(start)} | ${formatClock(start)} Uhr - ${formatClock(end)} Uhr`;
}

/** What the web calendar's new-event form is filled with. */
export interface CalendarEntry {
  title: string;
  start: Date;
  end: Date;
  /** Minutes from start to end, with their fraction. */
  duration: number;
}

/** The whole day of the event's `date` in the device's time zone, whatever its hours say. */
export function calendarEntry(event: Pick<Event, 'name' | 'date' | 'start'>): CalendarEntry {
  const day = eventDay(event);
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0, 0);
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
  return { title: event.name, start, end, duration: (end.getTime() - start.getTime()) / 60_000 };
}

/** The address of Google Calendar's new-event form for the entry. */
export function googleCalendarUrl(entry: CalendarEntry): string {
  return google({ title: entry.title, start: entry.start, end: entry.end, duration: [entry.duration, 'minute'] });
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The day the editorial side gave the event: a timestamp, or a text such as "2026-03-05"
 * (read as that day here, not as midnight in London). Without a usable `date` the event's start day counts.
 */
function eventDay(event: Pick<Event, 'date' | 'start'>): Date {
  const { date } = event;
  if (typeof date === 'string') {
    const iso = ISO_DAY.exec(date);
    if (iso) return new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
    const parsed = new Date(date);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  } else if (date && Number.isFinite(date.seconds)) {
    return secondsToDate(date);
  }
  return secondsToDate(event.start);
}
