import { MissingPluginException, PlatformException } from '../../platform/methodChannel/errors';
import { MethodChannel } from '../../platform/methodChannel/MethodChannel';
import { registerResetHook } from '../../platform/services';
import { debugLog } from '../debugLog';
import { TemperatureData } from './TemperatureData';

const channel = new MethodChannel('flutter.native/temperature');

let loading: Promise<TemperatureNativeWrapperService> | undefined;

registerResetHook(() => {
  loading = undefined;
});

/**
 * Calls `method` on the sensor's channel. A failure of the native side, or a platform without one,
 * is logged and yields nothing; any other failure reaches the caller.
 */
async function invoke(method: string): Promise<{ result: unknown } | undefined> {
  try {
    return { result: await channel.invokeMethod(method) };
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) {
      debugLog(`Failed to Invoke: '${error.message}'.`);
      return undefined;
    }
    throw error;
  }
}

/** The bridge to the device's contact-free temperature sensor. */
export class TemperatureNativeWrapperService {
  private constructor() {}

  /** The one bridge; the first call prepares the sensor ("init") and every caller waits for that. */
  static get instance(): Promise<TemperatureNativeWrapperService> {
    loading ??= (async () => {
      const service = new TemperatureNativeWrapperService();
      debugLog('TemperatureNativeWrapperService init called');
      await invoke('init');
      return service;
    })();
    return loading;
  }

  /** Whether the device has a usable temperature sensor; a failed call counts as none. */
  async isDeviceSupported(): Promise<boolean> {
    const answer = await invoke('isDeviceSupported');
    const supported = answer?.result === true;
    debugLog('isDeviceSupported ' + String(supported));
    return supported;
  }

  /** One reading, or nothing when the sensor gave none or the call failed. */
  async measureTemperature(): Promise<TemperatureData | undefined> {
    const answer = await invoke('measureTemperature');
    if (answer === undefined || answer.result === null || answer.result === undefined) return undefined;
    const reading = TemperatureData.fromMap(answer.result);
    if (reading === undefined) debugLog('measureTemperature: the sensor result holds no reading');
    return reading;
  }
}
