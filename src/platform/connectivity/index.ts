import { browserConnectivity } from './browserConnectivity';
import type { Connectivity } from './types';

/** Web: the browser's own online state and events. Node (tests, headless terminal): always on Wi-Fi. */
export function createDefaultConnectivity(): Connectivity {
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined' && typeof window.addEventListener === 'function') {
    return browserConnectivity(window);
  }
  return {
    check: async () => 'wifi',
    onChange: () => () => undefined,
  } satisfies Connectivity;
}
