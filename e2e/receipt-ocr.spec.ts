import type { Page } from '@playwright/test';
import { choose, editor, field, pickPhoto, signIn } from './accounting-steps';
import { PHONE, expect, settled, test, workerReady } from './fixtures';
import { PHOTOS_TAKEN_BY } from './receipt-photos/generate';

// The whole path of a receipt photo: picked in the editor, read on the device, offered as a suggestion.

const DEMO_RIDE = '/tabs/lkw/DemoRideRumaenien000';
const photo = (name: string) => `e2e/receipt-photos/${name}`;
/** The first photo starts the engine and loads its language: more than a plain wait. */
const READING = { timeout: 30_000 };

const suggestion = (page: Page) => editor(page).locator('ion-item.suggestion');
const dateField = (page: Page) => editor(page).locator('ion-input[label="Datum"] input');

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await expect(editor(page)).toBeVisible();
}

async function typeCountry(page: Page, country: string): Promise<void> {
  await field(page, 'Land').fill(country);
  await field(page, 'Land').blur();
}

test.describe('the suggestion from a receipt photo', () => {
  test.use(PHONE);
  test.beforeEach(({ page }) => page.clock.setSystemTime(PHOTOS_TAKEN_BY));

  test('fills the fields still at their start from a Romanian and a Ukrainian receipt, nothing touched is changed, nothing leaves the origin', async ({
    page,
    backend,
    consoleErrors,
  }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await openEditor(page);
    await typeCountry(page, 'Rumänien');

    // Total and card line agree: the amount is filled with the currency and the day.
    await pickPhoto(page, photo('13-ro-hotel.jpg'));
    await expect(suggestion(page)).toHaveText('Vorschlag aus dem Foto: 1.385,81 RON · 28.08.2026', READING);
    await expect(field(page, 'Betrag')).toHaveValue('1385,81');
    await expect(editor(page).locator('ion-select[label="Währung"]')).toContainText('Rumänischer Leu (RON)');
    await expect(dateField(page)).toHaveValue(/^28\.08\.2026 /);
    await expect(suggestion(page).getByRole('button', { name: 'Übernehmen' })).toHaveCount(0);

    // The driver types an amount; a Ukrainian photo (cash given minus change = total) changes the day, not it.
    await typeCountry(page, 'Ukraine');
    await field(page, 'Betrag').fill('20');
    await field(page, 'Betrag').blur();
    await pickPhoto(page, photo('14-uk-hotel.jpg'));
    await expect(suggestion(page)).toHaveText('Vorschlag aus dem Foto: 4.850,00 UAH · 10.08.2026', READING);
    await expect(field(page, 'Betrag')).toHaveValue('20,00');
    await expect(dateField(page)).toHaveValue(/^10\.08\.2026 /);
    await expect(editor(page).locator('ion-input[label="Betrag in €"] input')).not.toHaveValue('0,00 €');

    const origin = new URL(backend.url).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
    expect(requests.some((url) => url.endsWith('/ocr/lang/ukr.traineddata'))).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('an amount read once waits for "Übernehmen"; a currency chosen by hand stays', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await openEditor(page);
    await typeCountry(page, 'Deutschland');
    await choose(page, 'Währung', 'Zloty (PLN)');

    // A toll ticket with its sum only: the day goes in, the amount waits.
    await pickPhoto(page, photo('06-de-toll.jpg'));
    await expect(suggestion(page)).toHaveText(/^Vorschlag aus dem Foto: 12,50 EUR · 30\.06\.2026/, READING);
    await expect(field(page, 'Betrag')).toHaveValue('');
    await expect(dateField(page)).toHaveValue(/^30\.06\.2026 /);
    await suggestion(page).getByRole('button', { name: 'Übernehmen' }).click();
    await expect(field(page, 'Betrag')).toHaveValue('12,50');
    await expect(editor(page).locator('ion-select[label="Währung"]')).toContainText('Zloty (PLN)');
    await expect(suggestion(page).getByRole('button', { name: 'Übernehmen' })).toHaveCount(0);
  });

  test.describe('without a service worker', () => {
    test.use({ serviceWorkers: 'block' });

    test('offline, without the engine\'s files on the device, says so and leaves the form alone', async ({ page }) => {
      await signIn(page, 'fahrer1');
      await page.goto(DEMO_RIDE);
      await settled(page);
      await openEditor(page);
      // The browser's camera code is not kept without the worker: it comes first, then the network goes.
      const chooser = page.waitForEvent('filechooser');
      await editor(page).getByRole('button', { name: 'Foto aufnehmen' }).click();
      await expect(page.getByText('Keine Kamera gefunden')).toBeVisible();
      await page.context().setOffline(true);
      await page.getByText('Bild auswählen').click();
      await (await chooser).setFiles(photo('01-ro-fuel.jpg'));
      await expect(editor(page).getByText('Texterkennung ist offline noch nicht verfügbar.')).toBeVisible(READING);
      await expect(suggestion(page)).toHaveCount(0);
      await expect(field(page, 'Betrag')).toHaveValue('');
      await expect(editor(page).locator('ion-thumbnail img')).toHaveCount(1);
    });
  });

  test('a ride opened online fetches the engine and its country\'s language, so that the next photo is read offline', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await workerReady(page);
    // Opened again once the worker controls the page: its files pass through it and are kept.
    await page.reload();
    await settled(page);
    await expect
      .poll(() => page.evaluate(async () => (await caches.match('/ocr/lang/ron.traineddata')) !== undefined), READING)
      .toBe(true);
    await page.context().setOffline(true);
    await openEditor(page);
    await pickPhoto(page, photo('01-ro-fuel.jpg'));
    await expect(suggestion(page)).toHaveText('Vorschlag aus dem Foto: 462,65 RON · 28.08.2026', READING);
  });
});
