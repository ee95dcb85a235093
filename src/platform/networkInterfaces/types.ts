export interface NetworkAddress {
  /** Numeric text form ("192.168.1.20", "fe80::1"). */
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Loopback or otherwise not reachable from outside the device. */
  internal: boolean;
}

export interface NetworkInterfaceInfo {
  /** The system's name of the interface ("wlan0", "tun0", "lo"). */
  name: string;
  addresses: NetworkAddress[];
}

/** The device's network interfaces with their addresses, in the platform's order. */
export interface NetworkInterfaces {
  list(): Promise<NetworkInterfaceInfo[]>;
}
