import { connect, MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';
import { parseBrokerAddress } from './brokerAddress';
import { TcpSocketDuplex } from './TcpSocketDuplex';
import type { MqttTransport } from './types';

/**
 * Android/iOS: MQTT.js over a react-native-tcp-socket connection, plain or (`mqtts://`) TLS checked
 * against the system's trust store; `ws://` and `wss://` go over the platform's WebSocket.
 */
export function createDefaultMqttTransport(): MqttTransport {
  return {
    createClient: (address, port, options) => {
      const { host, transport, tls } = parseBrokerAddress(address);
      if (transport === 'websocket') {
        return connect({ ...options, protocol: tls ? 'wss' : 'ws', path: '/', host, port, manualConnect: true });
      }
      const open = tls
        ? () => new TcpSocketDuplex(TcpSocket.connectTLS({ host, port }), 'secureConnect')
        : () => new TcpSocketDuplex(TcpSocket.createConnection({ host, port }, () => undefined), 'connect');
      return new MqttClient(open, { ...options, host, port, manualConnect: true });
    },
  } satisfies MqttTransport;
}
