/**
 * The device side of the method channels: the transport over the local native module, and the
 * names the JavaScript, Kotlin and Swift sides must agree on (nothing compiles the native code here).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ScannedCardData } from '../../src/helpers/coppernic/ScannedCardData';
import { MissingPluginException, PlatformException } from '../../src/platform/methodChannel/errors';
import { createDefaultMethodChannels } from '../../src/platform/methodChannel/index.native';
import { NOT_IMPLEMENTED } from '../../modules/orvala-method-channel';

type InvokeMethod = (channel: string, method: string, args: Record<string, unknown> | null) => Promise<unknown>;

const mockNative: { modules: Record<string, { invokeMethod: InvokeMethod }>; requested: string[] } = { modules: {}, requested: [] };

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => {
    mockNative.requested.push(name);
    return mockNative.modules[name] ?? null;
  },
}));

const moduleRoot = path.resolve(__dirname, '../../modules/orvala-method-channel');
const source = (relative: string) => readFileSync(path.join(moduleRoot, relative), 'utf8');

/** A native rejection as the Expo bridge delivers it: an Error carrying the native code. */
function nativeError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => {
  mockNative.modules = {};
  mockNative.requested = [];
});

describe('method channels over the native module', () => {
  const install = (invokeMethod: InvokeMethod) => {
    const calls: [string, string, Record<string, unknown> | null][] = [];
    mockNative.modules.OrvalaMethodChannel = {
      invokeMethod: (channel, method, args) => {
        calls.push([channel, method, args]);
        return invokeMethod(channel, method, args);
      },
    };
    return calls;
  };

  it('passes channel, method and arguments through and hands back the answer', async () => {
    const calls = install(async () => ({ pacs: [0x0a, 0x1b], bitLength: 16 }));
    const channels = createDefaultMethodChannels();

    await channels.invoke('flutter.native/coppernic', 'init', { readingFromLeft: false, readLength: 4 });
    const answer = await channels.invoke('flutter.native/coppernic', 'getLatestParsedScanResult');

    expect(calls).toEqual([
      ['flutter.native/coppernic', 'init', { readingFromLeft: false, readLength: 4 }],
      ['flutter.native/coppernic', 'getLatestParsedScanResult', null],
    ]);
    // Byte strings arrive as numbers 0..255; the card record reads them as bytes.
    expect(ScannedCardData.fromMap(answer as Record<string, unknown>)).toEqual(new ScannedCardData(undefined, '0a1b', 16));
  });

  it('treats a build without the native module as no native side', async () => {
    const call = createDefaultMethodChannels().invoke('flutter.native/temperature', 'init');
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow('No implementation found for method init on channel flutter.native/temperature');
  });

  it.each<{ name: string; rejection: unknown; expected: MissingPluginException | PlatformException }>([
    {
      name: 'a channel or method without a provider is no native side',
      rejection: nativeError(
        NOT_IMPLEMENTED,
        'No implementation found for method measureTemperature on channel flutter.native/temperature',
      ),
      expected: new MissingPluginException('flutter.native/temperature', 'measureTemperature'),
    },
    {
      name: "a provider's failure is a platform error with its code and message",
      rejection: nativeError('SENSOR_BUSY', 'Sensor is warming up'),
      expected: new PlatformException('SENSOR_BUSY', 'Sensor is warming up'),
    },
    {
      name: 'a rejection without a code is a platform error',
      rejection: 'bridge gone',
      expected: new PlatformException('error', 'bridge gone'),
    },
  ])('$name', async ({ rejection, expected }) => {
    install(() => Promise.reject(rejection));
    const call = createDefaultMethodChannels().invoke('flutter.native/temperature', 'measureTemperature');
    await expect(call).rejects.toBeInstanceOf(expected.constructor);
    await expect(call).rejects.toMatchObject({
      message: expected.message,
      ...(expected instanceof PlatformException ? { code: expected.code } : {}),
    });
  });
});

describe('the native sides agree with the JavaScript side', () => {
  const config = JSON.parse(source('expo-module.config.json')) as { android: { modules: string[] }; apple: { modules: string[] } };
  const kotlin = source('android/src/main/java/com/orvala/methodchannel/OrvalaMethodChannelModule.kt');
  const swift = source('ios/OrvalaMethodChannelModule.swift');

  it('registers the module classes that the autolinking config names', () => {
    const kotlinClass = `${/^package ([\w.]+)/m.exec(kotlin)?.[1]}.${/^class (\w+) : Module\(\)/m.exec(kotlin)?.[1]}`;
    const swiftClass = /^public class (\w+): Module/m.exec(swift)?.[1];
    expect(config.android.modules).toEqual([kotlinClass]);
    expect(config.apple.modules).toEqual([swiftClass]);
  });

  it('exposes invokeMethod under the module name that the app asks for, with the same not-implemented code', async () => {
    await createDefaultMethodChannels()
      .invoke('flutter.native/coppernic', 'dispose')
      .catch(() => undefined);
    const [jsName] = mockNative.requested;

    for (const native of [kotlin, swift]) {
      expect(/Name\("(\w+)"\)/.exec(native)?.[1]).toBe(jsName);
      expect(native).toMatch(/AsyncFunction\("invokeMethod"\)/);
    }
    expect(/const val NOT_IMPLEMENTED = "(\w+)"/.exec(kotlin)?.[1]).toBe(NOT_IMPLEMENTED);
    expect(/let notImplementedCode = "(\w+)"/.exec(swift)?.[1]).toBe(NOT_IMPLEMENTED);
  });
});
