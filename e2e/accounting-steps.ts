import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { SEED_PASSWORD, expect, ionInput, settled } from './fixtures';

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

/** The accounting administrator, on a page of their own, removes the ride at `ride`; that page's context ends. */
export async function adminRemovesRide(admin: Page, ride: string): Promise<void> {
  await signIn(admin, 'abrechnung');
  await admin.goto(ride);
  await settled(admin);
  await admin.getByRole('button', { name: 'Fahrt entfernen' }).click();
  await admin.locator('ion-alert button', { hasText: 'Ja' }).click();
  await expect(admin).toHaveURL(/\/tabs\/lkw$/);
  await admin.context().close();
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
export const field = (page: Page, label: string) => ionInput(editor(page), label);

/** Picks an entry of an ion-select through its alert. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await editor(page).locator(`ion-select[label="${label}"]`).click();
  const alert = page.locator('ion-alert.select-alert');
  await alert.locator('button.alert-radio-button', { hasText: option }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(alert).toBeHidden();
}


/** Picks a file through the web camera, which in a browser without a camera says so and offers a file picker. */
export async function pickPhoto(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: 'Foto aufnehmen' }).click();
  await expect(page.getByText('Keine Kamera gefunden')).toBeVisible();
  await page.getByText('Bild auswählen').click();
  await (await chooser).setFiles(file);
}

/**
 * A phone photo of a receipt as the camera would give it, made in the page: paper on a table with small
 * print and the grain of a sensor, as a JPEG at the camera's quality 90.
 */
export async function photoOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const table = context.createLinearGradient(0, 0, w, h);
      table.addColorStop(0, '#8a7a66');
      table.addColorStop(1, '#5e5245');
      context.fillStyle = table;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#f3f0e8';
      context.fillRect(w * 0.3, h * 0.03, w * 0.4, h * 0.94);
      context.fillStyle = '#1e1e1e';
      context.font = `${Math.round(h / 110)}px sans-serif`;
      for (let line = 0; line < 84; line++) {
        context.fillText(`${String(line + 1).padStart(2, '0')} Diesel 12,34 l x 1,659 EUR = 20,47 EUR  MwSt. 19 %`, w * 0.32, h * 0.06 + (line * h) / 92);
      }
      // Sensor grain from a fixed seed, so every run makes the same picture.
      const pixels = context.getImageData(0, 0, w, h);
      let seed = 42;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const grain = ((seed >>> 24) - 128) / 10;
        pixels.data[i] += grain;
        pixels.data[i + 1] += grain;
        pixels.data[i + 2] += grain;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made as Blob), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}
