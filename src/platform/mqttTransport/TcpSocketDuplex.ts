import { Duplex } from 'readable-stream';

/** The part of a react-native-tcp-socket connection (plain or TLS) that the duplex uses. */
export interface TcpLikeSocket {
  on(event: 'data', listener: (data: Buffer | string) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: string, listener: () => void): unknown;
  write(data: Uint8Array, encoding: undefined, callback: (error?: Error) => void): unknown;
  pause(): void;
  resume(): void;
  end(): unknown;
  destroy(): unknown;
}

/**
 * A react-native-tcp-socket connection as the duplex stream MQTT.js reads and writes. MQTT.js writes
 * its CONNECT at once, but the socket refuses writes until it is connected (for TLS: until the
 * handshake is done, `readyEvent` "secureConnect"), so writes wait for that event.
 */
export class TcpSocketDuplex extends Duplex {
  private ready = false;
  private readonly waiting: (() => void)[] = [];

  /**
   * `verify`, when given, runs once the socket is ready and before anything is written: a
   * rejection ends the stream with its error (a TLS peer that must be checked further).
   */
  constructor(
    private readonly tcp: TcpLikeSocket,
    readyEvent: 'connect' | 'secureConnect' = 'connect',
    verify?: () => Promise<void>,
  ) {
    super();
    tcp.once(readyEvent, () => {
      const release = () => {
        if (this.destroyed) return;
        this.ready = true;
        for (const write of this.waiting.splice(0)) write();
      };
      if (!verify) return release();
      verify().then(release, (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))));
    });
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
    const write = () => this.tcp.write(chunk, undefined, (error?: Error) => callback(error ?? null));
    if (this.ready) write();
    else this.waiting.push(write);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.tcp.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this.waiting.length = 0;
    this.tcp.destroy();
    callback(error);
  }
}
