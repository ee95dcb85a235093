import { createDefaultClock } from './clock';
import type { Clock } from './clock/types';
import { createDefaultFiles } from './files';
import type { FileStore } from './files/types';
import { createDefaultMethodChannels } from './methodChannel';
import type { MethodChannelTransport } from './methodChannel/types';
import { createDefaultPreferences, openDefaultPreferences } from './preferences';
import type { PreferencesStore } from './preferences/types';
import { createDefaultCredentials } from './credentials';
import type { CredentialStore } from './credentials/types';
import { createDefaultSystemBrightness } from './systemBrightness';
import type { SystemBrightness } from './systemBrightness/types';
import { createDefaultAssets } from './assets';
import type { AssetBundle } from './assets/types';
import { createDefaultNetworkInterfaces } from './networkInterfaces';
import type { NetworkInterfaces } from './networkInterfaces/types';
import { createDefaultHttp } from './http';
import type { HttpClient } from './http/types';
import { createDefaultPackageInfo } from './packageInfo';
import type { PackageInfo } from './packageInfo/types';
import { createDefaultConnectivity } from './connectivity';
import type { Connectivity } from './connectivity/types';
import { createDefaultDeviceId } from './deviceId';
import type { DeviceIdService } from './deviceId/types';
import { createDefaultMqttTransport } from './mqttTransport';
import type { MqttTransport } from './mqttTransport/types';
import { createDefaultNfc } from './nfc';
import type { NfcReader } from './nfc/types';
import { createDefaultPermissions } from './permissions';
import type { Permissions } from './permissions/types';
import { createDefaultSound } from './sound';
import type { SoundService } from './sound/types';
import { createDefaultKeyEvents } from './keyEvents';
import type { KeyEventSource } from './keyEvents/types';
import { createDefaultCamera } from './camera';
import type { CameraService } from './camera/types';
import { createDefaultPhotoPicker } from './imagePicker';
import type { PhotoPicker } from './imagePicker/types';
import { createDefaultBatteryOptimization } from './battery';
import type { BatteryOptimization } from './battery/types';
import { createDefaultFileExport } from './fileExport';
import type { FileExport } from './fileExport/types';

/** The platform services the core reaches; the app installs one set at start, tests install fakes. */
export interface PlatformServices {
  preferences: PreferencesStore;
  files: FileStore;
  clock: Clock;
  methodChannels: MethodChannelTransport;
  credentials: CredentialStore;
  systemBrightness: SystemBrightness;
  assets: AssetBundle;
  networkInterfaces: NetworkInterfaces;
  http: HttpClient;
  packageInfo: PackageInfo;
  connectivity: Connectivity;
  deviceId: DeviceIdService;
  mqttTransport: MqttTransport;
  nfc: NfcReader;
  permissions: Permissions;
  batteryOptimization: BatteryOptimization;
  sound: SoundService;
  keyEvents: KeyEventSource;
  camera: CameraService;
  photoPicker: PhotoPicker;
  fileExport: FileExport;
}

type Factories = { [K in keyof PlatformServices]: () => PlatformServices[K] };

const factories: Factories = {
  preferences: createDefaultPreferences,
  files: createDefaultFiles,
  clock: createDefaultClock,
  methodChannels: createDefaultMethodChannels,
  credentials: createDefaultCredentials,
  systemBrightness: createDefaultSystemBrightness,
  assets: createDefaultAssets,
  networkInterfaces: createDefaultNetworkInterfaces,
  http: createDefaultHttp,
  packageInfo: createDefaultPackageInfo,
  connectivity: createDefaultConnectivity,
  deviceId: createDefaultDeviceId,
  mqttTransport: createDefaultMqttTransport,
  nfc: createDefaultNfc,
  permissions: createDefaultPermissions,
  batteryOptimization: createDefaultBatteryOptimization,
  sound: createDefaultSound,
  keyEvents: createDefaultKeyEvents,
  camera: createDefaultCamera,
  photoPicker: createDefaultPhotoPicker,
  fileExport: createDefaultFileExport,
};

let current: Partial<PlatformServices> = {};

/** The installed services; a service nobody installed is created from its platform default on first use. */
export const platform: PlatformServices = new Proxy({} as PlatformServices, {
  get(_target, name: string) {
    const key = name as keyof PlatformServices;
    if (!(key in factories)) return undefined;
    if (current[key] === undefined) {
      (current as Record<string, unknown>)[key] = factories[key]();
    }
    return current[key];
  },
});

/** Installs services over the current set (the rest keep what they have). */
export function installPlatform(services: Partial<PlatformServices>): void {
  current = { ...current, ...services };
}

/**
 * Opens the services that need a wait before their first use (the web's preferences store
 * reads all its values first) and installs them; the app starts once this completes. A service
 * already installed (tests) is kept.
 */
export async function preparePlatform(): Promise<void> {
  if (current.preferences === undefined) {
    const preferences = await openDefaultPreferences();
    if (current.preferences === undefined) current = { ...current, preferences };
  }
}

const resetHooks: (() => void)[] = [];

/** A process-wide singleton registers how to forget its state, for tests. */
export function registerResetHook(hook: () => void): void {
  resetHooks.push(hook);
}

/** Test-only: forget installed services and every singleton's state. */
export function resetProcessState(): void {
  current = {};
  for (const hook of resetHooks) hook();
}
