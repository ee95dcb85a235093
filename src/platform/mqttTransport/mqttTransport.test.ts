import type { MqttClient } from 'mqtt';
import { startBroker } from '../../../test/support/brokerLauncher';
import type { TestBroker } from '../../../test/support/brokerLauncher';
import { createDefaultMqttTransport } from './index';
import { mqttTransportOver } from './mqttTransportOver';
import type { MqttTransport } from './types';

let broker: TestBroker;

beforeAll(async () => {
  broker = await startBroker();
});

afterAll(async () => {
  await broker.stop();
});

function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before the broker accepted')));
    client.connect();
  });
}

describe.each<[string, () => MqttTransport, () => number]>([
  ['the Node default (TCP)', createDefaultMqttTransport, () => broker.port],
  ['WebSocket, as on the web', () => mqttTransportOver('websocket'), () => broker.wsPort],
])('broker transport: %s', (_name, make, port) => {
  it('reaches the broker at the address and port given, only once asked to connect', async () => {
    const client = make().createClient('127.0.0.1', port(), {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'transport-test',
      reconnectPeriod: 0,
    });
    try {
      expect(client.connected).toBe(false);
      await connected(client);
      expect(client.connected).toBe(true);
    } finally {
      await client.endAsync(true);
    }
  });
});
