import { browserDeviceId } from './browserDeviceId';
import type { DeviceIdService } from './types';

/**
 * Web: an identifier made once per browser and kept in its local storage, six random hex pairs in
 * the form "23-02-0F-FF-A2-CC", so that every browser is a device of its own to the server. Node
 * (tests, the tools): none.
 */
export function createDefaultDeviceId(): DeviceIdService {
  return {
    getDeviceId: async () => {
      // `document`, not `window`: the bundler folds `typeof window` into a constant for server builds.
      if (typeof document === 'undefined' || typeof localStorage === 'undefined') return undefined;
      return browserDeviceId(localStorage, (bytes) => crypto.getRandomValues(bytes));
    },
  } satisfies DeviceIdService;
}
