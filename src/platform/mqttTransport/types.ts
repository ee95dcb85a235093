import type { IClientOptions, MqttClient } from 'mqtt';

/** How the broker session reaches the broker on this platform. */
export interface MqttTransport {
  /**
   * A broker client for `host`:`port` with `options`; it connects only when its `connect()` is
   * called. Each call gives a new client with its own (empty) packet stores.
   */
  createClient(host: string, port: number, options: IClientOptions): MqttClient;
}
