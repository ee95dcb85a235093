import * as NetInfo from '@react-native-community/netinfo';
import * as Network from 'expo-network';
import { interfacesOfNetInfo } from './netInfoInterfaces';
import type { NetworkInterfaces } from './types';

/**
 * Android/iOS: the platforms give an app no list of all interfaces without a native module of its
 * own, so the address comes from NetInfo (Wi-Fi and Ethernet), and from expo-network's Wi-Fi
 * address where NetInfo has none. See the README beside this folder for what that leaves out.
 */
export function createDefaultNetworkInterfaces(): NetworkInterfaces {
  return {
    list: async () => {
      const state = await NetInfo.fetch();
      const wifiAddress = state.type === 'ethernet' ? undefined : await Network.getIpAddressAsync();
      return interfacesOfNetInfo(state, wifiAddress);
    },
  } satisfies NetworkInterfaces;
}
