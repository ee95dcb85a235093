import type { IClientOptions, MqttClient } from 'mqtt';

/** How the broker session reaches the broker on this platform. */
export interface MqttTransport {
  /**
   * A broker client for `address`:`port` with `options`; it connects only when its `connect()` is
   * called. `address` is the address as typed at login: a bare host for plain MQTT, or a host after
   * `mqtts://` (TLS over TCP) or `wss://` (TLS over WebSocket), see `parseBrokerAddress`; an address
   * it cannot read makes this throw. Each call gives a new client with its own (empty) packet stores.
   */
  createClient(address: string, port: number, options: IClientOptions): MqttClient;
}

/** Which certificate authorities a TLS session trusts. */
export interface BrokerTrust {
  /** PEM text of the only authorities to trust (a private CA); the platform's trust store when absent. */
  ca?: string;
}
