import type { NetworkInterfaceInfo } from './types';

/** The part of a NetInfo state that tells the device's own address. */
export interface NetInfoAddressState {
  type: string;
  /** Holds "ipAddress" for Wi-Fi and Ethernet. */
  details?: object | null;
}

/**
 * The interfaces a handheld can name from NetInfo's state: a wired LAN (an Ethernet cradle) as
 * "eth0", Wi-Fi as "wlan0" (with `wifiAddress` where NetInfo has none, for lack of the Wi-Fi state
 * permission). NetInfo tells one address, of the active network only; a VPN tunnel's own address
 * is not among them.
 */
export function interfacesOfNetInfo(state: NetInfoAddressState, wifiAddress?: string): NetworkInterfaceInfo[] {
  const ipAddress = (state.details as { ipAddress?: unknown } | null | undefined)?.ipAddress;
  const reported = typeof ipAddress === 'string' ? ipAddress : undefined;
  const named = (name: string, address: string | undefined): NetworkInterfaceInfo[] =>
    // "0.0.0.0" is how the platform says it has no address.
    !address || address === '0.0.0.0'
      ? []
      : [{ name, addresses: [{ address, family: address.includes(':') ? 'IPv6' : 'IPv4', internal: false }] }];
  switch (state.type) {
    case 'ethernet':
      return named('eth0', reported);
    case 'wifi':
      return named('wlan0', reported ?? wifiAddress);
    default:
      return named('wlan0', wifiAddress);
  }
}
