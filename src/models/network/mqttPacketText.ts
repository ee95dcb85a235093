import type { Packet } from 'mqtt';

/** Packet members that may appear in a log line; everything else (the password above all) stays out. */
const LOGGED_MEMBERS = [
  'protocolId',
  'protocolVersion',
  'clean',
  'clientId',
  'keepalive',
  'username',
  'returnCode',
  'sessionPresent',
  'messageId',
  'topic',
  'qos',
  'retain',
  'dup',
  'subscriptions',
  'unsubscriptions',
  'granted',
] as const;

/** A broker packet for the debug log: its kind and the members above; a payload by its size, a password never. */
export function mqttPacketText(packet: Packet): string {
  const members = packet as unknown as Record<string, unknown>;
  const parts: string[] = [];
  for (const name of LOGGED_MEMBERS) {
    const value = members[name];
    if (value === undefined || value === null) continue;
    parts.push(`${name}: ${JSON.stringify(value)}`);
  }
  if ('password' in members && members.password !== undefined) parts.push('password: <redacted>');
  const payload = members.payload;
  if (packet.cmd === 'publish' && payload !== undefined && payload !== null) {
    parts.push(`payload: <${typeof payload === 'string' ? payload.length : (payload as Uint8Array).length} bytes>`);
  }
  return `${packet.cmd} {${parts.length ? ' ' + parts.join(', ') + ' ' : ''}}`;
}
