import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { TextSizePage } from './text-size.page';

describe('TextSizePage', () => {
  let fixture: ComponentFixture<TextSizePage>;
  let preferences: FakePreferenceStore;

  async function open(stored?: string): Promise<HTMLElement> {
    TestBed.configureTestingModule({ providers: [{ provide: PreferenceStore, useClass: FakePreferenceStore }] });
    preferences = TestBed.inject(PreferenceStore) as FakePreferenceStore;
    if (stored !== undefined) preferences.values.set('textSize', stored);
    fixture = TestBed.createComponent(TextSizePage);
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const previewSize = (root: HTMLElement) => (root.querySelector('.preview') as HTMLElement).style.fontSize;

  it.each([
    [undefined, '15px'],
    ['0', '15px'],
    ['kaputt', '15px'],
    ['35', '35px'],
  ])('draws the five preview paragraphs at the stored size %j: %s', async (stored, size) => {
    const root = await open(stored);
    expect(root.querySelectorAll('.preview p').length).toBe(5);
    expect(previewSize(root)).toBe(size);
  });

  it('stores every change of the slider at once', async () => {
    const root = await open();
    (fixture.componentInstance as unknown as { changeFontSize(value: number): void }).changeFontSize(50);
    await fixture.whenStable();
    expect(preferences.values.get('textSize')).toBe('50');
    expect(previewSize(root)).toBe('50px');
  });
});
