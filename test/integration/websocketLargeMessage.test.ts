import mqtt from 'mqtt';
import WebSocket from 'ws';
import { nudgingWebSocket } from '../../src/platform/mqttTransport/nudgingWebSocket';
import { startBroker } from '../support/brokerLauncher';

describe('a WebSocket link to the test broker (Mosquitto where installed)', () => {
  it('receives a message of 1.5 MB within seconds and stays connected', async () => {
    const broker = await startBroker();
    const clients: mqtt.MqttClient[] = [];
    try {
      const receiver = mqtt.connect(broker.wsUrl, {
        keepalive: 20,
        reconnectPeriod: 0,
        createWebsocket: (url: string, protocols: string[]) =>
          nudgingWebSocket(new WebSocket(url, protocols) as unknown as globalThis.WebSocket),
      });
      const sender = mqtt.connect(broker.url, { reconnectPeriod: 0 });
      clients.push(receiver, sender);
      await Promise.all([receiver, sender].map((c) => new Promise((resolve) => c.once('connect', resolve))));
      await receiver.subscribeAsync('devices/big', { qos: 1 });
      const started = Date.now();
      const arrived = new Promise<number>((resolve) => receiver.once('message', (_topic, payload) => resolve(payload.length)));
      await sender.publishAsync('devices/big', Buffer.alloc(1_500_000, 65), { qos: 1 });
      expect(await arrived).toBe(1_500_000);
      // Without the pings Mosquitto's WebSocket listener takes over half a minute for this.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(receiver.connected).toBe(true);
    } finally {
      for (const client of clients) client.end(true);
      await broker.stop();
    }
  }, 30_000);
});
