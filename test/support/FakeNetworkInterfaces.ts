import type { NetworkInterfaceInfo, NetworkInterfaces } from '../../src/platform/networkInterfaces/types';

/** A handheld on Wi-Fi: loopback and "wlan0" at 192.168.1.20, unless the test sets other interfaces. */
export const defaultTestInterfaces: readonly NetworkInterfaceInfo[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] },
];

export class FakeNetworkInterfaces implements NetworkInterfaces {
  private interfaces: NetworkInterfaceInfo[] = structuredClone([...defaultTestInterfaces]);
  private failure?: Error;

  /** The interfaces the next listings report, in this order. */
  set(interfaces: NetworkInterfaceInfo[]): void {
    this.interfaces = structuredClone(interfaces);
  }

  /** From now on listing rejects with `error`; `undefined` makes it work again. */
  failWith(error: Error | undefined): void {
    this.failure = error;
  }

  async list(): Promise<NetworkInterfaceInfo[]> {
    if (this.failure) throw this.failure;
    return structuredClone(this.interfaces);
  }
}
