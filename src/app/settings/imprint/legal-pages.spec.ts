import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LegalPage } from '../../reader/content.model';
import { ContentService } from '../../reader/content.service';
import { DataprotPage } from '../dataprot/dataprot.page';
import { ImprintPage } from './imprint.page';

const MARKUP = '<h2>Kontakt</h2><p onclick="alert(1)">Pelorin e. V.<script>window.hacked = true</script></p><img src="x" onerror="alert(2)">';

describe.each<[string, Type<unknown>, 'getImprint' | 'getDataProt', string]>([
  ['ImprintPage', ImprintPage, 'getImprint', 'Impressum'],
  ['DataprotPage', DataprotPage, 'getDataProt', 'Datenschutzerklärung'],
])('%s', (_name, page, operation, title) => {
  async function open(load: () => Promise<LegalPage | undefined>) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), { provide: ContentService, useValue: { [operation]: load } }] });
    const fixture = TestBed.createComponent(page);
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
});
