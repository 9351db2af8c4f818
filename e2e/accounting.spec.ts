import type { Browser, Page } from '@playwright/test';
import { choose, editor, field, openOverview, serverRate, signIn } from './accounting-steps';
import { PHONE, expect, settled, test } from './fixtures';

const DEMO_RIDE = '/tabs/lkw/DemoRideRumaenien000';

async function newContext(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  return context.newPage();
}

test.describe('a driver in a phone browser', () => {
  test.use(PHONE);

  test('creates a ride, records two receipts, deletes one; another device sees the ride appear', async ({
    page,
    browser,
    backend,
    consoleErrors,
  }, testInfo) => {
    await signIn(page, 'fahrer1');
    await openOverview(page);
    // Active demo rides only; no switch for a driver.
    await expect(page.locator('app-lkw ion-item', { hasText: 'Ukraine' })).toBeVisible();
    await expect(page.locator('app-lkw ion-item', { hasText: 'Moldau' })).toHaveCount(0);
    await expect(page.locator('app-lkw ion-segment')).toHaveCount(0);

    const other = await newContext(browser, backend.url);
    await signIn(other, 'fahrer1');
    await openOverview(other);
    await expect(other.locator('app-lkw ion-item', { hasText: 'Kenia' })).toHaveCount(0);

    await page.locator('app-lkw ion-fab-button').click();
    const sheet = page.locator('app-new-ride');
    await expect(sheet.getByText('Fahrt hinzufügen')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('new-ride-phone.png') });
    await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
    await expect(page.getByText('Bitte gebe ein Land an')).toBeVisible();
    await sheet.locator('ion-input[label="Ziel (Land)"] input').fill('Kenia');
    await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
    await expect(page.getByText('Die Fahrt wurde erfolgreich angelegt.')).toBeVisible();
    await expect(sheet).toBeHidden();

    const row = page.locator('app-lkw ion-item', { hasText: 'Kenia' });
    await expect(row).toBeVisible();
    await expect(other.locator('app-lkw ion-item', { hasText: 'Kenia' })).toBeVisible();
    await other.context().close();

    await row.click();
    await expect(page).toHaveURL(/\/tabs\/lkw\/[A-Za-z0-9]{20}$/);
    await settled(page);

    // A catering receipt of 12 EUR: the ride's country brings KES, so EUR is chosen.
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page).locator('ion-select[label="Typ"]')).toContainText('Verpflegung');
    await expect(editor(page).locator('ion-select[label="Währung"]')).toContainText('Kenia-Schilling (KES)');
    await choose(page, 'Währung', 'Euro (EUR)');
    await field(page, 'Betrag').fill('12');
    await expect(editor(page).getByText('Umrechnungsrate manuell eingeben')).toHaveCount(0);
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(page.locator('ion-item', { hasText: 'Verpflegung' })).toContainText('-12,00 €');

    // A customs receipt of 100 UAH at the exchange endpoint's rate.
    const rate = await serverRate(page, backend.url, 'UAH');
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Zoll');
    await field(page, 'Land').fill('Ukraine');
    await field(page, 'Land').blur();
    await expect(editor(page).locator('ion-select[label="Währung"]')).toContainText('Hrywnja (UAH)');
    await field(page, 'Betrag').fill('100');
    await field(page, 'Betrag').blur();
    const euro = (100 * rate).toFixed(2).replace('.', ',');
    await expect(field(page, 'Betrag in €')).toHaveValue(new RegExp(`^${euro}\\s€$`));
    await expect(field(page, 'Umrechnungsrate')).toHaveValue(String(rate));
    await page.screenshot({ path: testInfo.outputPath('editor-phone.png') });
    await expect(editor(page).getByText('Kurs vom 02.01.2025 (Beispielkurse)')).toBeVisible();
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();
    const customs = page.locator('ion-item', { hasText: 'Zoll' });
    await expect(customs).toContainText(`-${euro} €`);
    await expect(customs).toContainText('(Ukraine)');

    // Reopened, it shows what was stored and can be deleted.
    await customs.click();
    await expect(field(page, 'Land')).toHaveValue('Ukraine');
    await expect(editor(page).getByRole('button', { name: 'Beleg aktualisieren' })).toBeVisible();
    await editor(page).getByRole('button', { name: 'Beleg löschen' }).click();
    await expect(page.locator('ion-alert').getByText('Fortfahren?')).toBeVisible();
    await page.locator('ion-alert button', { hasText: 'Ja' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(page.locator('ion-item', { hasText: 'Zoll' })).toHaveCount(0);
    await expect(page.locator('ion-item', { hasText: 'Verpflegung' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('is told what a receipt lacks', async ({ page }) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Sonstige Ausgabe');
    await expect(editor(page).locator('ion-textarea')).toContainText('Info (Bitte benennen)');
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(page.getByText('Bitte gib eine Info an')).toBeVisible();
    await editor(page).locator('ion-textarea textarea').fill('Spanngurte');
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(page.getByText('Bitte gebe einen Betrag und die richtige Währung an')).toBeVisible();
    await expect(editor(page)).toBeVisible();
  });

  test('a picked file that is no picture is refused at once, by its name', async ({ page }) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    // Without a camera the web camera offers a file picker.
    const chooser = page.waitForEvent('filechooser');
    await editor(page).getByRole('button', { name: 'Foto aufnehmen' }).click();
    await page.getByText('Choose image').click();
    await (await chooser).setFiles({ name: 'notiz.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Tankquittung 80 Euro') });
    await expect(page.locator('ion-toast[color=danger]')).toHaveText('„notiz.jpg“ ist keine PNG- oder JPEG-Datei und wurde nicht übernommen.');
    await expect(editor(page).getByText('Keine Bilder vorhanden')).toBeVisible();
  });
});

for (const [width, options] of [
  ['phone', PHONE],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
] as const) {
  test.describe(`the accounting dialogs at ${width} width`, () => {
    test.use(options);

    test('look right in light and dark', async ({ page, consoleErrors }, testInfo) => {
      await signIn(page, 'abrechnung');
      await openOverview(page);
      await expect(page.locator('app-lkw ion-segment')).toBeVisible();
      // Administrators also see inactive rides.
      await expect(page.locator('app-lkw ion-item', { hasText: 'Moldau' })).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`overview-${width}.png`) });
      await page.locator('ion-segment-button[value=travel]').click();
      await expect(page.locator('app-lkw ion-item', { hasText: 'Uganda' })).toBeVisible();

      await page.goto('/tabs/lkw/expense/DemoTripUganda000000');
      await settled(page);
      await page.locator('ion-item', { hasText: 'Spendenausgang' }).first().click();
      await expect(editor(page).getByText('Unbekannter Begünstigter')).toBeVisible();
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`editor-donation-${width}.png`), fullPage: true });
      await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
      await page.screenshot({ path: testInfo.outputPath(`editor-donation-${width}-dark.png`) });
      await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));
      await editor(page).locator('#receipt-date-field').click();
      const picker = page.locator('ion-popover ion-datetime');
      await expect(picker).toBeVisible();
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`date-picker-${width}.png`) });
      await page.locator('ion-popover ion-button', { hasText: 'Abbrechen' }).click();
      await expect(picker).toBeHidden();
      await editor(page).getByRole('button', { name: 'Schließen' }).click();
      await expect(editor(page)).toBeHidden();

      await page.locator('ion-item', { hasText: 'Unterkunft (Reisegruppe)' }).first().click();
      await expect(editor(page).locator('ion-thumbnail img')).toHaveCount(1);
      await editor(page).getByRole('button', { name: 'Bild zuschneiden' }).click();
      const crop = page.locator('app-image-crop');
      await expect(crop.locator('image-cropper img')).toBeVisible();
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`crop-${width}.png`) });
      await crop.getByRole('button', { name: 'zuschneiden' }).click();
      await expect(crop).toBeHidden();
      // The cropped picture waits as a new one; the stored one is off the receipt until saving.
      await expect(editor(page).getByText('Neues Bild')).toBeVisible();
      await expect(editor(page).locator('ion-thumbnail img')).toHaveCount(1);
      await editor(page).getByRole('button', { name: 'Schließen' }).click();

      await page.locator('ion-item.sum').last().click();
      const list = page.locator('app-receipt-list');
      await expect(list.locator('ion-title')).toHaveText('Gesamt');
      await expect(list.locator('ion-badge[color=success]').first()).toBeVisible();
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`receipt-list-${width}.png`) });
      expect(consoleErrors).toEqual([]);
    });
  });
}
