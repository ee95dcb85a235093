import { MissingPluginException } from './errors';
import type { MethodChannelTransport } from './types';

/** Web and Node: no native side behind any channel. */
export function createDefaultMethodChannels(): MethodChannelTransport {
  return {
    invoke: async (channel, method) => {
      throw new MissingPluginException(channel, method);
    },
  } satisfies MethodChannelTransport;
}
