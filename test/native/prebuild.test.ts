/**
 * Generates the Android and iOS projects from the app config into a temporary copy of the project
 * (offline, without installing anything) and checks what a device build would declare and link.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

const repoRoot = path.resolve(__dirname, '../..');

/** What prebuild reads: the app config, the package list, the local modules and the assets. */
const projectEntries = ['package.json', 'app.json', 'app.config.js', 'app.config.ts', 'modules', 'assets'];

type Plist = Record<string, unknown>;
const requireFromConfigPlugins = createRequire(
  require.resolve('@expo/config-plugins/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);
const plist = requireFromConfigPlugins('@expo/plist') as { default: { parse(xml: string): Plist } };

interface AndroidLinked {
  modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
}
interface AppleLinked {
  modules: { packageName: string; pods: { podName: string; podspecDir: string }[]; modules: { class: string }[] }[];
}

const libraryDefaultTexts = [/^Allow \$\(PRODUCT_NAME\)/, /^Interact with nearby NFC devices$/];

let project: string;
let permissions: { name: string; node?: string }[];
let features: { name: string; required?: string }[];
let application: Record<string, string | undefined>;
let infoPlist: Plist;
let entitlements: Plist;
let xcodeProject: string;
let settingsGradle: string;
let podfile: string;
let androidLinked: AndroidLinked;
let appleLinked: AppleLinked;

function run(args: string[]): string {
  return execFileSync(process.execPath, args, {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 90_000,
  });
}

/** The autolinking answer that the generated settings.gradle and Podfile ask for at build time. */
function resolveLinked(platform: 'android' | 'apple'): unknown {
  const out = run([
    '--no-warnings',
    '--eval',
    "require('expo/bin/autolinking')",
    'expo-modules-autolinking',
    'resolve',
    '--json',
    '--platform',
    platform,
  ]);
  return JSON.parse(out);
}

beforeAll(async () => {
  // Real path: autolinking reports real paths (macOS links its temporary folder).
  project = realpathSync(mkdtempSync(path.join(tmpdir(), 'orvala-prebuild-')));
  for (const entry of projectEntries) {
    if (existsSync(path.join(repoRoot, entry))) cpSync(path.join(repoRoot, entry), path.join(project, entry), { recursive: true });
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');

  run([require.resolve('expo/bin/cli'), 'prebuild', '--no-install']);

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project, 'android/app/src/main/AndroidManifest.xml'));
  permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    node: (p.$ as Record<string, string>)['tools:node'],
  }));
  features = (manifest.manifest['uses-feature'] ?? []).map((f) => ({ name: f.$['android:name'], required: f.$['android:required'] }));
  application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string | undefined>;

  const iosApp = path.join(project, 'ios', 'OrvalaTerminal');
  infoPlist = plist.default.parse(readFileSync(path.join(iosApp, 'Info.plist'), 'utf8'));
  entitlements = plist.default.parse(readFileSync(path.join(iosApp, 'OrvalaTerminal.entitlements'), 'utf8'));
  xcodeProject = readFileSync(path.join(project, 'ios/OrvalaTerminal.xcodeproj/project.pbxproj'), 'utf8');
  settingsGradle = readFileSync(path.join(project, 'android/settings.gradle'), 'utf8');
  podfile = readFileSync(path.join(project, 'ios/Podfile'), 'utf8');

  androidLinked = resolveLinked('android') as AndroidLinked;
  appleLinked = resolveLinked('apple') as AppleLinked;
}, 120_000);

afterAll(() => {
  // Removes the link to node_modules, never what it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('generated Android manifest', () => {
  it.each<{ permission: string; why: string }>([
    { permission: 'android.permission.CAMERA', why: 'barcode / QR scanning and report photos' },
    { permission: 'android.permission.NFC', why: 'NFC card reading' },
    { permission: 'android.permission.INTERNET', why: 'the broker session' },
    { permission: 'android.permission.ACCESS_NETWORK_STATE', why: 'the connectivity monitor' },
    { permission: 'android.permission.ACCESS_WIFI_STATE', why: 'the device address on Wi-Fi' },
    { permission: 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', why: 'the battery-optimisation request' },
    { permission: 'android.permission.READ_EXTERNAL_STORAGE', why: 'the storage permission request' },
    { permission: 'android.permission.WRITE_EXTERNAL_STORAGE', why: 'the storage permission request' },
  ])('declares $permission ($why)', ({ permission }) => {
    expect(permissions).toContainEqual({ name: permission, node: undefined });
  });

  it('does not require NFC hardware, so handhelds without NFC still install the app', () => {
    expect(features.filter((f) => f.name === 'android.hardware.nfc')).toEqual([{ name: 'android.hardware.nfc', required: 'false' }]);
  });

  it('keeps the protected credentials out of backups, which could not decrypt them on another device', () => {
    expect(application).toMatchObject({
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
  });

  it('removes the microphone permission that the camera and sound libraries would bring', () => {
    expect(permissions.filter((p) => p.name === 'android.permission.RECORD_AUDIO')).toEqual([
      { name: 'android.permission.RECORD_AUDIO', node: 'remove' },
    ]);
  });
});

describe('generated iOS project', () => {
  it.each<{ key: string; why: string }>([
    { key: 'NSCameraUsageDescription', why: 'camera scanning and report photos' },
    { key: 'NSPhotoLibraryUsageDescription', why: 'the photo picker' },
    { key: 'NFCReaderUsageDescription', why: 'NFC card reading' },
  ])('states the app’s own $key ($why)', ({ key }) => {
    const text = infoPlist[key];
    expect(typeof text).toBe('string');
    expect((text as string).trim()).not.toBe('');
    for (const libraryDefault of libraryDefaultTexts) expect(text).not.toMatch(libraryDefault);
  });

  // The iOS reader polls FeliCa and ISO 7816 tags too; without these lists the reader session fails.
  it.each<{ key: string; code: RegExp }>([
    { key: 'com.apple.developer.nfc.readersession.felica.systemcodes', code: /^(?!FFFF$)[0-9A-F]{4}$/ },
    { key: 'com.apple.developer.nfc.readersession.iso7816.select-identifiers', code: /^(?:[0-9A-F]{2}){5,16}$/ },
  ])('lists the NFC codes under $key, without wildcards', ({ key, code }) => {
    const codes = infoPlist[key];
    expect(Array.isArray(codes) && codes.length > 0).toBe(true);
    for (const value of codes as unknown[]) expect(value).toMatch(code);
  });

  it('asks for no microphone and no background audio', () => {
    expect(infoPlist).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(infoPlist.UIBackgroundModes ?? []).not.toContain('audio');
  });

  it('holds the NFC tag reader-session entitlement (without NDEF, which the App Store refuses) in the signed entitlements', () => {
    expect(entitlements['com.apple.developer.nfc.readersession.formats']).toEqual(['TAG']);
    expect(xcodeProject).toContain('CODE_SIGN_ENTITLEMENTS = OrvalaTerminal/OrvalaTerminal.entitlements;');
  });
});

describe('the local method-channel module', () => {
  const inCopy = (...parts: string[]) => path.join(project, 'modules', 'orvala-method-channel', ...parts);

  it('is linked into the Android build', () => {
    expect(settingsGradle).toContain('expoAutolinking.useExpoModules()');
    const linked = androidLinked.modules.find((m) => m.packageName === 'orvala-method-channel');
    expect(linked?.projects).toEqual([
      expect.objectContaining({
        sourceDir: inCopy('android'),
        modules: [expect.objectContaining({ classifier: 'com.orvala.methodchannel.OrvalaMethodChannelModule' })],
      }),
    ]);
  });

  it('is linked into the iOS build', () => {
    expect(podfile).toContain('use_expo_modules!');
    const linked = appleLinked.modules.find((m) => m.packageName === 'orvala-method-channel');
    expect(linked?.pods).toEqual([{ podName: 'OrvalaMethodChannel', podspecDir: inCopy('ios') }]);
    expect(linked?.modules).toEqual([expect.objectContaining({ class: 'OrvalaMethodChannelModule' })]);
  });
});
