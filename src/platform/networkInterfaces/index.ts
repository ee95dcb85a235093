import type { NetworkInterfaces } from './types';

/** Web: browsers do not tell a page its interfaces. Node installs `OsNetworkInterfaces`. */
export function createDefaultNetworkInterfaces(): NetworkInterfaces {
  return { list: async () => [] } satisfies NetworkInterfaces;
}
