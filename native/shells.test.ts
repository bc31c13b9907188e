// Generates both phone shells in a fresh copy of the project (the files git knows, without
// android/ and ios/) and reads what a native build would pick up. No SDK, Xcode or Gradle.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateShells } from './shells';

const ROOT = join(import.meta.dirname, '..');
const APP_ID = 'com.halvo.mobile';
const APP_NAME = 'Halvo';
// What the Capacitor tool may warn about on a machine without the Apple tools.
const EXPECTED_WARNINGS = [/Skipping pod install because CocoaPods is not installed/, /Unable to find "xcodebuild"/];

/**
 * Set once by beforeAll and shared by the tests. The empty string means no temporary folder exists
 * yet, which afterAll checks before deleting.
 */
let dir = '';
let log = '';
/**
 * Paths resolve against the generated copy, never the repository, so an assertion cannot pass on
 * files left by an earlier build in the working tree.
 */
const read = (path: string) => readFileSync(join(dir, path), 'utf8');
const json = <T>(path: string) => JSON.parse(read(path)) as T;

/**
 * Walks the folder recursively and leaves out `.test.ts` files, so a plugin imported just by a
 * test is not expected in the shells.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Native plugin packages the app's code imports (statically or lazily). */
function importedPlugins(): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'((?:@capacitor|@capacitor-mlkit|@aparajita)\/[^'/]+)'/g)) {
      found.add(match[1]);
    }
  }
  // The core package is the JavaScript runtime, not a plugin with its own native registration;
  // left in, it would be looked for in the plugin lists and fail there.
  found.delete('@capacitor/core');
  return [...found].sort();
}

/**
 * Gives the text of the `<string>` right after the key, or undefined when the key is missing or
 * holds another type. Dots and tildes in the key are escaped so that they match literally.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key.replace(/[~.]/g, '\\$&')}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-shells-'));
  // Tracked files plus untracked ones that are not ignored, so uncommitted work is tested too.
  // `-z` separates names with NUL and leaves unusual ones unquoted; the empty piece after the last
  // NUL is filtered out, as are files still in the index but deleted on disk. Without android/ and
  // ios/ in the copy, generateShells has to add both platforms from nothing.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file && existsSync(join(ROOT, file)) && !/^(android|ios)\//.test(file));
  for (const file of files) {
    // Git lists files, not folders, so the parent folder has to exist before the copy.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(dir, file));
  }
  // generateShells looks for its tools under the project's own node_modules; the link provides
  // them without copying the packages.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The test runner puts the development build settings into the environment; a phone build reads .env.native.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_') && key !== 'NODE_ENV'));
  // A tool that exits with a non-zero status makes this throw, so the setup fails before any test
  // reads a half-made shell. The returned text is kept for the warning checks in the last test.
  log = generateShells({ projectDir: dir, env });
}, 240_000);

afterAll(() => {
  // Recursive removal deletes the node_modules link itself and does not follow it into the
  // repository's packages.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('generated phone shells', () => {
  it('registers every native plugin the app imports, on both platforms', () => {
    const plugins = importedPlugins();
    // Guards the import scan: if its pattern stopped matching, the loop below would run over an
    // empty list and prove nothing.
    expect(plugins).toEqual(expect.arrayContaining([
      '@capacitor-mlkit/barcode-scanning', '@aparajita/capacitor-secure-storage', '@capacitor/geolocation', '@capacitor/filesystem', '@capacitor/share',
    ]));

    const android = json<{ pkg: string }[]>('android/app/src/main/assets/capacitor.plugins.json').map((entry) => entry.pkg);
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const plugin of plugins) {
      expect(android, plugin).toContain(plugin);
      expect(gradle, plugin).toContain(`node_modules/${plugin}/android'`);
      // The relative path's start is left open, but the closing quote and line end are fixed, so a
      // longer package name with the same beginning does not count.
      expect(podfile, plugin).toMatch(new RegExp(`^\\s*pod '\\w+', :path => '[^']*node_modules/${plugin}'$`, 'm'));
    }
    // CocoaPods, not Swift Package Manager: the ML Kit scanner is published for CocoaPods only.
    expect(existsSync(join(dir, 'ios/App/CapApp-SPM'))).toBe(false);
    // The classes the iOS bridge registers at launch: one per plugin.
    const classes = json<{ packageClassList: string[] }>('ios/App/App/capacitor.config.json').packageClassList;
    // The length check catches surplus classes, which arrayContaining alone would let through.
    expect(classes).toHaveLength(plugins.length);
    expect(classes).toEqual(expect.arrayContaining(['BarcodeScannerPlugin', 'GeolocationPlugin', 'SecureStorage', 'FilesystemPlugin', 'SharePlugin']));
  });

  it('declares the camera and location permissions, with usage texts on iOS', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((match) => match[1]);
    // Compares the full list, so an added, missing or repeated permission fails.
    expect(permissions.sort()).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET']);
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');

    const plist = read('ios/App/App/Info.plist');
    expect(plistString(plist, 'NSCameraUsageDescription')).toMatch(/camera.*ID card/);
    expect(plistString(plist, 'NSLocationWhenInUseUsageDescription')).toMatch(/position/);
    // `</array>` must follow the portrait entry directly, so a second orientation fails.
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/);
  });

  it('keeps the app\'s data out of Android backups and device transfers', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    // Collects every occurrence; comparing with a one-element array therefore demands that the
    // attribute appears exactly once. A missing `<application>` tag gives an empty list and fails
    // too.
    const attr = (name: string) => [...application.matchAll(new RegExp(`android:${name}="([^"]*)"`, 'g'))].map((match) => match[1]);
    expect(attr('allowBackup')).toEqual(['false']);
    expect(attr('fullBackupContent')).toEqual(['false']);
    expect(attr('dataExtractionRules')).toEqual(['@xml/data_extraction_rules']);
    // Android 12 and newer read only these rules: every domain left out, for the cloud and for a new phone.
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      // Counts an exclusion just when its path is ".", the whole domain; a narrower path would
      // leave that domain out of the list. A missing section yields an empty list and fails here.
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((match) => match[1]).sort();
      expect(excluded, section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('carries the app id, name and version', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    // generateShells hands package.json's version to the configuration tool, so a version bump has
    // to be repeated here and in MARKETING_VERSION below.
    expect(gradle).toContain('versionName "1.6.1"');
    expect(existsSync(join(dir, 'android/app/src/main/java', ...APP_ID.split('.'), 'MainActivity.java'))).toBe(true);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${APP_NAME}</string>`);

    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // With the `g` flag, match returns whole matches, not groups: exactly two settings, both with
    // this id.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`, `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    ]);
    expect(pbxproj).toContain('MARKETING_VERSION = 1.6.1;');
    expect(plistString(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')).toBe(APP_NAME);
  });

  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('puts the phone web build and the allowed server origins inside the %s shell', (_platform, base) => {
    const index = read(`${base}/public/index.html`);
    expect(index).toBe(read('dist/index.html'));
    // The optional slash stays outside the capture, so "/assets/a.js" becomes "assets/a.js" and
    // can be joined under public.
    const referenced = [...index.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((match) => match[1]);
    expect(referenced.length).toBeGreaterThan(0);
    for (const asset of referenced) expect(statSync(join(dir, base, 'public', asset)).size, asset).toBeGreaterThan(0);
    const scripts = readdirSync(join(dir, base, 'public/assets')).filter((file) => file.endsWith('.js'));
    // Built with .env.native: the server's HTTPS address, not the development "/api".
    expect(scripts.some((file) => read(`${base}/public/assets/${file}`).includes('https://halvo.example.com/api'))).toBe(true);

    const config = json<{ appId: string; appName: string; server: { allowNavigation: string[] } }>(`${base}/capacitor.config.json`);
    expect(config).toMatchObject({ appId: APP_ID, appName: APP_NAME });
    expect(config.server.allowNavigation).toContain('halvo.example.com');
  });

  it('carries icons and splash screens made from the product logo', () => {
    for (const image of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
    ]) {
      const bytes = readFileSync(join(dir, image));
      // A PNG file carries these letters in bytes 1 to 3, after one non-ASCII byte.
      expect(bytes.subarray(1, 4).toString('latin1'), image).toBe('PNG');
    }
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain('<domain includeSubdomains="false">halvo.example.com</domain>');
  });

  it('runs on one Capacitor version, without warnings beyond the missing Apple tools', () => {
    const version = (name: string) => (JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
    const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map(version);
    expect(new Set(versions).size, versions.join(' ')).toBe(1);
    expect(log).not.toMatch(/doesn't match|version mismatch/i);
    const warnings = log.split('\n').filter((line) => line.startsWith('[warn]'));
    // Expected warnings may be absent, so the test also passes where the Apple tools are
    // installed.
    expect(warnings.filter((line) => !EXPECTED_WARNINGS.some((pattern) => pattern.test(line)))).toEqual([]);
    for (const platform of ['android', 'ios']) expect(log).toContain(`Found ${importedPlugins().length} Capacitor plugins for ${platform}`);
  });
});
