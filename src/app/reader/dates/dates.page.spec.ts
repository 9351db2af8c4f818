import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { Timestamp } from '../../backend/backend';
import { ExternalLinks } from '../../platform/external-links';
import type { Event } from '../content.model';
import { ContentService } from '../content.service';
import { DatesPage } from './dates.page';

const at = (day: number, hour: number, minute = 0) => Timestamp.fromDate(new Date(2026, 2, day, hour, minute));

const EVENTS: Event[] = [
  { name: 'Gebetsabend', location: 'Kapelle', start: at(5, 19, 30), end: at(5, 21), oneDay: true, showTime: true, date: at(5, 0) },
  { name: 'Freizeit', location: '', start: at(6, 15), end: at(9, 11), oneDay: false, showTime: false, date: at(6, 0) },
];

describe('DatesPage', () => {
  let fixture: ComponentFixture<DatesPage>;
  let dates: Subject<Event[]>;
  let create: ReturnType<typeof vi.fn>;
  const openWindow = vi.fn();

  async function open(getDates: () => Subject<Event[]> = () => dates, offline$ = new BehaviorSubject(false)): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      providers: [
        { provide: ContentService, useValue: { getDates, offline$ } },
        { provide: ActionSheetController, useValue: { create } },
        { provide: ExternalLinks, useValue: { open: openWindow } },
      ],
    });
    fixture = TestBed.createComponent(DatesPage);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  async function deliver(events: Event[]): Promise<void> {
    dates.next(events);
    await fixture.whenStable();
  }

  const rows = (root: HTMLElement) =>
    [...root.querySelectorAll('ion-item')].map((item) => [item.querySelector('h2')?.textContent, item.querySelector('p')?.textContent]);

  beforeEach(() => {
    dates = new Subject();
    create = vi.fn(async () => ({ present: async () => undefined }));
    openWindow.mockReset();
  });

  it('shows nothing below the title before the first delivery, then one row per event in the delivered order', async () => {
    const root = await open();
    expect(root.querySelector('ion-list, .empty')).toBeNull();

    await deliver(EVENTS);
    expect(rows(root)).toEqual([
      ['Gebetsabend | Kapelle', '05.03.2026 | 19:30 Uhr - 21:00 Uhr'],
      ['Freizeit', '06.03.2026 - 09.03.2026'],
    ]);
    expect(root.querySelector<HTMLIonItemElement>('ion-item')?.detail).toBe(false);

    await deliver([EVENTS[1]]);
    expect(rows(root)).toEqual([['Freizeit', '06.03.2026 - 09.03.2026']]);
  });

  it('says offline that the events are not on the device yet, and lists them once they arrive', async () => {
    const offline$ = new BehaviorSubject(true);
    const root = await open(() => dates, offline$);
    expect(root.querySelector('.empty[role="status"] p')?.textContent).toBe(
      'Die Termine sind noch nicht auf diesem Gerät. Sie erscheinen, sobald die Verbindung wieder da ist.',
    );
    expect(root.querySelector('.empty ion-icon')?.getAttribute('name')).toBe('cloud-offline-outline');

    // What the device kept is shown offline, without the note.
    await deliver(EVENTS);
    expect(rows(root)).toHaveLength(2);
    expect(root.querySelector('.empty')).toBeNull();
  });

  it('shows the alert icon and "Aktuell stehen keine Termine an" for an empty list', async () => {
    const root = await open();
    await deliver([]);
    expect(root.querySelector('.empty ion-icon')?.getAttribute('name')).toBe('alert-circle-outline');
    expect(root.querySelector('.empty p')?.textContent).toBe('Aktuell stehen keine Termine an');
  });

  it('stays without a list when the query fails', async () => {
    const root = await open();
    dates.error(new Error('unavailable'));
    await fixture.whenStable();
    expect(root.querySelector('ion-list, .empty')).toBeNull();
  });

  it('offers a Google Calendar entry for the whole day of the tapped event, opened in a new window', async () => {
    const root = await open();
    await deliver(EVENTS);
    root.querySelector<HTMLElement>('ion-item')?.click();
    await fixture.whenStable();

    const options = create.mock.calls[0][0] as ActionSheetOptions;
    const buttons = options.buttons as ActionSheetButton[];
    expect(options.header).toBe('Aktion wählen');
    expect(buttons.map((button) => [button.text, button.role])).toEqual([
      ['Google Calendar Eintrag erstellen', undefined],
      ['Abbrechen', 'cancel'],
    ]);

    buttons[0].handler?.();
    const url = new URL(openWindow.mock.calls[0][0] as string);
    expect(url.hostname).toBe('calendar.google.com');
    expect(url.searchParams.get('dates')).toBe('20260304T230000Z/20260305T225959Z');
    expect(url.searchParams.get('text')).toBe('Gebetsabend');
  });
});
