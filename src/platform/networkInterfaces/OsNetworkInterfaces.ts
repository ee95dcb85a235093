import * as os from 'os';
import type { NetworkInterfaceInfo, NetworkInterfaces } from './types';

/** Node: the operating system's interfaces. */
export class OsNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).map((info) => ({
        address: info.address,
        // Node 18.0–18.3 reported the family as a number.
        family: String(info.family) === '6' || info.family === 'IPv6' ? 'IPv6' : 'IPv4',
        internal: info.internal,
      })),
    }));
  }
}
