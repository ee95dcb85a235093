import { mqttTransportOver } from './mqttTransportOver';
import type { MqttTransport } from './types';

/**
 * Node (tests, headless terminal): plain TCP. Web: browsers cannot open TCP, so the session runs
 * over WebSocket to the same address and port.
 */
export function createDefaultMqttTransport(): MqttTransport {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return mqttTransportOver(inBrowser ? 'websocket' : 'tcp');
}
