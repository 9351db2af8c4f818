import { defineConfig, devices } from '@playwright/test';

// Browser tests drive the Chromium found on PATH or in CHROMIUM_PATH (scripts/chromium.mjs); nothing is downloaded.
// Each test file gets its own local backend with a fresh data folder (e2e/fixtures.ts).
const executablePath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'e2e',
  // The hosted build's browser test runs on the emulators, with a configuration of its own.
  testIgnore: 'hosted/**',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // Desktop by default; a test file that needs a phone says `test.use(PHONE)` (e2e/fixtures.ts).
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } } }],
});
