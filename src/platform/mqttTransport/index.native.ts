import { MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';
import { TcpSocketDuplex } from './TcpSocketDuplex';
import type { MqttTransport } from './types';

/** Android/iOS: MQTT.js over a react-native-tcp-socket connection (plain TCP). */
export function createDefaultMqttTransport(): MqttTransport {
  return {
    createClient: (host, port, options) =>
      new MqttClient(() => new TcpSocketDuplex(TcpSocket.createConnection({ host, port }, () => undefined)), {
        ...options,
        host,
        port,
        manualConnect: true,
      }),
  } satisfies MqttTransport;
}
