import { Injector } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Modals } from '../../platform/modals';
import { Timestamp, VANDOR_PROJECT } from '../../backend/backend';
import { MemoryProject, createMemoryProject } from '../../backend/testing/memory-backend';
import { ImpulsePage, OPENED_IMPULSE } from '../impulse/impulse.page';
import { HomePage } from './home.page';
import type { Impulse } from '../vandor.model';

const day = (date: number) => Timestamp.fromDate(new Date(2026, 2, date, 6));

const IMPULSE = {
  date: day(8),
  title: 'Mut zum <em>Neuanfang</em>',
  excerpt: '<p>Jeder Morgen ist eine Einladung.</p>',
  content: '<p>Text</p>',
  postImg: { source_url: '/media/neuanfang.jpg' },
} satisfies Impulse;

describe('HomePage', () => {
  let vandor: MemoryProject;
  let fixture: ComponentFixture<HomePage>;
  let create: ReturnType<typeof vi.fn>;

  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(HomePage);
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  /** The verse and its reference as "verse | reference", or undefined while the card has no body. */
  function verse(root: HTMLElement): string | undefined {
    const body = root.querySelector('.verse-card .card-content');
    return body ? `${body.querySelector('.verse')?.textContent} | ${body.querySelector('.reference')?.textContent}` : undefined;
  }

  beforeEach(() => {
    vandor = createMemoryProject();
    create = vi.fn(async () => ({ present: async () => undefined, dismiss: async () => true, onDidDismiss: () => new Promise(() => undefined) }));
    TestBed.configureTestingModule({
      providers: [
        { provide: VANDOR_PROJECT, useValue: vandor },
        { provide: Modals, useValue: { create } },
      ],
    });
  });

  it('shows the verse card with its title alone until a verse arrives, and no impulse card while there is none', async () => {
    const root = await open();
    expect(root.querySelector('.verse-card .card-title')?.textContent).toBe('Vers des Tages');
    expect(verse(root)).toBeUndefined();
    expect(root.querySelector('.impulse-card')).toBeNull();

    vandor.db.seed({ 'vdt/a': { date: day(8), content: '<p>Der HERR ist mein Hirte.</p>', title: '<p>Psalm 23,1</p>' } });
    await settle();
    expect(verse(root)).toBe('Der HERR ist mein Hirte. | Psalm 23,1');
    expect(root.querySelector('.verse-card .divider')).not.toBeNull();
    expect(root.querySelector('.impulse-card')).toBeNull();
  });

  it('replaces the shown verse by a newer one live and ignores an older one', async () => {
    vandor.db.seed({ 'vdt/a': { date: day(8), content: 'Heute', title: 'A' } });
    const root = await open();
    expect(verse(root)).toBe('Heute | A');

    await vandor.db.set('vdt/b', { date: day(9), content: 'Morgen', title: 'B' });
    await settle();
    expect(verse(root)).toBe('Morgen | B');

    await vandor.db.set('vdt/c', { date: day(1), content: 'Vorige Woche', title: 'C' });
    await settle();
    expect(verse(root)).toBe('Morgen | B');
  });

  it('shows the newest impulse with picture, day, formatted title and excerpt', async () => {
    vandor.db.seed({ 'impulses/old': { ...IMPULSE, date: day(1), title: 'Älter' }, 'impulses/new': IMPULSE });
    const root = await open();
    const card = root.querySelector('.impulse-card');
    expect(card?.querySelector('img')?.getAttribute('src')).toBe('/media/neuanfang.jpg');
    expect(card?.querySelector('.card-subtitle')?.textContent).toBe('08.03.2026');
    expect(card?.querySelector('.card-title em')?.textContent).toBe('Neuanfang');
    expect(card?.querySelector('.excerpt')?.textContent).toBe('Jeder Morgen ist eine Einladung.');
    expect(card?.querySelector('.read-more')?.textContent).toBe('Weiterlesen');
  });

  it.each([
    [
      'with copies for narrow screens',
      { source_url: '/m/a.jpg', width: 960, height: 600, variants: [{ source_url: '/m/a-400.jpg', width: 400 }] },
      { srcset: '/m/a-400.jpg 400w, /m/a.jpg 960w', sizes: '(min-width: 30rem) 30rem, 100vw', width: '960', height: '600' },
    ],
    ['of its own alone', { source_url: '/m/b.jpg' }, { srcset: null, sizes: null, width: null, height: null }],
  ])('draws a picture %s, fetched first', async (_kind, postImg, expected) => {
    vandor.db.seed({ 'impulses/a': { ...IMPULSE, postImg } });
    const img = (await open()).querySelector('.impulse-card img');
    expect(img?.getAttribute('src')).toBe(postImg.source_url);
    expect(img?.getAttribute('fetchpriority')).toBe('high');
    const attributes = Object.fromEntries(Object.keys(expected).map((name) => [name, img?.getAttribute(name) ?? null]));
    expect(attributes).toEqual(expected);
  });

  it('draws an impulse without picture without one', async () => {
    vandor.db.seed({ 'impulses/a': { ...IMPULSE, postImg: undefined } });
    const root = await open();
    expect(root.querySelector('.impulse-card')).not.toBeNull();
    expect(root.querySelector('.impulse-card img')).toBeNull();
  });

  it.each([
    ['the card', '.impulse-card'],
    ['"Weiterlesen"', '.read-more'],
  ])('opens the impulse reader with the shown impulse on a tap on %s', async (_target, selector) => {
    vandor.db.seed({ 'impulses/a': IMPULSE });
    const root = await open();
    root.querySelector<HTMLElement>(selector)?.click();
    // The reader's code is loaded with the tap.
    await vi.waitFor(() => expect(create).toHaveBeenCalled());

    expect(create).toHaveBeenCalledTimes(1);
    const options = create.mock.calls[0][0] as { component: unknown; injector: Injector };
    expect(options.component).toBe(ImpulsePage);
    expect(options.injector.get(OPENED_IMPULSE)).toEqual(IMPULSE);
  });
});
