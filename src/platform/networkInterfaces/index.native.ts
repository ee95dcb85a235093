import * as Network from 'expo-network';
import type { NetworkInterfaces } from './types';

/**
 * Android/iOS: the platform gives only the address of the main interface, so it is reported as
 * one interface named "wlan0".
 */
export function createDefaultNetworkInterfaces(): NetworkInterfaces {
  return {
    list: async () => {
      const address = await Network.getIpAddressAsync();
      // "0.0.0.0" is how the platform says it has no address.
      if (!address || address === '0.0.0.0') return [];
      const family = address.includes(':') ? 'IPv6' : 'IPv4';
      return [{ name: 'wlan0', addresses: [{ address, family, internal: false }] }];
    },
  } satisfies NetworkInterfaces;
}
