import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PHONE, SEED_PASSWORD, expect, ionInput, settled, test } from './fixtures';

test.use(PHONE);

/** The settings list's entries, in their order. */
function entries(page: Page) {
  return page.locator('app-settings ion-item.entry ion-label');
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/tabs/settings');
  await expect(entries(page).first()).toBeVisible();
  await settled(page);
}

async function signIn(page: Page, email: string, password = SEED_PASSWORD): Promise<void> {
  await page.locator('app-settings ion-item.entry', { hasText: 'Einloggen' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input[placeholder="E-Mail"]').fill(email);
  await dialog.locator('input[placeholder="Passwort"]').fill(password);
  await dialog.locator('button', { hasText: 'Einloggen' }).click();
}

async function signedIn(page: Page, email: string): Promise<void> {
  await openSettings(page);
  await signIn(page, email);
  await expect(entries(page).filter({ hasText: 'Ausloggen' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

test('an administrator signs in through "Mehr", after a refused attempt, and finds the administration', async ({ page }) => {
  await openSettings(page);
  await expect(entries(page)).toHaveText(['Kontakt', 'Impressum', 'Datenschutzerklärung', 'App weiterempfehlen', 'Einloggen']);
  await expect(page.locator('app-settings .version')).toHaveText('1.3.5');

  await signIn(page, 'admin@pelorin.example', 'falsches-passwort');
  await expect(page.locator('ion-toast.ion-color-danger')).toBeVisible();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.locator('ion-alert input[placeholder="Passwort"]').fill(SEED_PASSWORD);
  await page.locator('ion-alert button', { hasText: 'Einloggen' }).click();
  await expect(toast(page, 'Sie wurden erfolgreich eingeloggt')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(entries(page)).toHaveText([
    'Kontakt',
    'Impressum',
    'Datenschutzerklärung',
    'App weiterempfehlen',
    'Analysenauswertung',
    'Push Benachrichtigungen',
    'Benutzer hinzufügen',
    'Ausloggen',
    'Passwort ändern',
  ]);
});

test('the dashboard shows the counters and follows new starts live', async ({ page, browser, baseURL }) => {
  await signedIn(page, 'admin@pelorin.example');
  await page.locator('app-settings ion-item.entry', { hasText: 'Analysenauswertung' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings\/analytics$/);
  const sessionsTitle = page.locator('app-analytics ion-card-title').first();
  await expect(sessionsTitle).toHaveText(/^App Aufrufe \([1-9]\d*\)$/);
  // The demo's starts and this file's own (the first test's and this one's).
  const sessions = Number(/\((\d+)\)/.exec((await sessionsTitle.textContent()) ?? '')?.[1]);
  expect(sessions).toBeGreaterThanOrEqual(2);
  const adminLogins = page.locator('app-analytics ion-card', { hasText: 'Admin Logins' }).locator('.value');
  await expect(adminLogins).toHaveText(/^[1-9]\d*$/);
  const logins = Number(await adminLogins.textContent());

  // Another device starts the app and signs in: both counts follow on the open dashboard.
  const other = await browser.newPage({ baseURL, ...PHONE });
  await openSettings(other);
  await signIn(other, 'admin@pelorin.example');
  await expect(entries(other).filter({ hasText: 'Ausloggen' })).toBeVisible();
  await other.close();
  await expect(sessionsTitle).toHaveText(`App Aufrufe (${sessions + 1})`);
  await expect(adminLogins).toHaveText(String(logins + 1));
  await expect(page.locator('app-analytics canvas').first()).toBeVisible();
});

test('a test push reaches the local backend’s outbox', async ({ page, backend }) => {
  await signedIn(page, 'admin@pelorin.example');
  await page.locator('app-settings ion-item.entry', { hasText: 'Push Benachrichtigungen' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings\/push$/);
  await settled(page);

  await page.locator('app-push ion-button', { hasText: 'Testnachricht senden' }).click();
  await expect(toast(page, 'Bitte gebe min. ein Text im Nachricht-Feld ein...')).toBeVisible();

  await ionInput(page.locator('app-push'), 'Titel').fill('Probe');
  await ionInput(page.locator('app-push'), 'Nachricht*').fill('Nur ein Test aus dem Browser');
  await ionInput(page.locator('app-push'), 'Data Id').fill('vdt');
  await ionInput(page.locator('app-push'), 'Data Inhalt').fill('1');
  await page.locator('app-push ion-button', { hasText: 'Testnachricht senden' }).click();
  await expect(page.locator('ion-alert')).toContainText('Testnachricht senden?');
  await expect(page.locator('ion-alert')).toContainText('Body: Nur ein Test aus dem Browser');
  await page.locator('ion-alert button', { hasText: 'Senden' }).click();
  await expect(toast(page, 'Die Test Push Mitteilung wurde erfolgreich versandt')).toBeVisible();
  await expect(ionInput(page.locator('app-push'), 'Nachricht*')).toHaveValue('');

  const outbox = join(backend.dataDir, 'outbox');
  const pushes = readdirSync(outbox)
    .filter((name) => name.startsWith('push-'))
    .map((name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')));
  expect(pushes).toEqual([
    expect.objectContaining({
      function: 'sendTestPush',
      topic: 'admin',
      notification: { title: 'Probe', body: 'Nur ein Test aus dem Browser' },
      data: { vdt: '1' },
    }),
  ]);
});

test('the accounting administrator registers a driver without account, who is then offered on a ride', async ({ page }) => {
  await signedIn(page, 'abrechnung@pelorin.example');
  await page.locator('app-settings ion-item.entry', { hasText: 'Benutzer hinzufügen' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings\/register$/);
  await expect(page.locator('app-register ion-title')).toHaveText('LKW Fahrer hinzufügen');
  await expect(page.locator('app-register ion-select')).toHaveCount(0);
  await settled(page);

  await ionInput(page.locator('app-register'), 'Vorname').fill('Ferdinand');
  await ionInput(page.locator('app-register'), 'Nachname').fill('Ohnekonto');
  await expect(page.locator('app-register ion-input[name="email"]')).toBeVisible();
  await page.locator('app-register ion-toggle').click();
  await expect(page.locator('app-register ion-input[name="email"]')).toHaveCount(0);
  await page.locator('app-register ion-button', { hasText: 'Hinzufügen' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings$/);
  await expect(toast(page, 'Der Benutzer wurde erfolgreich angelegt.')).toBeVisible();

  await page.goto('/tabs/lkw/DemoRideRumaenien000');
  await page.locator('app-statement').getByRole('button', { name: 'Fahrer hinzufügen' }).click();
  const choice = page.locator('ion-alert');
  await expect(choice).toContainText('Fahrer auswählen');
  await expect(choice.locator('button', { hasText: 'Ferdinand Ohnekonto' })).toBeVisible();
});

test('a refused new user keeps the form open with its entries and the reason', async ({ page }) => {
  await signedIn(page, 'abrechnung@pelorin.example');
  await page.locator('app-settings ion-item.entry', { hasText: 'Benutzer hinzufügen' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings\/register$/);
  await settled(page);
  const input = (label: string) => ionInput(page.locator('app-register'), label);
  await input('Vorname').pressSequentially('Greta');
  await input('Nachname').pressSequentially('Zweitversuch');
  for (const [email, reason] of [
    ['greta-ohne-at', 'Die E-Mail-Adresse ist ungültig.'],
    ['fahrer1@pelorin.example', 'Die E-Mail-Adresse wird bereits verwendet.'],
  ]) {
    await input('E-Mail').clear();
    await input('E-Mail').pressSequentially(email);
    await page.locator('app-register ion-button', { hasText: 'Hinzufügen' }).click();
    await expect(toast(page, reason)).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/settings\/register$/);
    await expect(input('Vorname')).toHaveValue('Greta');
    await expect(input('Nachname')).toHaveValue('Zweitversuch');
    await expect(input('E-Mail')).toHaveValue(email);
  }
});

test('the legal pages show their texts from the backend', async ({ page }) => {
  for (const [entry, url] of [
    ['Impressum', /\/tabs\/settings\/imprint$/],
    ['Datenschutzerklärung', /\/tabs\/settings\/dataprotection$/],
  ] as const) {
    await openSettings(page);
    await page.locator('app-settings ion-item.entry', { hasText: entry }).click();
    await expect(page).toHaveURL(url);
    await expect(page.locator('.legal-text').last()).toContainText(entry);
    // The back arrow has no text of its own: screen readers announce it in German.
    await page.getByRole('button', { name: 'Zurück' }).last().click();
    await expect(page).toHaveURL(/\/tabs\/settings$/);
  }
});

test('"Einfach" is marked at once and the article list shows simple cards on its next entry', async ({ page }) => {
  await openSettings(page);
  const simple = page.locator('app-settings button.layout', { hasText: 'Einfach' });
  await simple.click();
  await expect(simple).toHaveClass(/active/);
  await expect(page.locator('app-settings button.layout', { hasText: 'Erweitert' })).not.toHaveClass(/active/);
  await page.locator('ion-tab-button', { hasText: 'Artikel' }).click();
  await expect(page.locator('app-post-list a.card.simple').first()).toBeVisible();
  await expect(page.locator('app-post-list a.card.complex')).toHaveCount(0);
});

test('"Dunkel" turns the app dark at once and after a reload', async ({ page }) => {
  await openSettings(page);
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  await page.locator('app-settings ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Dunkel' }).click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await page.reload();
  await expect(entries(page).first()).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect(page.locator('app-settings ion-select')).toHaveJSProperty('value', 'dark');
});
