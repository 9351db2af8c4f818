import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { ConnectionState, MAIN_PROJECT } from '../../backend/backend';
import { LegalPage, LegalPageId, LegalPages } from './legal-pages';
import { LegalTextPage } from './legal-text.page';

const MARKUP = '<h2>Kontakt</h2><p onclick="alert(1)">Pelorin e. V.<script>window.hacked = true</script></p><img src="x" onerror="alert(2)">';

describe.each<[string, LegalPageId, string]>([
  ['the imprint', 'imprint', 'Impressum'],
  ['the data-protection statement', 'dataprot', 'Datenschutzerklärung'],
])('LegalTextPage, %s', (_name, page, title) => {
  async function open(load: () => Promise<LegalPage | undefined>, connection$ = new BehaviorSubject<ConnectionState>('online')) {
    const get = (id: LegalPageId) => (id === page ? load() : Promise.resolve(undefined));
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), { provide: LegalPages, useValue: { get } }, { provide: MAIN_PROJECT, useValue: { connection$ } }],
    });
    const fixture = TestBed.createComponent(LegalTextPage);
    fixture.componentRef.setInput('page', page);
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('draws the backend text as cleaned markup under its title', async () => {
    const element = await open(async () => ({ id: 'x', content: MARKUP }));
    expect(element.querySelector('ion-title')?.textContent).toBe(title);
    const text = element.querySelector('.legal-text');
    expect(text?.querySelector('h2')?.textContent).toBe('Kontakt');
    expect(text?.textContent).toContain('Pelorin e. V.');
    expect(text?.innerHTML).not.toMatch(/script|onclick|onerror/);
  });

  it.each([
    ['missing', async () => undefined],
    ['unreadable', () => Promise.reject(new Error('offline'))],
  ])('shows nothing below the title when the page is %s', async (_case, load) => {
    const element = await open(load);
    expect(element.querySelector('.legal-text')).toBeNull();
  });

  it('fills in a page that could not be read offline once the connection is back', async () => {
    const connection$ = new BehaviorSubject<ConnectionState>('offline');
    let reads = 0;
    const element = await open(async () => {
      reads++;
      if (connection$.value !== 'online') throw Object.assign(new Error('offline'), { code: 'unavailable' });
      return { id: page, content: '<p>Pelorin e. V.</p>' };
    }, connection$);
    expect(element.querySelector('.legal-text')).toBeNull();

    connection$.next('connecting');
    connection$.next('online');
    await new Promise((resolve) => setTimeout(resolve));
    TestBed.inject(ApplicationRef).tick();
    expect(element.querySelector('.legal-text')?.textContent).toBe('Pelorin e. V.');
    // Once read, a later outage and return read nothing again.
    connection$.next('offline');
    connection$.next('online');
    expect(reads).toBe(2);
  });
});
