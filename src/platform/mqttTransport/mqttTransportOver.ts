import { connect } from 'mqtt';
import type { MqttTransport } from './types';

/** Plain TCP to host:port, or WebSocket to "ws://host:port/". */
export function mqttTransportOver(kind: 'tcp' | 'websocket'): MqttTransport {
  return {
    createClient: (host, port, options) =>
      connect({
        ...options,
        ...(kind === 'websocket' ? { protocol: 'ws', path: '/' } : { protocol: 'mqtt' }),
        host,
        port,
        manualConnect: true,
      }),
  } satisfies MqttTransport;
}
