import { connect } from 'mqtt';
import type { MqttTransport } from './types';

/**
 * Node (tests, headless terminal): plain TCP. Web: browsers cannot open TCP, so the session runs
 * over WebSocket to the same address and port ("ws://host:port").
 */
export function createDefaultMqttTransport(): MqttTransport {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return {
    createClient: (host, port, options) =>
      connect({
        ...options,
        ...(inBrowser ? { protocol: 'ws', path: '/' } : { protocol: 'mqtt' }),
        host,
        port,
        manualConnect: true,
      }),
  } satisfies MqttTransport;
}
