import { TestBed } from '@angular/core/testing';
import { PictureHeaderComponent } from './picture-header.component';

describe('PictureHeaderComponent chip', () => {
  it.each([
    ['a section colour', '#1e6fb8', 'rgb(255, 255, 255)'],
    ["a palette colour (its contrast colour, dark on the dark palette's red)", 'var(--ion-color-primary)', 'var(--ion-color-primary-contrast)'],
    ['no colour (the stylesheet decides)', undefined, ''],
  ])('on %s (%s) draws its text in %s', async (_, chipColor, textColor) => {
    const fixture = TestBed.createComponent(PictureHeaderComponent);
    fixture.componentRef.setInput('title', 'Mut zum Neuanfang');
    fixture.componentRef.setInput('chip', 'Impuls');
    fixture.componentRef.setInput('chipColor', chipColor);
    await fixture.whenStable();
    const chip = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.chip');
    expect(chip?.textContent).toBe('Impuls');
    expect(chip?.style.color).toBe(textColor);
  });
});
