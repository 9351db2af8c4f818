// The one command of the phone apps, run here as a publisher runs it: the bundle and the plugins that the sync
// puts into the native projects, and what the projects declare. Gradle and Xcode cannot run on this machine.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
import { appIdentity, buildNumber, nativeDir } from './native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => new new JSDOM().window.DOMParser().parseFromString(read(path), 'application/xml');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

function files(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path, base) : [relative(base, path)];
  });
}

/** The dependencies that are Capacitor plugins (they name native sources in their package.json). */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(read('package.json')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((name) => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown; ios?: unknown };
      };
      return manifest.capacitor?.android !== undefined || manifest.capacitor?.ios !== undefined;
    })
    .sort();
}

/** A plist's top-level keys and their values (strings, arrays of strings). */
function plist(path: string): Map<string, string | string[]> {
  const dict = xml(path).querySelector('plist > dict')!;
  const entries = new Map<string, string | string[]>();
  const children = [...dict.children];
  children.forEach((child, index) => {
    if (child.tagName !== 'key') return;
    const value = children[index + 1]!;
    entries.set(
      child.textContent!,
      value.tagName === 'array' ? [...value.children].map((item) => item.textContent!) : (value.textContent ?? ''),
    );
  });
  return entries;
}

describe('buildNumber', () => {
  it.each([
    ['1.3.5', 10305],
    ['2.0.0', 20000],
    ['0.99.99', 9999],
  ])('%s is build %i', (version, build) => expect(buildNumber(version)).toBe(build));

  it.each(['1.3', '1.3.5-beta.1', '1.100.0', '1.0.100'])('refuses %s', (version) =>
    expect(() => buildNumber(version)).toThrow(version),
  );
});

describe('npm run build:android / build:ios', () => {
  let identity: Awaited<ReturnType<typeof appIdentity>>;

  beforeAll(async () => {
    execFileSync(process.execPath, [join(root, 'scripts/native.mjs'), 'android', 'ios'], { cwd: root, stdio: 'pipe' });
    identity = await appIdentity();
  }, 600_000);

  it('puts the phone bundle, without a service worker, into both projects', () => {
    const bundle = files(join(nativeDir, 'browser')).sort();
    expect(bundle).toContain('index.html');
    expect(bundle.filter((file) => file.startsWith('ngsw'))).toEqual([]);
    for (const target of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      // Beside the bundle, the sync adds the (empty) Cordova bridge files.
      const synced = files(join(root, target)).filter((file) => !['cordova.js', 'cordova_plugins.js'].includes(file));
      expect(synced.sort(), target).toEqual(bundle);
      expect(read(`${target}/index.html`)).toBe(readFileSync(join(nativeDir, 'browser/index.html'), 'utf8'));
    }
  });

  it('lists exactly the Capacitor plugins of package.json in both projects', () => {
    const plugins = capacitorPlugins();
    expect(plugins).toContain('@capacitor-firebase/messaging');

    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(android.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
    const gradle = read('android/capacitor.settings.gradle');
    expect(
      [...gradle.matchAll(/^include ':(.+)'$/gm)]
        .map((match) => match[1])
        .filter((name) => name !== 'capacitor-android'),
    ).toHaveLength(plugins.length);

    // Package.swift points at each plugin's folder, directly or through a link the sync made.
    const spm = join(root, 'ios/App/CapApp-SPM');
    const swiftPackages = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g),
    ].map((match) => relative(realpathSync(join(root, 'node_modules')), realpathSync(join(spm, match[1]!))));
    expect(swiftPackages.sort()).toEqual(plugins);
    const ios = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] };
    expect(ios.packageClassList).toHaveLength(plugins.length);
    expect(existsSync(join(root, 'ios/App/Podfile'))).toBe(false);
  });

  it('gives both projects the name, id and version of one place', () => {
    expect(identity.version).toBe((JSON.parse(read('package.json')) as { version: string }).version);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${identity.id}"`);
    expect(gradle).toContain(`versionName "${identity.version}"`);
    expect(gradle).toContain(`versionCode ${identity.build}`);
    expect(
      xml('android/app/src/main/res/values/strings.xml').querySelector('string[name="app_name"]')?.textContent,
    ).toBe(identity.name);

    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const [setting, value] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', identity.id],
      ['MARKETING_VERSION', identity.version],
      ['CURRENT_PROJECT_VERSION', String(identity.build)],
    ]) {
      const values = [...project.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((match) => match[1]);
      expect(values, setting).toEqual([value, value]);
    }
    expect(plist('ios/App/App/Info.plist').get('CFBundleDisplayName')).toBe(identity.name);
  });

  it('declares notifications, the photo provider and the set-password link on Android', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((element) =>
      attr(element, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']),
    );

    const provider = manifest.querySelector('provider')!;
    expect(attr(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(attr(provider, 'exported')).toBe('false');
    expect(attr(provider.querySelector('meta-data')!, 'resource')).toBe('@xml/file_paths');

    const link = [...manifest.querySelectorAll('activity > intent-filter')].find(
      (filter) => attr(filter, 'autoVerify') === 'true',
    )!;
    expect([...link.querySelectorAll('category')].map((element) => attr(element, 'name'))).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    const data = [...link.querySelectorAll('data')];
    expect(data.map((element) => attr(element, 'scheme')).filter(Boolean)).toEqual(['https']);
    expect(data.map((element) => attr(element, 'host')).filter(Boolean)).toEqual([identity.linkHost]);
    expect(data.map((element) => attr(element, 'path')).filter(Boolean)).toEqual(['/passwort-setzen']);

    // The channel that pushes without one land in is the one the activity creates.
    const channel = [...manifest.querySelectorAll('application > meta-data')].find(
      (element) => attr(element, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(attr(channel!, 'value')).toBe('@string/notification_channel_id');
    expect(read('android/app/src/main/java/de/pelorin/app/MainActivity.java')).toMatch(
      /createNotificationChannel\(channel\)/,
    );
    const strings = xml('android/app/src/main/res/values/strings.xml');
    expect(strings.querySelector('string[name="notification_channel_name"]')?.textContent).toBe('Mitteilungen');
  });

  it('declares the camera and photo texts, push and the set-password link on iOS', () => {
    const info = plist('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      expect(info.get(key), key).toMatch(/^Damit du .*Beleg.*\.$/);
    }
    expect(info.get('UIBackgroundModes')).toEqual(['remote-notification']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The Firebase settings, kept out of git, reach the app through a build phase, not a file reference.
    expect(project).toMatch(/shellScript = ".*GoogleService-Info\.plist/);
    expect(project).not.toMatch(/PBXFileReference.*GoogleService-Info/);

    const entitlements = plist('ios/App/App/App.entitlements');
    expect(entitlements.get('aps-environment')).toBe('development');
    expect(entitlements.get('com.apple.developer.associated-domains')).toEqual([`applinks:${identity.linkHost}`]);

    const delegate = read('ios/App/App/AppDelegate.swift');
    for (const forwarded of [
      '.capacitorDidRegisterForRemoteNotifications',
      '.capacitorDidFailToRegisterForRemoteNotifications',
      '"didReceiveRemoteNotification"',
    ]) {
      expect(delegate, forwarded).toContain(
        `NotificationCenter.default.post(name: ${forwarded.startsWith('"') ? `Notification.Name(${forwarded})` : forwarded}`,
      );
    }
  });

  it('leaves nothing the sync made for git to pick up', () => {
    const untracked = execFileSync('git', ['ls-files', '--others', '--exclude-standard', 'android', 'ios', 'dist'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(untracked).toBe('');
    const ignored = [
      'android/app/src/main/assets/public/index.html',
      'ios/App/App/public/index.html',
      'android/app/google-services.json',
      'ios/App/App/GoogleService-Info.plist',
    ];
    const checked = execFileSync('git', ['check-ignore', '--no-index', ...ignored], { cwd: root, encoding: 'utf8' });
    expect(checked.trim().split('\n')).toEqual(ignored);
  });
});
