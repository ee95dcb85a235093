import { AppSettings } from '../../helpers/AppSettings';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { bodyText } from '../../platform/http/bodyText';
import type { NetworkAddress } from '../../platform/networkInterfaces/types';
import { platform } from '../../platform/services';

const TUNNEL = 'tun0';

function isLoopback(a: NetworkAddress): boolean {
  return a.family === 'IPv4' ? a.address.startsWith('127.') : a.address === '::1';
}

function isLinkLocal(a: NetworkAddress): boolean {
  return a.family === 'IPv4' ? a.address.startsWith('169.254.') : /^fe[89ab]/i.test(a.address);
}

/** The address the device announces to the server. */
export class PublicIpHelper {
  /**
   * The first address of the VPN tunnel ("tun0") when it has one, else the first address of the
   * first other interface; loopback and link-local addresses do not count. A failure to list the
   * interfaces reaches the caller.
   */
  static async getLocalIP(): Promise<string | undefined> {
    const interfaces = (await platform.networkInterfaces.list())
      .map((i) => ({
        name: i.name,
        addresses: i.addresses.filter((a) => !a.internal && !isLoopback(a) && !isLinkLocal(a)),
      }))
      // Like the platform's own listing without loopback: an interface left with no address is not listed.
      .filter((i) => i.addresses.length > 0);
    const tunnel = interfaces.find((i) => i.name === TUNNEL);
    if (tunnel) return tunnel.addresses[0].address;
    return interfaces.find((i) => i.name !== TUNNEL)?.addresses[0]?.address;
  }

  /**
   * The device's public address as the echo service (a setting) reports it, or absent; never
   * fails: a refused answer or a failed request is written to the debug log.
   */
  static async getPublicIP(): Promise<string | undefined> {
    try {
      const url = await AppSettings.getPublicIpServiceUrl();
      const response = await platform.http.get(url);
      const text = bodyText(response);
      if (response.status === 200) return text.trim();
      debugLog(String(response.status));
      debugLog(text);
      return undefined;
    } catch (e) {
      debugLog(`getPublicIP failed: ${errorText(e)}`);
      return undefined;
    }
  }
}
