/** How a broker address reaches the broker: which transport, and whether over TLS. */
export interface BrokerAddress {
  /** Host name or IP address, without scheme or brackets. */
  host: string;
  /** The transport the address names; absent for a bare host, which takes the platform's own. */
  transport?: 'tcp' | 'websocket';
  /** The broker's certificate is verified and the session is encrypted. */
  tls: boolean;
}

const SCHEMES: Record<string, { transport: 'tcp' | 'websocket'; tls: boolean }> = {
  mqtt: { transport: 'tcp', tls: false },
  mqtts: { transport: 'tcp', tls: true },
  ws: { transport: 'websocket', tls: false },
  wss: { transport: 'websocket', tls: true },
};

/**
 * Reads the address typed at login: a bare host (plain MQTT, as always) or `mqtt://`, `mqtts://`,
 * `ws://`, `wss://` before the host. The port always comes from the port field. Throws an Error
 * naming the problem for an unknown scheme or an address that holds more than a host.
 */
export function parseBrokerAddress(address: string): BrokerAddress {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/.exec(address);
  if (!match) return { host: address, tls: false };
  const scheme = SCHEMES[match[1].toLowerCase()];
  if (!scheme) {
    throw new Error(`the broker address "${address}" has the unknown scheme "${match[1]}" (mqtt, mqtts, ws or wss)`);
  }
  let host = match[2].endsWith('/') ? match[2].slice(0, -1) : match[2];
  const bracketed = /^\[([0-9A-Fa-f:.]+)\]$/.exec(host);
  if (bracketed) host = bracketed[1];
  // One colon is a port written into the address; several are an IPv6 address.
  const portInAddress = !bracketed && host.split(':').length === 2;
  if (host === '' || /[/?#@\s]/.test(host) || portInAddress) {
    throw new Error(`the broker address "${address}" must be a scheme and a host only; the port goes into the port field`);
  }
  return { host, ...scheme };
}
