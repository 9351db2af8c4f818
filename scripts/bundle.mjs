// One build of the app for one target: a backend (the build setting `backend`, the only switch of the adapter)
// and a platform (`web`, or `native` for the installed app: the build configuration "native"). Each output
// folder gets a `bundle.json` saying which target it holds, so that the bundle test can take the builds that
// the other steps made (dist/app, dist/native, dist/hosted) instead of building them again.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBuildSettings } from './config.mjs';
import { addOcrFiles } from './ocr-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BACKENDS = ['local', 'firebase'];
export const PLATFORMS = ['web', 'native'];
/** What a build is made of; the generated src/environments (written before each build) apart. */
const SOURCES = [
  'src',
  'public',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];
const GENERATED = join(root, 'src/environments');

/** The newest modification time under a path, leaving out `except`. */
export function newest(path, except = '') {
  if (path === except) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry), except));
  return latest;
}

/** The newest source a bundle is built from. */
export function sourceTime() {
  return Math.max(
    ...SOURCES.map((path) => join(root, path))
      .filter(existsSync)
      .map((path) => newest(path, GENERATED)),
  );
}

/**
 * Builds the app for `backend` and `platform` into `outputPath` (its files in `<outputPath>/browser`).
 * `env` overlays the build settings for this build only; the settings of the environment are written back after.
 */
export function buildBundle({ backend, platform, outputPath, configuration = 'production', env = {}, args = [] }) {
  if (!BACKENDS.includes(backend) || !PLATFORMS.includes(platform))
    throw new Error(`No build for ${backend} × ${platform}`);
  const configurations = platform === 'native' ? `${configuration},native` : configuration;
  writeBuildSettings({ ...process.env, ...env, PELORIN_BACKEND: backend });
  try {
    console.log(`Building the app (${backend} backend, ${platform}, ${configurations}) into ${outputPath} ...`);
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/@angular/cli/bin/ng.js'),
        'build',
        `--configuration=${configurations}`,
        `--output-path=${outputPath}`,
        ...args,
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      },
    );
  } finally {
    writeBuildSettings();
  }
  // The receipt OCR's engine and language data, in every build: the app serves them itself or has them on the device.
  addOcrFiles(join(outputPath, 'browser'));
  writeFileSync(join(outputPath, 'bundle.json'), JSON.stringify({ backend, platform, configuration }));
}

/** The target a build folder holds, when it was built after the last change of the sources. */
export function freshBundle(outputPath) {
  const stamp = join(outputPath, 'bundle.json');
  if (!existsSync(stamp) || statSync(stamp).mtimeMs < sourceTime()) return undefined;
  return JSON.parse(readFileSync(stamp, 'utf8'));
}

/** The folders that may hold a build of a target: those the other steps make, then its own in dist/bundles. */
const candidates = (backend, platform) => ['dist/app', 'dist/native', 'dist/hosted', `dist/bundles/${backend}-${platform}`].map((path) => join(root, path));

/** A fresh build of the target, the other steps' where there is one, else one made into dist/bundles; its folder. */
export function bundleOf(backend, platform) {
  const found = candidates(backend, platform).find((path) => {
    const target = freshBundle(path);
    return target?.backend === backend && target.platform === platform;
  });
  if (found) return found;
  const outputPath = join(root, `dist/bundles/${backend}-${platform}`);
  buildBundle({ backend, platform, outputPath });
  return outputPath;
}
