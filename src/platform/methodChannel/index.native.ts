import { NativeModules } from 'react-native';
import { MissingPluginException, PlatformException } from './errors';
import type { MethodChannelTransport } from './types';

interface NativeMethodChannelModule {
  invokeMethod(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
}

function isNativeFailure(e: unknown): e is { code?: unknown; message?: unknown; userInfo?: unknown } {
  return typeof e === 'object' && e !== null;
}

/**
 * Android/iOS: one native module ("OrvalaMethodChannel") dispatches by channel name. A device
 * without it (or without the channel) has no native side.
 */
export function createDefaultMethodChannels(): MethodChannelTransport {
  return {
    invoke: async (channel, method, args) => {
      const native = NativeModules.OrvalaMethodChannel as NativeMethodChannelModule | undefined;
      if (!native) throw new MissingPluginException(channel, method);
      try {
        return await native.invokeMethod(channel, method, args ?? null);
      } catch (e) {
        if (isNativeFailure(e) && e.code === 'MISSING_CHANNEL') throw new MissingPluginException(channel, method);
        const code = isNativeFailure(e) && typeof e.code === 'string' ? e.code : 'error';
        const message = isNativeFailure(e) && typeof e.message === 'string' ? e.message : String(e);
        throw new PlatformException(code, message, isNativeFailure(e) ? e.userInfo : undefined);
      }
    },
  } satisfies MethodChannelTransport;
}
