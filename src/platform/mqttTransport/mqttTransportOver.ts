import { connect } from 'mqtt';
import { parseBrokerAddress } from './brokerAddress';
import { nudgingWebSocket } from './nudgingWebSocket';
import { workerWebSocket } from './workerWebSocket';
import type { BrokerTrust, MqttTransport } from './types';

/**
 * MQTT.js's own transports. `'tcp'` (Node): a bare host is plain TCP and the address's scheme may
 * ask for TLS or WebSocket. `'websocket'` (browsers, which cannot open TCP): always WebSocket to
 * "ws://host:port/", or "wss://" when the address asks for TLS (`mqtts://` or `wss://`).
 */
export function mqttTransportOver(kind: 'tcp' | 'websocket', trust: BrokerTrust = {}): MqttTransport {
  return {
    createClient: (address, port, options) => {
      const target = parseBrokerAddress(address);
      const transport = kind === 'websocket' ? 'websocket' : (target.transport ?? 'tcp');
      const protocol = transport === 'websocket' ? (target.tls ? 'wss' : 'ws') : target.tls ? 'mqtts' : 'mqtt';
      return connect({
        ...options,
        protocol,
        ...(transport === 'websocket' ? { path: '/' } : {}),
        // In a browser: the socket in a worker, so that a large message comes in beside the page,
        // and large messages through Mosquitto's WebSocket listener are hurried along.
        // (Node 22 has a WebSocket too, but MQTT.js in Node wants the ws package's socket.)
        ...(kind === 'websocket' && typeof window !== 'undefined' && typeof document !== 'undefined'
          ? {
              createWebsocket: (url: string, protocols: string[]) => nudgingWebSocket(workerWebSocket(url, protocols)),
            }
          : {}),
        // Verified against the platform's trust store, or only against `trust.ca` when given.
        ...(target.tls ? { rejectUnauthorized: true, ...(trust.ca !== undefined ? { ca: trust.ca } : {}) } : {}),
        host: target.host,
        port,
        manualConnect: true,
      });
    },
  } satisfies MqttTransport;
}
