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

/**
 * Node (tests, headless terminal): plain TCP. Web: browsers cannot open TCP, so the session runs
 * over WebSocket to the same address and port.
 */
export function createDefaultMqttTransport(): MqttTransport {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return mqttTransportOver(inBrowser ? 'websocket' : 'tcp');
}
