import { Timestamp } from '../../backend/backend';
import type { Event } from '../content.model';
import { calendarEntry, eventTitle, eventWhen, googleCalendarUrl } from './event-lines';

const at = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  Timestamp.fromDate(new Date(year, month - 1, day, hour, minute));

function event(overrides: Partial<Event> = {}): Event {
  return {
    name: 'Gebetsabend',
    start: at(2022, 3, 5, 19, 30),
    end: at(2022, 3, 5, 21),
    oneDay: true,
    showTime: true,
    date: at(2022, 3, 5),
    ...overrides,
  };
}

describe('event lines', () => {
  it.each<[string, Partial<Event>, string]>([
    ['one day without time, even when it ends on another day', { showTime: false, end: at(2022, 3, 6, 18) }, '05.03.2022'],
    ['one day with time', {}, '05.03.2022 | 19:30 Uhr - 21:00 Uhr'],
    ['several days, whatever showTime says', { oneDay: false, showTime: true, end: at(2022, 3, 7, 12) }, '05.03.2022 - 07.03.2022'],
    ['morning hours with a leading zero', { start: at(2022, 11, 1, 8, 5), end: at(2022, 11, 1, 9) }, '01.11.2022 | 08:05 Uhr - 09:00 Uhr'],
  ])('second line: %s', (_case, overrides, line) => {
    expect(eventWhen(event(overrides))).toBe(line);
  });

  it.each<[string, string | undefined, string]>([
    ['with a location', 'Kapelle', 'Gebetsabend | Kapelle'],
    ['with an empty location', '', 'Gebetsabend'],
    ['without a location', undefined, 'Gebetsabend'],
  ])('first line %s', (_case, location, line) => {
    expect(eventTitle(event({ location }))).toBe(line);
  });
});

describe('calendar entry', () => {
  it('spans the whole day of an event starting 19:30, one millisecond short of 24 hours', () => {
    const entry = calendarEntry(event());
    expect(entry).toEqual({
      title: 'Gebetsabend',
      start: new Date(2022, 2, 5, 0, 0, 0, 0),
      end: new Date(2022, 2, 5, 23, 59, 59, 999),
      duration: (24 * 60 * 60 * 1000 - 1) / 60_000,
    });
  });

  it('is shorter on the day the clocks go forward', () => {
    const entry = calendarEntry(event({ date: at(2022, 3, 27, 12), start: at(2022, 3, 27, 19, 30) }));
    expect(entry.start).toEqual(new Date(2022, 2, 27, 0, 0, 0, 0));
    expect(entry.duration).toBeCloseTo(23 * 60, 3);
  });

  it.each<[string, Event['date'], Date]>([
    ['a day as text', '2022-03-05', new Date(2022, 2, 5)],
    ['a day with time as text', '2022-03-05T00:00:00Z', new Date(2022, 2, 5)],
    ['an unreadable text: the start day', 'bald', new Date(2022, 2, 4)],
  ])('takes %s', (_case, date, day) => {
    const entry = calendarEntry(event({ date, start: at(2022, 3, 4, 19, 30) }));
    expect(entry.start).toEqual(day);
  });

  it('gives Google Calendar’s new-event address for the day in UTC', () => {
    const url = new URL(googleCalendarUrl(calendarEntry(event({ name: 'Gebetsabend | Kapelle' }))));
    expect(url.origin + url.pathname).toBe('https://calendar.google.com/calendar/render');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      action: 'TEMPLATE',
      dates: '20220304T230000Z/20220305T225959Z',
      text: 'Gebetsabend | Kapelle',
    });
  });
});
