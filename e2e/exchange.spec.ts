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
