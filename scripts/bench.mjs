// `npm run bench`: builds the app, runs every bench/*.bench.ts and prints one table of their figures.
// Each benchmark prints, as the last line of its output, a JSON array of rows
// { group, metric, value, unit, target?, min?, max? } (min and max where the value is a median of runs).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blankDir, buildApp, buildBlank } from './build-app.mjs';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const chromium = findChromium();
if (!process.env.APP_DIR) buildApp();
if (!process.env.BLANK_DIR) buildBlank();

const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !wanted.length || wanted.some((w) => name.includes(w)))
  .sort();
const rows = [];
let failed = false;
for (const file of files) {
  console.log(`▶ ${file}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench', file)], {
    cwd: root,
    env: { ...process.env, TZ: 'Europe/Berlin', CHROMIUM_PATH: chromium, BLANK_DIR: process.env.BLANK_DIR ?? blankDir },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const lines = result.stdout.trim().split('\n');
  try {
    rows.push(...JSON.parse(lines[lines.length - 1]));
  } catch {
    failed = true;
    console.error(`✖ ${file} gave no result (exit ${result.status})\n${result.stdout.slice(-2000)}`);
  }
}

const format = (value) => (Number.isInteger(value) ? value.toLocaleString('en-US') : value.toLocaleString('en-US', { maximumFractionDigits: 3 }));
const range = (r) => (r.min === undefined || r.max === undefined ? '' : `${format(r.min)} – ${format(r.max)}`);
const table = [['group', 'metric', 'value', 'min – max', 'unit', 'target'], ...rows.map((r) => [r.group, r.metric, format(r.value), range(r), r.unit ?? '', r.target ?? ''])];
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
console.log('\n' + table.map((row, n) => row.map((cell, i) => (i === 2 || i === 3 ? String(cell).padStart(widths[i]) : String(cell).padEnd(widths[i]))).join('  ') + (n === 0 ? '\n' + widths.map((w) => '-'.repeat(w)).join('  ') : '')).join('\n'));
mkdirSync(join(root, 'bench-results'), { recursive: true });
writeFileSync(join(root, 'bench-results/latest.json'), JSON.stringify(rows, null, 2));
process.exit(failed ? 1 : 0);
