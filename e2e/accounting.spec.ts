import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { choose, editor, field, openOverview, photoOf, pickPhoto, serverRate, signIn } from './accounting-steps';
import { PHONE, expect, ionInput, settled, test } from './fixtures';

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
    await ionInput(sheet, 'Ziel (Land)').fill('Kenia');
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
    await expect(field(page, 'Umrechnungsrate')).toHaveValue(String(rate).replace('.', ','));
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

  test('a picked file that is no picture is refused at once, by its name', async ({ page }, testInfo) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    // Without a camera the web camera says so in German and offers a file picker.
    const chooser = page.waitForEvent('filechooser');
    await editor(page).getByRole('button', { name: 'Foto aufnehmen' }).click();
    await expect(page.getByText('Keine Kamera gefunden')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('web-camera-phone.png') });
    await page.getByText('Bild auswählen').click();
    await (await chooser).setFiles({ name: 'notiz.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Tankquittung 80 Euro') });
    await expect(page.locator('ion-toast[color=danger]')).toHaveText('„notiz.jpg“ ist keine PNG- oder JPEG-Datei und wurde nicht übernommen.');
    await expect(editor(page).getByText('Keine Bilder vorhanden')).toBeVisible();
  });
});

test.describe('a driver typing numbers in a phone browser', () => {
  test.use(PHONE);

  test('types a forint amount with a thousands point and pastes one with blanks and a currency mark: both read as thousands and show in German form', async ({ page, backend }, testInfo) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const rate = await serverRate(page, backend.url, 'HUF');
    const euro = (amount: number) => new RegExp(`^${(amount * rate).toFixed(2).replace('.', ',')}\\s€$`);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Maut (Kasse)');
    await choose(page, 'Währung', 'Forint (HUF)');

    await field(page, 'Betrag').click();
    await page.keyboard.type('4.500');
    await page.keyboard.press('Tab');
    await expect(field(page, 'Betrag')).toHaveValue('4500,00');
    await expect(field(page, 'Betrag in €')).toHaveValue(euro(4500));
    await settled(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: testInfo.outputPath('money-editor-thousands-point.png') });

    await field(page, 'Betrag').fill('HUF\u00a01\u202f234,50');
    await page.keyboard.press('Tab');
    await expect(field(page, 'Betrag')).toHaveValue('1234,50');
    await expect(field(page, 'Betrag in €')).toHaveValue(euro(1234.5));
    await field(page, 'Betrag').fill('4.500 Ft');
    await page.keyboard.press('Tab');
    await expect(field(page, 'Betrag')).toHaveValue('4500,00');
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();
    const cost = `-${(4500 * rate).toFixed(2).replace('.', ',')}`;
    await expect(page.locator('ion-list.receipts ion-item', { hasText: 'Maut (Kasse)' }).filter({ hasText: new RegExp(`${cost}\\s€`) })).toHaveCount(1);
  });

  test('types amounts and a rate with a decimal comma or point, sees them in German form and is told what cannot be read', async ({ page }, testInfo) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const receipts = page.locator('ion-list.receipts ion-item', { hasText: 'Maut (Kasse)' });
    // Counted once the ride's receipts are drawn.
    await expect(page.locator('ion-list.receipts ion-item').first()).toBeVisible();
    const before = await receipts.count();

    for (const [typed, shown] of [['7,5', '7,50'], ['12.34', '12,34']]) {
      await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
      await choose(page, 'Typ', 'Maut (Kasse)');
      await choose(page, 'Währung', 'Euro (EUR)');
      await field(page, 'Betrag').click();
      await page.keyboard.type(typed);
      await page.keyboard.press('Tab');
      await expect(field(page, 'Betrag')).toHaveValue(shown);
      if (typed === '7,5') {
        await settled(page);
        await page.screenshot({ path: testInfo.outputPath('amount-comma-phone.png') });
      }
      await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
      await expect(editor(page)).toBeHidden();
      await expect(receipts.filter({ hasText: new RegExp(`-${shown}\\s€`) })).toHaveCount(1);
    }
    await expect(receipts).toHaveCount(before + 2);
    // Sent at once, so nothing was sent later.
    await page.waitForTimeout(1000);
    await expect(page.getByText(/Belege? wurden? übertragen/)).toHaveCount(0);

    // A rate typed by hand with a decimal comma.
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Maut (Kasse)');
    await choose(page, 'Währung', 'Hrywnja (UAH)');
    await field(page, 'Betrag').pressSequentially('100');
    await editor(page).locator('ion-toggle', { hasText: 'Umrechnungsrate manuell eingeben' }).click();
    await expect(field(page, 'Umrechnungsrate')).not.toHaveValue('');
    await field(page, 'Umrechnungsrate').fill('');
    await field(page, 'Umrechnungsrate').pressSequentially('0,02');
    await expect(field(page, 'Betrag in €')).toHaveValue(/^2,00\s€$/);

    // What cannot be read is said, stays in the field, and nothing is saved.
    await field(page, 'Betrag').fill('');
    await field(page, 'Betrag').pressSequentially('7,5,3');
    await page.keyboard.press('Tab');
    const message = '„7,5,3“ ist keine Zahl. Bitte gib bei „Betrag“ eine Zahl wie 7,5 oder 1.234,56 ein.';
    await expect(page.locator('ion-toast[color=danger]')).toHaveText(message);
    await expect(field(page, 'Betrag')).toHaveValue('7,5,3');
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('amount-refused-phone.png') });
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeVisible();
    await editor(page).getByRole('button', { name: 'Schließen' }).click();
    await expect(receipts).toHaveCount(before + 2);
  });
});

test.describe('a driver adding photos at desktop width', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a 4000×3000 photo is kept as a 2400×1800 JPEG that prints readably; a small one is kept as it is', async ({ page }, testInfo) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const large = await photoOf(page, 4000, 3000);
    const small = readFileSync('server/demo/media/impulse-see.jpg');
    const smallSize = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/jpeg;base64,${base64}`;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, small.toString('base64'));
    expect(Math.max(...smallSize)).toBeLessThanOrEqual(2400);

    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Parkgebühren');
    await choose(page, 'Währung', 'Euro (EUR)');
    await field(page, 'Betrag').pressSequentially('4');
    await pickPhoto(page, { name: 'quittung.jpg', mimeType: 'image/jpeg', buffer: large });
    await pickPhoto(page, { name: 'klein.jpg', mimeType: 'image/jpeg', buffer: small });
    const thumbnails = editor(page).locator('ion-thumbnail img');
    await expect(thumbnails).toHaveCount(2);
    const kept = await thumbnails.evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({ src: image.src, size: [image.naturalWidth, image.naturalHeight] })),
    );
    expect(kept[0].src.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(kept[0].size).toEqual([2400, 1800]);
    const keptBytes = Buffer.from(kept[0].src.split(',')[1], 'base64').length;
    expect(keptBytes).toBeLessThan(large.length / 2);
    expect(kept[1].src).toBe(`data:image/jpeg;base64,${small.toString('base64')}`);
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();

    // Stored as kept, and printed from the stored file.
    await page.locator('ion-list.receipts ion-item', { hasText: 'Parkgebühren' }).filter({ hasText: /-4,00\s€/ }).click();
    await expect(editor(page).locator('ion-thumbnail img')).toHaveCount(2);
    const stored = await editor(page).locator('ion-thumbnail img').first().evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return { size: [image.naturalWidth, image.naturalHeight], bytes: (await (await fetch(image.src)).arrayBuffer()).byteLength };
    });
    expect(stored).toEqual({ size: [2400, 1800], bytes: keptBytes });
    const download = page.waitForEvent('download');
    await editor(page).getByRole('button', { name: 'Bild drucken' }).first().click();
    const pdf = testInfo.outputPath('photo.pdf');
    await (await download).saveAs(pdf);
    // The page as a printer would show it, for a look at the small print.
    execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', pdf, testInfo.outputPath('photo-page')]);
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+1\b/);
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
