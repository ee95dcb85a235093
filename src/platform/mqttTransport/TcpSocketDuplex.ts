import { Duplex } from 'readable-stream';
import type TcpSocket from 'react-native-tcp-socket';

type Socket = ReturnType<typeof TcpSocket.createConnection>;

/** A react-native-tcp-socket connection as the duplex stream MQTT.js reads and writes. */
export class TcpSocketDuplex extends Duplex {
  constructor(private readonly tcp: Socket) {
    super();
    tcp.on('data', (data: Buffer | string) => {
      if (!this.push(data)) tcp.pause();
    });
    tcp.on('end', () => this.push(null));
    tcp.on('error', (error: Error) => this.destroy(error));
    tcp.on('close', () => this.destroy());
  }

  override _read(): void {
    this.tcp.resume();
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void): void {
    this.tcp.write(chunk, undefined, (error?: Error) => callback(error ?? null));
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.tcp.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this.tcp.destroy();
    callback(error);
  }
}
