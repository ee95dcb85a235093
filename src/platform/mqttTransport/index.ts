import { mqttTransportOver } from './mqttTransportOver';
import type { MqttTransport } from './types';

/**
 * Node (tests, headless terminal): plain TCP, or what the address's scheme asks for. Web: browsers
 * cannot open TCP, so the session runs over WebSocket to the same address and port (TLS when the
 * address asks for it).
 */
export function createDefaultMqttTransport(): MqttTransport {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return mqttTransportOver(inBrowser ? 'websocket' : 'tcp');
}
