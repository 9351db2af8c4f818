// Builds the production app when its sources are newer than the last build, then precompresses its files.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle, newest } from './bundle.mjs';
import { writeBuildSettings } from './config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'dist/app/browser');

/** The blank tabs app of bench/blank, built with the same toolchain: the yardstick of the size and Lighthouse benchmarks. */
export const blankDir = join(root, 'dist/blank/browser');

export function buildBlank() {
  const blankRoot = join(root, 'bench/blank');
  const marker = join(blankDir, 'index.html');
  const sourceTime = Math.max(...['src', 'angular.json', 'tsconfig.json'].map((p) => newest(join(blankRoot, p))), newest(join(root, 'package-lock.json')));
  if (existsSync(marker) && statSync(marker).mtimeMs >= sourceTime) return;
  console.log('Building the blank tabs app ...');
  execFileSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration=production'], {
    cwd: blankRoot,
    stdio: 'inherit',
  });
  // Served like the app: from compressed copies.
  execFileSync(process.execPath, [join(root, 'scripts/precompress.mjs'), blankDir], { cwd: root, stdio: 'inherit' });
}

export function buildApp({ force = false, configuration = 'production' } = {}) {
  const { backend } = writeBuildSettings();
  const marker = join(appDir, 'index.html');
  const inputs = ['src', 'public', 'angular.json', 'ngsw-config.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'build-settings.example.json', 'build-settings.local.json'];
  const sourceTime = Math.max(...inputs.map((p) => join(root, p)).filter(existsSync).map((p) => newest(p)));
  if (!force && configuration === 'production' && existsSync(marker) && statSync(marker).mtimeMs >= sourceTime) return;
  buildBundle({ backend, platform: 'web', outputPath: join(appDir, '..'), configuration, args: ['--stats-json'] });
  // Few large chunks instead of many small ones, and the first screen's scripts asked for at once.
  const stats = join(appDir, '..', 'stats.json');
  if (configuration !== 'development') {
    const accountingList = join(appDir, '..', 'accounting-files.json');
    execFileSync(process.execPath, [join(root, 'scripts/merge-chunks.mjs'), appDir, stats, accountingList], { cwd: root, stdio: 'inherit' });
    // The worker's manifest must list the files as they are now; the first screen's scripts are start files
    // it fetches itself, so that the first screen opens offline as soon as the worker is installed.
    if (existsSync(join(appDir, 'ngsw.json'))) {
      const config = join(appDir, '..', 'ngsw-config.json');
      const accounting = JSON.parse(readFileSync(accountingList, 'utf8'));
      const base = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
      writeFileSync(config, JSON.stringify(withAccountingGroup(withStartScripts(base, readFileSync(marker, 'utf8')), accounting)));
      execFileSync(process.execPath, [join(root, 'node_modules/@angular/service-worker/ngsw-config.js'), relative(root, appDir), relative(root, config), '/'], {
        cwd: root,
        stdio: 'inherit',
      });
    }
  }
  // Last step: the compressed copies must be made from the files as they are finally served.
  execFileSync(process.execPath, [join(root, 'scripts/precompress.mjs'), appDir], { cwd: root, stdio: 'inherit' });
}

/** The worker's group of the accounting screens' scripts (ngsw-config.json), which a staff user's app fetches first. */
export const ACCOUNTING_GROUP = 'app-accounting';

/**
 * The worker's configuration with the accounting screens' scripts in a group of their own, before the group of
 * the other lazy scripts (a file belongs to the first group naming it): kept when first asked for like those, and
 * updated with the app.
 */
export function withAccountingGroup(config, files) {
  const lazy = config.assetGroups.findIndex((group) => group.name === 'app-lazy');
  const group = { name: ACCOUNTING_GROUP, installMode: 'lazy', updateMode: 'prefetch', resources: { files: files.map((file) => `/${file}`) } };
  return { ...config, assetGroups: [...config.assetGroups.slice(0, lazy), group, ...config.assetGroups.slice(lazy)] };
}

/** The worker's configuration with the scripts that index.html preloads added to its start files (group "app"). */
export function withStartScripts(config, indexHtml) {
  const preloaded = [...indexHtml.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => `/${match[1]}`);
  return {
    ...config,
    assetGroups: config.assetGroups.map((group) => (group.name === 'app' ? { ...group, resources: { ...group.resources, files: [...group.resources.files, ...preloaded] } } : group)),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ force: process.argv.includes('--force') });
