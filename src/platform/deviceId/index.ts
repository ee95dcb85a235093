import type { DeviceIdService } from './types';

/** Web and Node: no device identifier. */
export function createDefaultDeviceId(): DeviceIdService {
  return { getDeviceId: async () => undefined } satisfies DeviceIdService;
}
