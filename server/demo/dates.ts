import type { DemoModule } from './types';

interface DemoEvent {
  readonly id: string;
  readonly name: string;
  /** Left out when undefined; an empty text stays empty. */
  readonly location?: string;
  /** Days from today, hour and minute of start and end. */
  readonly start: readonly [number, number, number?];
  readonly end: readonly [number, number, number?];
  readonly oneDay: boolean;
  readonly showTime: boolean;
}

const EVENTS: readonly DemoEvent[] = [
  // Ended two days ago: no longer listed.
  { id: 'bibelfruehstueck', name: 'Bibelfrühstück für Frauen', location: 'Gemeindehaus Pelorin', start: [-2, 9], end: [-2, 11], oneDay: true, showTime: true },
  // Ended yesterday evening: still listed the day after.
  { id: 'konzert', name: 'Konzert: Lieder der Hoffnung', location: 'Stadtkirche', start: [-1, 19], end: [-1, 21, 30], oneDay: true, showTime: true },
  { id: 'gebetsabend', name: 'Gebetsabend', location: 'Gemeindehaus Pelorin', start: [0, 19, 30], end: [0, 21], oneDay: true, showTime: true },
  { id: 'offene-tuer', name: 'Tag der offenen Tür', location: 'Verlagshaus Pelorin, Lindenstraße 12', start: [6, 10], end: [6, 17], oneDay: true, showTime: false },
  { id: 'online-gebet', name: 'Online-Gebetstreffen', location: '', start: [9, 20], end: [9, 21], oneDay: true, showTime: true },
  // One day without time although it ends the next day: only its first day is shown.
  { id: 'weihnachtspaeckchen', name: 'Spendenaktion Weihnachtspäckchen', location: 'Sammelstelle am Marktplatz', start: [13, 9], end: [14, 18], oneDay: true, showTime: false },
  { id: 'hilfstransport', name: 'Hilfstransport nach Rumänien', location: 'Abfahrt Lagerhalle Pelorin', start: [18, 6], end: [24, 20], oneDay: false, showTime: false },
  { id: 'jugendfreizeit', name: 'Jugendfreizeit am See', location: 'Freizeitheim Seeblick', start: [45, 15], end: [49, 11], oneDay: false, showTime: true },
  { id: 'missionsabend', name: 'Missionsabend mit Reisebericht', location: 'Gemeindehaus Pelorin', start: [70, 19, 30], end: [70, 21, 30], oneDay: true, showTime: true },
  { id: 'jahresfest', name: 'Jahresfest des Verlags', start: [100, 10], end: [100, 16], oneDay: true, showTime: false },
];

/** Events around today: past, today and the coming months, one of each kind of line. */
const demo: DemoModule = (ctx) => ({
  main: Object.fromEntries(
    EVENTS.map((event) => [
      `dates/${event.id}`,
      {
        name: event.name,
        ...(event.location === undefined ? {} : { location: event.location }),
        start: ctx.ts(ctx.day(...event.start)),
        end: ctx.ts(ctx.day(...event.end)),
        oneDay: event.oneDay,
        showTime: event.showTime,
        date: ctx.ts(ctx.day(event.start[0], 0, 0)),
      },
    ]),
  ),
});

export default demo;
