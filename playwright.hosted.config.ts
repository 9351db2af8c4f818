import { defineConfig, devices } from '@playwright/test';

// The hosted build on firebase-tools' emulators (`node scripts/test.mjs hosted-e2e`, which starts them and serves
// the build through the Hosting emulator at HOSTED_URL). Chromium as in playwright.config.ts; nothing is downloaded.
export default defineConfig({
  testDir: 'e2e/hosted',
  outputDir: 'test-results/hosted',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env['HOSTED_URL'],
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'],
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } } }],
});
