import { connect, MqttClient } from 'mqtt';
import { Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import { parseBrokerAddress } from './brokerAddress';
import { certificateNamesHost, hostNameMismatch } from './hostNameCheck';
import { TcpSocketDuplex } from './TcpSocketDuplex';
import type { MqttTransport } from './types';

/**
 * Android/iOS: MQTT.js over a react-native-tcp-socket connection, plain or (`mqtts://`) TLS checked
 * against the system's trust store; `ws://` and `wss://` go over the platform's WebSocket. On
 * Android the socket library checks the certificate chain but not the host name, so the
 * certificate's common name is checked here before anything is sent.
 */
export function createDefaultMqttTransport(): MqttTransport {
  return {
    createClient: (address, port, options) => {
      const { host, transport, tls } = parseBrokerAddress(address);
      if (transport === 'websocket') {
        return connect({ ...options, protocol: tls ? 'wss' : 'ws', path: '/', host, port, manualConnect: true });
      }
      const openTls = () => {
        const socket = TcpSocket.connectTLS({ host, port });
        const verify =
          Platform.OS === 'android'
            ? async () => {
                const name = ((await socket.getPeerCertificate()) as { subject?: { CN?: string } } | null)?.subject?.CN;
                if (!certificateNamesHost(name, host)) throw hostNameMismatch(host, name);
              }
            : undefined;
        return new TcpSocketDuplex(socket, 'secureConnect', verify);
      };
      const open = tls
        ? openTls
        : () =>
            new TcpSocketDuplex(
              TcpSocket.createConnection({ host, port }, () => undefined),
              'connect',
            );
      return new MqttClient(open, { ...options, host, port, manualConnect: true });
    },
  } satisfies MqttTransport;
}
