import net from 'node:net';

type Cut = 'clientData' | 'brokerData';

/**
 * A loopback TCP relay between the device and the broker that a test can cut at a chosen moment:
 * when bytes from the device arrive (they are dropped), or when bytes from the broker arrive (the
 * device's bytes went through, the broker's answer is dropped). Connections made after the cut are
 * relayed normally.
 */
export class CuttableTcpProxy {
  private armed: { cut: Cut; marker?: Buffer; passed: boolean } | undefined;
  private readonly sockets = new Set<net.Socket>();
  cuts = 0;

  private readonly server: net.Server;
  port = 0;

  private constructor(private readonly brokerPort: number) {
    this.server = net.createServer((device) => this.relay(device));
  }

  static async start(brokerPort: number): Promise<CuttableTcpProxy> {
    const proxy = new CuttableTcpProxy(brokerPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy.server.address() as net.AddressInfo).port;
    return proxy;
  }

  /**
   * Cuts every relayed connection at the next chunk in direction `cut`; with `marker`, once the
   * device has sent a chunk holding that text ('clientData': that chunk is dropped; 'brokerData': it
   * passes and the broker's next chunk is dropped).
   */
  cutAt(cut: Cut, marker?: string): void {
    this.armed = { cut, marker: marker === undefined ? undefined : Buffer.from(marker), passed: marker === undefined };
  }

  private relay(device: net.Socket): void {
    const broker = net.connect(this.brokerPort, '127.0.0.1');
    const pair = [device, broker];
    for (const socket of pair) {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        for (const other of pair) other.destroy();
      });
      socket.on('error', () => undefined);
    }
    const forward = (from: net.Socket, to: net.Socket, direction: Cut) =>
      from.on('data', (chunk: Buffer) => {
        const armed = this.armed;
        if (armed && !armed.passed && direction === 'clientData' && armed.marker && chunk.includes(armed.marker)) {
          armed.passed = true;
        }
        if (armed?.passed && armed.cut === direction) {
          this.armed = undefined;
          this.cuts += 1;
          for (const socket of [...this.sockets]) socket.destroy();
          return;
        }
        to.write(chunk);
      });
    forward(device, broker, 'clientData');
    forward(broker, device, 'brokerData');
  }

  async stop(): Promise<void> {
    for (const socket of [...this.sockets]) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
