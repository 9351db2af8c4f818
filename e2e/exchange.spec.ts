import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { startFakeExchangeService } from '../server/testing/fake-exchange-service';
import { choose, editor, field, signIn } from './accounting-steps';
import { PHONE, expect, settled, startBackend, test } from './fixtures';

const DEMO_RIDE = '/tabs/lkw/DemoRideRumaenien000';

async function customsReceipt(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await choose(page, 'Typ', 'Zoll');
  await field(page, 'Land').click();
  await page.keyboard.type('Ukraine');
  await field(page, 'Betrag').click();
  await expect(editor(page).locator('ion-select[label="Währung"]')).toContainText('Hrywnja (UAH)');
  await page.keyboard.type(amount);
  await page.keyboard.press('Tab');
}

test('a server configured for the exchange service: the editor shows its rate and the day of it, asked once a day', async ({ browser }, testInfo) => {
  const service = await startFakeExchangeService();
  service.rates.set('UAH', '0.02086');
  const server = await startBackend(undefined, 0, { EXCHANGE_SERVICE_URL: service.url, EXCHANGE_SERVICE_KEY: service.key });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: server.backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);

    await customsReceipt(page, '100');
    await expect(field(page, 'Betrag in €')).toHaveValue(/^2,09\s€$/);
    await expect(editor(page).getByText('Kurs vom 25.12.2026', { exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('editor-rate-line.png') });
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();

    await customsReceipt(page, '50');
    await expect(field(page, 'Betrag in €')).toHaveValue(/^1,04\s€$/);
    await expect(editor(page).getByText('Kurs vom 25.12.2026', { exact: true })).toBeVisible();
    expect(service.requests.map(({ path, query }) => `${path} ${query['from']}`)).toEqual(['/v2/currency/convert UAH']);
    await context.close();
  } finally {
    server.process.kill('SIGTERM');
    rmSync(server.backend.dataDir, { recursive: true, force: true });
    await service.stop();
  }
});

/** Picks a day of the open month in the editor's date picker and confirms it. */
async function pickDay(page: Page, day: number): Promise<void> {
  await editor(page).locator('#receipt-date-field').click();
  const picker = page.locator('ion-popover ion-datetime');
  await expect(picker).toBeVisible();
  await picker.locator(`button.calendar-day[data-day="${day}"][data-month="12"]`).click();
  await page.locator('ion-popover ion-button', { hasText: 'Fertig' }).click();
  await expect(picker).toBeHidden();
}

test('a receipt dated days back gets the rate of its day; a rate typed by hand stays when the day changes', async ({ browser }, testInfo) => {
  const service = await startFakeExchangeService();
  service.today = '2026-12-28';
  service.rates.set('UAH', '0.02086');
  service.rates.set('UAH/2026-12-25', '0.0231');
  service.rates.set('UAH/2026-12-24', '0.0199');
  const server = await startBackend(undefined, 0, { EXCHANGE_SERVICE_URL: service.url, EXCHANGE_SERVICE_KEY: service.key });
  try {
    const context = await browser.newContext({ ...PHONE, viewport: { width: 390, height: 844 }, baseURL: server.backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2026-12-28T10:00:00+01:00'));
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const asked = () => service.requests.map(({ path, query }) => `${path} ${query['from']}`);

    await customsReceipt(page, '100');
    await expect(field(page, 'Betrag in €')).toHaveValue(/^2,09\s€$/);
    await expect(editor(page).getByText('Kurs vom 28.12.2026', { exact: true })).toBeVisible();
    await pickDay(page, 25);
    await expect(field(page, 'Datum')).toHaveValue(/^25\.12\.2026 /);
    await expect(field(page, 'Betrag in €')).toHaveValue(/^2,31\s€$/);
    await expect(editor(page).getByText('Kurs vom 25.12.2026', { exact: true })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('money-editor-rate-of-day.png') });
    expect(asked()).toEqual(['/v2/currency/convert UAH', '/v2/currency/historical/2026-12-25 UAH']);

    await editor(page).locator('ion-toggle', { hasText: 'Umrechnungsrate manuell eingeben' }).click();
    await field(page, 'Umrechnungsrate').fill('');
    await field(page, 'Umrechnungsrate').pressSequentially('0,03');
    await page.keyboard.press('Tab');
    await pickDay(page, 24);
    await expect(field(page, 'Datum')).toHaveValue(/^24\.12\.2026 /);
    await expect(field(page, 'Umrechnungsrate')).toHaveValue('0,03');
    await expect(field(page, 'Betrag in €')).toHaveValue(/^3,00\s€$/);
    expect(asked().filter((request) => request.includes('2026-12-24'))).toEqual([]);
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(page.locator('ion-list.receipts ion-item', { hasText: 'Zoll(Ukraine) 24.12.2026' })).toContainText(/-3,00\s€/);
    await context.close();
  } finally {
    server.process.kill('SIGTERM');
    rmSync(server.backend.dataDir, { recursive: true, force: true });
    await service.stop();
  }
});
