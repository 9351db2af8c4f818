import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deployPlan } from './deploy.mjs';

const project = (prefix: string, id: string) => ({
  [`${prefix}API_KEY`]: `key-${id}`,
  [`${prefix}AUTH_DOMAIN`]: `${id}.firebaseapp.com`,
  [`${prefix}PROJECT_ID`]: id,
  [`${prefix}STORAGE_BUCKET`]: `${id}.firebasestorage.app`,
  [`${prefix}MESSAGING_SENDER_ID`]: '123',
  [`${prefix}APP_ID`]: `1:123:web:${id}`,
});
/** Build settings as a publisher sets them for projects "pel-main" and "pel-vandor". */
const ready = {
  PELORIN_PRODUCTION: 'true',
  PELORIN_EXCHANGE_RATE_BASE_URL: 'https://europe-west3-pel-main.cloudfunctions.net/exchangeRate',
  PELORIN_CURRENCY_API_KEY: '',
  ...project('PELORIN_MAIN_', 'pel-main'),
  ...project('PELORIN_VANDOR_', 'pel-vandor'),
};
const functionSettings = 'SMTP_HOST=smtp.example\nSMTP_PORT=587\nMAIL_FROM="Pelorin <app@pelorin.example>"\nEXCHANGE_BASE_URL=https://rates.example\nAPP_ORIGINS=capacitor://localhost,https://pel-main.web.app\n';

describe('the deploy command', () => {
  const functionsDir = mkdtempSync(join(tmpdir(), 'pelorin-deploy-'));
  writeFileSync(join(functionsDir, '.env.pel-main'), functionSettings);
  afterAll(() => rmSync(functionsDir, { recursive: true, force: true }));
  const plan = (env: Record<string, string>, main = 'pel-main') => deployPlan({ main, vandor: 'pel-vandor', env, functionsDir });

  it('finds nothing missing for a publisher who set everything, and deploys both projects', () => {
    const { problems, steps } = plan(ready);
    expect(problems).toEqual([]);
    expect(steps.map(({ command }) => command.slice(1).join(' '))).toEqual([
      expect.stringMatching(/scripts\/build-app\.mjs --force$/),
      'deploy --project pel-main --only firestore:rules,firestore:indexes,storage,functions,hosting',
      'deploy --config firebase.vandor.json --project pel-vandor --only firestore:rules',
    ]);
    expect(steps[0].env).toMatchObject({ PELORIN_BACKEND: 'firebase' });
  });

  it.each([
    ['another project in the build settings', { PELORIN_MAIN_PROJECT_ID: 'other' }, 'build settings: main.projectId is "other", not "pel-main"'],
    ['a web key missing', { PELORIN_VANDOR_API_KEY: '' }, 'build settings: vandor lacks apiKey (the web app\'s settings in the Firebase console)'],
    ['the exchange key in the app', { PELORIN_CURRENCY_API_KEY: 'secret' }, 'build settings: currencyApiKey must be empty (the exchange key lives only in the function)'],
    ['a trial build', { PELORIN_PRODUCTION: 'false' }, 'build settings: "production" is false (PELORIN_PRODUCTION)'],
  ])('names %s', (_, change, problem) => {
    expect(plan({ ...ready, ...change }).problems).toContain(problem);
  });

  it('names missing function settings and the hosted origin', () => {
    writeFileSync(join(functionsDir, '.env.pel-other'), 'SMTP_HOST=smtp.example\n# MAIL_FROM=\n');
    expect(plan({ ...ready, ...project('PELORIN_MAIN_', 'pel-other'), PELORIN_EXCHANGE_RATE_BASE_URL: 'https://europe-west3-pel-other.cloudfunctions.net/exchangeRate' }, 'pel-other').problems).toEqual([
      'functions/.env.pel-other lacks MAIL_FROM, EXCHANGE_BASE_URL',
      "functions/.env.pel-other: APP_ORIGINS lacks https://pel-other.web.app, the hosted app's origin (exchange rates would be refused there)",
    ]);
    expect(plan(ready, 'pel-none').problems).toContain('functions/.env.pel-none is missing (SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, MAIL_FROM, EXCHANGE_BASE_URL, APP_ORIGINS)');
  });

  it('prints in a dry run what it would run, and deploys nothing while something is missing', () => {
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [join(__dirname, 'deploy.mjs'), '--main', 'pel-main', '--vandor', 'pel-vandor', ...args], { env: { ...process.env, ...ready }, encoding: 'utf8' });
    const dry = run('--dry-run');
    expect(dry.status).toBe(0);
    // This checkout has no functions/.env.pel-main.
    expect(dry.stdout).toContain('missing: functions/.env.pel-main is missing');
    expect(dry.stdout).toMatch(/1\. build the hosted app: node scripts\/build-app\.mjs --force\n/);
    expect(dry.stdout).toContain('2. deploy pel-main: Firestore rules and indexes, Storage rules, functions, hosting: node_modules/.bin/firebase deploy --project pel-main --only firestore:rules,firestore:indexes,storage,functions,hosting');
    expect(dry.stdout).toContain('3. deploy pel-vandor: its Firestore rules: node_modules/.bin/firebase deploy --config firebase.vandor.json --project pel-vandor --only firestore:rules');
    const real = run();
    expect([real.status, real.stderr]).toEqual([1, 'Nothing was deployed: set what is missing first.\n']);
    expect(real.stdout).not.toContain('▶');
  });
});
