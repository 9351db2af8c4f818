import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Locator, Page } from '@playwright/test';
import { choose, editor, field } from './accounting-steps';
import { PHONE, SEED_PASSWORD, expect, ionInput, settled, test } from './fixtures';

const RIDE = '/tabs/lkw/DemoRideRumaenien001';
const TRIP = '/tabs/lkw/expense/DemoTripUngarn000001';

async function signIn(page: Page, account: string): Promise<void> {
  await page.goto('/tabs/settings');
  await settled(page);
  await page.getByText('Einloggen', { exact: true }).first().click();
  await page.locator('ion-alert input[type=email]').fill(`${account}@pelorin.example`);
  await page.locator('ion-alert input[type=password]').fill(SEED_PASSWORD);
  await page.locator('ion-alert button', { hasText: 'Einloggen' }).click();
  await expect(page.getByText('Sie wurden erfolgreich eingeloggt')).toBeVisible();
}

/** Taps a field as a user does; its content is selected on entering, so typing replaces it. */
async function enter(field: Locator): Promise<void> {
  await field.click();
  await expect.poll(() => field.evaluate((input: HTMLInputElement) => input.selectionStart === 0 && input.selectionEnd === input.value.length)).toBe(true);
}

function pdfText(path: string): string {
  return execFileSync('pdftotext', ['-q', '-layout', path, '-'], { encoding: 'utf8' });
}

function pageCount(path: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))?.[1]);
}

test.describe('an expense administrator at desktop width', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('downloads the ride statement and the receipt pictures', async ({ page, consoleErrors }) => {
    await signIn(page, 'abrechnung');
    await page.goto(RIDE);
    await settled(page);
    await expect(page.getByText('Aktiv')).toBeVisible();

    const statement = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Abrechnung herunterladen' }).click();
    const file = await statement;
    expect(file.suggestedFilename()).toBe('Transportkostenabrechnung_Rumänien.pdf');
    const path = await file.path();
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(path);
    expect(text).toContain('Transportkosten-/Vorschussabrechnung');
    expect(text).toContain('Fahrer: Stefan Wagner, Markus Hoffmann');
    expect(text).toContain('Ladelistennummer: 2417');
    // Fuel-card receipts are not on the statement.
    expect(text).not.toContain('Treibstoff (DKV)');
    expect(text).not.toContain('Maut (DKV)');

    const pictures = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Belegbilder drucken' }).click();
    const picturesFile = await pictures;
    expect(picturesFile.suggestedFilename()).toBe('Belege_Rumänien.pdf');
    expect(pageCount(await picturesFile.path())).toBe(1);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('an expense administrator exporting for the bookkeeping', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('downloads the ride’s receipts as a CSV file for German spreadsheets', async ({ page, consoleErrors }, testInfo) => {
    await signIn(page, 'abrechnung');
    await page.goto(RIDE);
    await settled(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Belege als CSV exportieren' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Belege_Rumänien.csv');
    const bytes = readFileSync(await file.path());
    await file.saveAs(testInfo.outputPath('Belege_Rumänien.csv'));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // The day as the list shows it ("(Deutschland) dd.mm.yyyy HH:mm").
    const listed = await page.locator('ion-list.receipts ion-item', { hasText: 'Verpflegung' }).textContent();
    const first = /\d{2}\.\d{2}\.\d{4}/.exec(listed ?? '')?.[0];
    const day = String.raw`\d{2}\.\d{2}\.\d{4}`;
    expect(lines).toEqual([
      'Art;Notiz;Land;Datum;Betrag;Währung;Kurs;Betrag (€);Fotos',
      `Verpflegung;Mittagessen Raststätte;Deutschland;${first};38,60;EUR;;38,60;Nein`,
      expect.stringMatching(new RegExp(`^Treibstoff \\(DKV\\);;Österreich;${day};412,35;EUR;;412,35;Nein$`)),
      expect.stringMatching(/^Maut \(DKV\);/),
      expect.stringMatching(new RegExp(`^Maut \\(Kasse\\);;Ungarn;${day};18440,00;HUF;0,00252;46,47;Ja$`)),
      expect.stringMatching(new RegExp(`^Treibstoff \\(Kasse\\);;Ungarn;${day};187440,00;HUF;0,0025641025641025645;480,62;Ja$`)),
      expect.stringMatching(new RegExp(`^Zoll;Grenze Nădlac;Rumänien;${day};150,00;RON;0,2011;30,17;Nein$`)),
      expect.stringMatching(/^Maut \(Kasse\);;Rumänien;/),
      expect.stringMatching(/^Parkgebühren;;Rumänien;/),
      expect.stringMatching(/^Autowäsche;;Deutschland;/),
      '',
    ]);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a picture added through one address of the server', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  const MOLDAU = '/tabs/lkw/DemoRideMoldau000000';

  test('shows and prints from another address of it; a picture that cannot be loaded is said so', async ({ page, browser, backend }) => {
    await signIn(page, 'abrechnung');
    await page.goto(MOLDAU);
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Zoll');
    await field(page, 'Land').fill('Moldau');
    await field(page, 'Betrag').fill('40');
    const chooser = page.waitForEvent('filechooser');
    await editor(page).getByRole('button', { name: 'Foto aufnehmen' }).click();
    await page.getByText('Bild auswählen').click();
    await (await chooser).setFiles('server/demo/media/impulse-see.jpg');
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(page.locator('ion-list.receipts ion-item', { hasText: 'Zoll' })).not.toContainText('wartet auf Netz');

    // The same server by its other name.
    // Without the service worker, whose requests the test could not stop.
    const other = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      baseURL: backend.url.replace('127.0.0.1', 'localhost'),
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      serviceWorkers: 'block',
    });
    const there = await other.newPage();
    await signIn(there, 'abrechnung');
    await there.goto(MOLDAU);
    await settled(there);
    await there.locator('ion-list.receipts ion-item', { hasText: 'Zoll' }).click();
    const thumbnail = editor(there).locator('ion-thumbnail img');
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await editor(there).getByRole('button', { name: 'Schließen' }).click();
    await expect(editor(there)).toBeHidden();

    const pictures = there.waitForEvent('download');
    await there.getByRole('button', { name: 'Belegbilder drucken' }).click();
    expect(pageCount(await (await pictures).path())).toBe(1);

    // The picture no longer reaches the device.
    await there.route('**/files/**', (route) => route.abort());
    await there.getByRole('button', { name: 'Belegbilder drucken' }).click();
    await expect(there.locator('ion-toast')).toContainText('Die Belegbilder konnten nicht geladen werden.');
    await other.close();
  });
});

test.describe('an expense administrator in a phone browser', () => {
  test.use(PHONE);

  test('exports all five trip statements as one archive', async ({ page }) => {
    await signIn(page, 'abrechnung');
    await page.goto(TRIP);
    await settled(page);
    await page.getByRole('button', { name: 'Abrechnungen exportieren' }).click();
    const dialog = page.locator('ion-alert');
    for (const label of ['Reisekosten', 'Einnahmen (Reisegruppe)', 'Spendeneinnahmen', 'Spendenausgaben']) {
      await dialog.getByRole('checkbox', { name: label, exact: true }).click();
    }
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    const archive = await download;
    expect(archive.suggestedFilename()).toBe('belege_Ungarn.zip');
    const entries = unzipSync(new Uint8Array(readFileSync(await archive.path())));
    expect(Object.keys(entries)).toEqual([
      'Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf',
      'Reisekostenabrechnung_Ungarn.pdf',
      'Reisegruppeneinnahmen_Ungarn.pdf',
      'Spendeneinnahmen_Ungarn.pdf',
      'Spendenausgaben_Ungarn.pdf',
    ]);
    for (const bytes of Object.values(entries)) expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  });
});

test.describe('an expense administrator in a phone browser, one statement', () => {
  test.use(PHONE);

  test('sees it in a new window that the tap opened', async ({ page }) => {
    await signIn(page, 'abrechnung');
    await page.goto(TRIP);
    await settled(page);
    await page.getByRole('button', { name: 'Abrechnungen exportieren' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('checkbox', { name: 'Hilfe/Einkäufe', exact: true }).click();
    await dialog.getByRole('checkbox', { name: 'Spendeneinnahmen', exact: true }).click();
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    const window = await popup;
    await expect.poll(() => window.url()).toMatch(/^blob:/);
    const bytes = await window.evaluate(async () => Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer()).subarray(0, 5)));
    expect(String.fromCharCode(...bytes)).toBe('%PDF-');
  });
});

test.describe('a driver', () => {
  test.use(PHONE);

  test('edits the ride but sees neither "Aktiv" nor the export', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await page.goto(RIDE);
    await settled(page);
    await expect(page.getByText('Stefan Wagner')).toBeVisible();
    await expect(page.getByText('Summe (ohne DKV)')).toBeVisible();
    await expect(page.getByText('Aktiv', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Abrechnung herunterladen' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Belege als CSV exportieren' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Fahrt entfernen' })).toHaveCount(0);
  });
  test('types the advance with a decimal comma: it is stored so and shown in German form; what cannot be read is said and not written', async ({ page }, testInfo) => {
    await signIn(page, 'fahrer1');
    await page.goto(RIDE);
    await settled(page);
    const advance = ionInput(page, 'Vorschuss (€)');
    const loadList = ionInput(page, 'Ladelistennummer');
    await enter(advance);
    await page.keyboard.type('250,50');
    await loadList.click();
    await expect(advance).toHaveValue('250,50');
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('advance-comma-phone.png') });
    await page.reload();
    await settled(page);
    await expect(advance).toHaveValue('250,50');

    for (const [input, typed, message] of [
      [advance, '250,5,0', '„250,5,0“ ist keine Zahl. Bitte gib bei „Vorschuss (€)“ eine Zahl wie 7,5 oder 1.234,56 ein.'],
      [loadList, '24,5', '„24,5“ ist keine ganze Zahl. Bitte gib bei „Ladelistennummer“ eine ganze Zahl ein.'],
    ] as const) {
      await enter(input);
      await page.keyboard.type(typed);
      await ionInput(page, 'Land').click();
      await expect(page.locator('ion-toast[color=danger]').filter({ hasText: message })).toBeVisible();
      await expect(input).toHaveValue(typed);
    }
    await page.reload();
    await settled(page);
    await expect(advance).toHaveValue('250,50');
    await expect(loadList).toHaveValue('2417');
  });

  test('types the advance with a thousands point and pastes one with blanks and a currency code: both sums count it as thousands', async ({ page }, testInfo) => {
    await signIn(page, 'fahrer1');
    await page.goto(RIDE);
    await settled(page);
    const advance = ionInput(page, 'Vorschuss (€)');
    const sums = page.locator('ion-item.sum ion-badge');
    await expect(sums).toHaveCount(2);
    const euro = (text: string) => Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));
    const before = { advance: euro(await advance.inputValue()), sums: (await sums.allTextContents()).map(euro) };
    const shown = (amount: number) => new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' }).format(amount);

    for (const [typed, value, text] of [
      ['EUR 1\u00a0234,56', 1234.56, '1234,56'],
      ['1.200', 1200, '1200,00'],
    ] as const) {
      await enter(advance);
      await page.keyboard.type(typed);
      await ionInput(page, 'Ladelistennummer').click();
      await expect(advance).toHaveValue(text);
      const expected = before.sums.map((sum) => shown(Math.round((sum + value - before.advance) * 100) / 100));
      await expect(sums).toHaveText(expected);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('money-advance-thousands-point.png') });
    await page.reload();
    await settled(page);
    await expect(advance).toHaveValue('1200,00');
    await expect(sums).toHaveText(before.sums.map((sum) => shown(Math.round((sum + 1200 - before.advance) * 100) / 100)));
  });
});
