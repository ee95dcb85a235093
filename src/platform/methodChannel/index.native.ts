import { getOrvalaMethodChannelModule, NOT_IMPLEMENTED } from '../../../modules/orvala-method-channel';
import { MissingPluginException, PlatformException } from './errors';
import type { MethodChannelTransport } from './types';

function isNativeFailure(e: unknown): e is { code?: unknown; message?: unknown; userInfo?: unknown } {
  return typeof e === 'object' && e !== null;
}

/**
 * Android/iOS: the local native module "OrvalaMethodChannel" dispatches by channel name to the
 * device's providers. A build without the module, a channel without a provider and a method the
 * provider lacks all mean no native side; any other rejection is the native side's own failure.
 */
export function createDefaultMethodChannels(): MethodChannelTransport {
  return {
    invoke: async (channel, method, args) => {
      const native = getOrvalaMethodChannelModule();
      if (!native) throw new MissingPluginException(channel, method);
      try {
        return await native.invokeMethod(channel, method, args ?? null);
      } catch (e) {
        if (isNativeFailure(e) && e.code === NOT_IMPLEMENTED) throw new MissingPluginException(channel, method);
        const code = isNativeFailure(e) && typeof e.code === 'string' ? e.code : 'error';
        const message = isNativeFailure(e) && typeof e.message === 'string' ? e.message : String(e);
        throw new PlatformException(code, message, isNativeFailure(e) ? e.userInfo : undefined);
      }
    },
  } satisfies MethodChannelTransport;
}
