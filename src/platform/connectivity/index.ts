import { netInfoConnectivity } from './netInfoConnectivity';
import type { Connectivity } from './types';

/** Web: NetInfo (loaded only in a browser). Node (tests, headless terminal): always on Wi-Fi. */
export function createDefaultConnectivity(): Connectivity {
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    return netInfoConnectivity(() => import('@react-native-community/netinfo'));
  }
  return {
    check: async () => 'wifi',
    onChange: () => () => undefined,
  } satisfies Connectivity;
}
