// `npm run build:android` / `npm run build:ios` (`node scripts/native.mjs android ios` for both): builds the phone
// bundle for the backend of the build settings into dist/native, writes the app's name, id, version and link host
// into the native projects, and syncs the bundle and the plugins into them with the Capacitor CLI.
// `--no-build` syncs the bundle that is there. Gradle and Xcode take it from there (README, "Phone apps").
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildBundle } from './bundle.mjs';
import { writeBuildSettings } from './config.mjs';
import { nodeAtLeast } from './lts-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PLATFORMS = ['android', 'ios'];
export const nativeDir = join(root, 'dist/native');

/** The phone bundle for the backend of the build settings (`PELORIN_BACKEND`). */
export function buildNativeBundle() {
  const { backend } = writeBuildSettings();
  buildBundle({ backend, platform: 'native', outputPath: nativeDir });
}

/** What both native projects take from one place: capacitor.config.ts (name, id, link host) and package.json (version). */
export async function appIdentity() {
  const { tsImport } = await import('tsx/esm/api');
  const capacitor = await tsImport(pathToFileURL(join(root, 'capacitor.config.ts')).href, import.meta.url);
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return {
    id: capacitor.default.appId,
    name: capacitor.default.appName,
    linkHost: capacitor.appLinks.host,
    version,
    build: buildNumber(version),
  };
}

/** The store's increasing build number of a version: 1.3.5 → 10305. */
export function buildNumber(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version must be MAJOR.MINOR.PATCH for the stores, not "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`Minor and patch of ${version} must stay below 100 for the build number`);
  return major * 10_000 + minor * 100 + patch;
}

const xml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Each file's replacements; every pattern must match, so that a changed template is noticed here. */
function edits(identity) {
  const { id, name, linkHost, version, build } = identity;
  return {
    android: {
      'android/app/build.gradle': [
        [/(namespace = )"[^"]*"/, `$1"${id}"`],
        [/(applicationId )"[^"]*"/, `$1"${id}"`],
        [/(versionCode )\d+/, `$1${build}`],
        [/(versionName )"[^"]*"/, `$1"${version}"`],
      ],
      'android/app/src/main/res/values/strings.xml': [
        [/(<string name="app_name">)[^<]*/, `$1${xml(name)}`],
        [/(<string name="title_activity_main">)[^<]*/, `$1${xml(name)}`],
        [/(<string name="package_name">)[^<]*/, `$1${id}`],
        [/(<string name="custom_url_scheme">)[^<]*/, `$1${id}`],
      ],
      'android/app/src/main/AndroidManifest.xml': [[/(<data android:host=")[^"]*/, `$1${linkHost}`]],
    },
    ios: {
      'ios/App/App.xcodeproj/project.pbxproj': [
        [/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*/g, `$1${id}`],
        [/(MARKETING_VERSION = )[^;]*/g, `$1${version}`],
        [/(CURRENT_PROJECT_VERSION = )[^;]*/g, `$1${build}`],
      ],
      'ios/App/App/Info.plist': [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, `$1${xml(name)}`]],
      'ios/App/App/App.entitlements': [[/(<string>applinks:)[^<]*/, `$1${linkHost}`]],
    },
  };
}

/** Writes the identity into the projects; a file is rewritten only where something differs. */
export function writeIdentity(identity, platforms = PLATFORMS) {
  const byPlatform = edits(identity);
  for (const platform of platforms) {
    for (const [file, replacements] of Object.entries(byPlatform[platform])) {
      const path = join(root, file);
      const before = readFileSync(path, 'utf8');
      let text = before;
      for (const [pattern, replacement] of replacements) {
        if (!pattern.test(text)) throw new Error(`${file}: found no ${pattern}`);
        pattern.lastIndex = 0;
        text = text.replace(pattern, replacement);
      }
      if (text !== before) writeFileSync(path, text);
    }
  }
}

/** The Capacitor 8 CLI needs Node 22 or later. */
export function capSync(platforms) {
  const node = nodeAtLeast(22);
  for (const platform of platforms) {
    execFileSync(node, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', platform], {
      cwd: root,
      stdio: 'inherit',
    });
  }
}

export async function buildNative(platforms, { build = true } = {}) {
  const unknown = platforms.filter((platform) => !PLATFORMS.includes(platform));
  if (!platforms.length || unknown.length)
    throw new Error(`Usage: node scripts/native.mjs ${PLATFORMS.join('|')} ... [--no-build]`);
  if (build) buildNativeBundle();
  writeIdentity(await appIdentity(), platforms);
  capSync(platforms);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  try {
    await buildNative(
      args.filter((arg) => !arg.startsWith('--')),
      { build: !args.includes('--no-build') },
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
