// `npm run deploy -- --main <projectId> --vandor <projectId> [--dry-run]`: the hosted backend in one command.
// Checks the settings the deployment needs (build settings, the functions' settings file), then builds the hosted
// app and deploys the main project's rules, indexes, storage rules, functions and hosting and the Vandor project's
// rules. `--dry-run` only checks and prints the commands it would run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, writeBuildSettings } from './config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const REGION = /REGION = '([^']+)'/.exec(readFileSync(join(root, 'functions/src/options.ts'), 'utf8'))[1];
const firebase = join(root, 'node_modules/.bin/firebase');

const USAGE = `npm run deploy -- --main <projectId> --vandor <projectId> [--dry-run]

Builds the hosted app and deploys, after checking the settings it needs:
  main:   Firestore rules and indexes, Storage rules, the functions, hosting (dist/app/browser)
  Vandor: its Firestore rules (firebase.vandor.json)
--dry-run checks and prints the commands without running them. Needs \`npx firebase login\` (or
GOOGLE_APPLICATION_CREDENTIALS) for the real run.`;

/** A dotenv file's keys and values (the subset firebase-tools reads: KEY=value, quoted or not, # comments). */
function readDotenv(file) {
  const values = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trimStart().startsWith('#')) continue;
    const value = match[2];
    values[match[1]] = /^(["']).*\1$/.test(value) ? value.slice(1, -1) : value.replace(/\s+#.*$/, '');
  }
  return values;
}

/**
 * What the deployment of these projects needs that is missing (`problems`), and the commands it runs (`steps`,
 * each `{ what, command, env }`). `env` is where the build settings' PELORIN_* variables come from.
 */
export function deployPlan({ main, vandor, env = process.env, functionsDir = join(root, 'functions') }) {
  const problems = [];
  const buildEnv = { ...env, PELORIN_BACKEND: 'firebase' };
  let settings;
  try {
    settings = buildSettings(buildEnv);
  } catch (error) {
    problems.push(`build settings: ${error.message}`);
  }
  if (settings) {
    if (!settings.production) problems.push('build settings: "production" is false (PELORIN_PRODUCTION)');
    for (const [name, id, fields] of [
      ['main', main, ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']],
      ['vandor', vandor, ['apiKey', 'authDomain', 'projectId', 'appId']],
    ]) {
      const project = settings[name];
      if (project.projectId !== id) problems.push(`build settings: ${name}.projectId is "${project.projectId}", not "${id}"`);
      const empty = fields.filter((field) => !project[field]);
      if (empty.length) problems.push(`build settings: ${name} lacks ${empty.join(', ')} (the web app's settings in the Firebase console)`);
      if (project.serverUrl) problems.push(`build settings: ${name}.serverUrl must be empty for the hosted backend`);
    }
    const exchange = `https://${REGION}-${main}.cloudfunctions.net/exchangeRate`;
    if (settings.exchangeRateBaseUrl !== exchange) problems.push(`build settings: exchangeRateBaseUrl must be ${exchange}`);
    if (settings.currencyApiKey) problems.push('build settings: currencyApiKey must be empty (the exchange key lives only in the function)');
  }
  const envFile = join(functionsDir, `.env.${main}`);
  if (!existsSync(envFile)) {
    problems.push(`functions/.env.${main} is missing (SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, MAIL_FROM, EXCHANGE_BASE_URL, APP_ORIGINS)`);
  } else {
    const values = readDotenv(envFile);
    const empty = ['SMTP_HOST', 'MAIL_FROM', 'EXCHANGE_BASE_URL'].filter((key) => !values[key]);
    if (empty.length) problems.push(`functions/.env.${main} lacks ${empty.join(', ')}`);
    const web = `https://${main}.web.app`;
    if (!(values['APP_ORIGINS'] ?? '').split(',').map((origin) => origin.trim()).includes(web)) {
      problems.push(`functions/.env.${main}: APP_ORIGINS lacks ${web}, the hosted app's origin (exchange rates would be refused there)`);
    }
  }
  const steps = [
    // The same build as `npm run build`: merged chunks, the worker's accounting group and the OCR files included.
    { what: 'build the hosted app', command: [process.execPath, join(root, 'scripts/build-app.mjs'), '--force'], env: buildEnv },
    {
      what: `deploy ${main}: Firestore rules and indexes, Storage rules, functions, hosting`,
      command: [firebase, 'deploy', '--project', main, '--only', 'firestore:rules,firestore:indexes,storage,functions,hosting'],
    },
    { what: `deploy ${vandor}: its Firestore rules`, command: [firebase, 'deploy', '--config', 'firebase.vandor.json', '--project', vandor, '--only', 'firestore:rules'] },
  ];
  return { problems, steps };
}

function option(args, name) {
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
}

const shown = (command) => command.map((arg) => (arg.startsWith(root) ? arg.slice(root.length + 1) : arg === process.execPath ? 'node' : arg)).join(' ');

function main(args) {
  const [mainId, vandorId] = [option(args, '--main'), option(args, '--vandor')];
  if (args.includes('--help') || !mainId || !vandorId) {
    console.log(USAGE);
    return args.includes('--help') ? 0 : 1;
  }
  const dry = args.includes('--dry-run');
  const { problems, steps } = deployPlan({ main: mainId, vandor: vandorId });
  console.log(dry ? `Dry run (nothing is built or deployed) for ${mainId} and ${vandorId}:` : `Deploying ${mainId} and ${vandorId}:`);
  for (const problem of problems) console.log(`  missing: ${problem}`);
  console.log('  secrets SMTP_PASSWORD and EXCHANGE_API_KEY: firebase deploy asks for any not yet set (npx firebase functions:secrets:set)');
  for (const [index, step] of steps.entries()) console.log(`  ${index + 1}. ${step.what}: ${shown(step.command)}`);
  console.log('  not done here: the bucket\'s CORS (gcloud storage buckets update ... --cors-file=firebase/storage.cors.json) and the console settings (README)');
  if (dry) return 0;
  if (problems.length) {
    console.error('Nothing was deployed: set what is missing first.');
    return 1;
  }
  for (const step of steps) {
    console.log(`\n▶ ${step.what}`);
    if (step.env) writeBuildSettings(step.env);
    try {
      const result = spawnSync(step.command[0], step.command.slice(1), { cwd: root, stdio: 'inherit', env: step.env ?? process.env });
      if (result.status !== 0) {
        console.error(`Stopped: "${step.what}" failed; the steps before it are done.`);
        return result.status || 1;
      }
    } finally {
      if (step.env) writeBuildSettings();
    }
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main(process.argv.slice(2)));
