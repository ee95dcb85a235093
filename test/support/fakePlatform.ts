import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { setDebugLogSink } from '../../src/helpers/debugLog';
import { NodeFileStore } from '../../src/platform/files/NodeFileStore';
import { MemoryPreferencesStore } from '../../src/platform/preferences/MemoryPreferencesStore';
import { installPlatform, resetProcessState } from '../../src/platform/services';
import { FakeClock } from './FakeClock';
import { FakeMethodChannels } from './FakeMethodChannels';
import { FakeCredentialStore } from './FakeCredentialStore';
import { FakeSystemBrightness } from './FakeSystemBrightness';
import { FakeNetworkInterfaces } from './FakeNetworkInterfaces';
import { FakeAssetBundle } from './FakeAssetBundle';
import { LoopbackHttpClient } from './LoopbackHttpClient';
import { FakeConnectivity } from './FakeConnectivity';
import { FakeDeviceId } from './FakeDeviceId';
import { FakeNfc } from './FakeNfc';
import { FakeBatteryOptimization } from './FakeBatteryOptimization';
import { FakeSound } from './FakeSound';
import { FakeKeyEvents } from './FakeKeyEvents';
import { FakeCamera } from './FakeCamera';
import { FakePhotoPicker } from './FakePhotoPicker';

export interface FakePlatform {
  preferences: MemoryPreferencesStore;
  files: NodeFileStore;
  /** The folder that stands in for the external storage directory. */
  filesRoot: string;
  clock: FakeClock;
  methodChannels: FakeMethodChannels;
  /** A device-like protected store (empty). */
  credentials: FakeCredentialStore;
  /** Light until the test calls `setDark(true)`. */
  systemBrightness: FakeSystemBrightness;
  /** Loopback and "wlan0" at 192.168.1.20 until the test sets others. */
  networkInterfaces: FakeNetworkInterfaces;
  /** The project's assets (the language tables); a test may add or take away assets. */
  assets: FakeAssetBundle;
  /** Wi-Fi until the test sets another kind of connection. */
  connectivity: FakeConnectivity;
  /** No device identifier (the fixed client identifier applies) until the test sets one. */
  deviceId: FakeDeviceId;
  /** An NFC reader that reads the tags the test presents. */
  nfc: FakeNfc;
  /** Android-like battery optimisation, the app not exempt, until the test sets otherwise. */
  batteryOptimization: FakeBatteryOptimization;
  /** Remembers the sounds played. */
  sound: FakeSound;
  /** Hardware keys the test presses. */
  keyEvents: FakeKeyEvents;
  /** Camera permission granted; `scan` reports a code to the scanner views shown. */
  camera: FakeCamera;
  /** Answers the photos the test queues, else as cancelled. */
  photoPicker: FakePhotoPicker;
  /** Every debug log line written since the platform was installed. */
  logs: string[];
}

/**
 * Starts a test from a fresh process state: forgets every singleton and installs in-memory
 * preferences, a temporary files folder, a still clock, an empty protected store, a light system
 * appearance, Wi-Fi interfaces, the project's assets, HTTP to loopback only and a captured debug log.
 */
export function installFakePlatform(initialPreferences?: Record<string, string | number | boolean>): FakePlatform {
  resetProcessState();
  const filesRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-files-'));
  const fake: FakePlatform = {
    preferences: new MemoryPreferencesStore(initialPreferences),
    files: new NodeFileStore(filesRoot),
    filesRoot,
    clock: new FakeClock(),
    methodChannels: new FakeMethodChannels(),
    credentials: new FakeCredentialStore(),
    systemBrightness: new FakeSystemBrightness(),
    networkInterfaces: new FakeNetworkInterfaces(),
    assets: new FakeAssetBundle(),
    connectivity: new FakeConnectivity(),
    deviceId: new FakeDeviceId(),
    nfc: new FakeNfc(),
    batteryOptimization: new FakeBatteryOptimization(),
    sound: new FakeSound(),
    keyEvents: new FakeKeyEvents(),
    camera: new FakeCamera(),
    photoPicker: new FakePhotoPicker(),
    logs: [],
  };
  installPlatform({
    preferences: fake.preferences,
    files: fake.files,
    clock: fake.clock,
    methodChannels: fake.methodChannels,
    credentials: fake.credentials,
    systemBrightness: fake.systemBrightness,
    networkInterfaces: fake.networkInterfaces,
    assets: fake.assets,
    nfc: fake.nfc,
    batteryOptimization: fake.batteryOptimization,
    sound: fake.sound,
    keyEvents: fake.keyEvents,
    camera: fake.camera,
    photoPicker: fake.photoPicker,
    http: new LoopbackHttpClient(),
    connectivity: fake.connectivity,
    deviceId: fake.deviceId,
  });
  setDebugLogSink((line) => fake.logs.push(line));
  return fake;
}
