import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { SEED_PASSWORD, expect, settled } from './fixtures';

// Steps of the accounting screens that several browser tests take.

export async function signIn(page: Page, account: string): Promise<void> {
  await page.goto('/tabs/settings');
  await settled(page);
  await page.getByText('Einloggen', { exact: true }).first().click();
  await page.locator('ion-alert input[type=email]').fill(`${account}@pelorin.example`);
  await page.locator('ion-alert input[type=password]').fill(SEED_PASSWORD);
  await page.locator('ion-alert button', { hasText: 'Einloggen' }).click();
  await expect(page.getByText('Sie wurden erfolgreich eingeloggt')).toBeVisible();
}

export async function openOverview(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab=lkw]').click();
  await expect(page).toHaveURL(/\/tabs\/lkw$/);
  await settled(page);
}

/** The euro rate that the local exchange endpoint gives for one unit of the currency. */
export async function serverRate(page: Page, baseURL: string, currency: string): Promise<number> {
  const settings = readFileSync('src/environments/build-settings.ts', 'utf8');
  const key = /"currencyApiKey":\s*"([0-9a-f]*)"/.exec(settings)?.[1] ?? '';
  const answer = await page.request.get(
    `${baseURL}/v2/currency/convert?api_key=${key}&from=${currency}&to=EUR&amount=1`,
  );
  return Number((await answer.json()).rates.EUR.rate);
}

export const editor = (page: Page) => page.locator('app-receipt-editor');
export const field = (page: Page, label: string) => editor(page).locator(`ion-input[label="${label}"] input`);

/** Picks an entry of an ion-select through its alert. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await editor(page).locator(`ion-select[label="${label}"]`).click();
  const alert = page.locator('ion-alert.select-alert');
  await alert.locator('button.alert-radio-button', { hasText: option }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(alert).toBeHidden();
}

