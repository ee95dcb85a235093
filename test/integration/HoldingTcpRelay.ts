import net from 'node:net';

// Captured at load so that a test on fake timers still holds in real time.
const realSetTimeout = globalThis.setTimeout;

/**
 * A loopback TCP relay between the device and the broker that holds each new connection for
 * `holdMs` before it connects it through (a slow network on the first connect), and that can stop
 * passing the broker's bytes to the device (an exchange left in flight).
 */
export class HoldingTcpRelay {
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  private brokerToDevicePaused = false;
  private readonly held: (() => void)[] = [];
  port = 0;
  /** Connections accepted from the device. */
  accepted = 0;
  /** Connections put through to the broker. */
  connectedThrough = 0;

  private constructor(
    private readonly brokerPort: number,
    public holdMs: number,
  ) {
    this.server = net.createServer((device) => this.relay(device));
  }

  static async start(brokerPort: number, holdMs = 0): Promise<HoldingTcpRelay> {
    const relay = new HoldingTcpRelay(brokerPort, holdMs);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    relay.port = (relay.server.address() as net.AddressInfo).port;
    return relay;
  }

  /** From now on the broker's bytes are kept back (the device hears nothing) until `resume`. */
  pauseBrokerToDevice(): void {
    this.brokerToDevicePaused = true;
  }

  resume(): void {
    this.brokerToDevicePaused = false;
    for (const release of this.held.splice(0)) release();
  }

  private relay(device: net.Socket): void {
    this.accepted += 1;
    this.track(device);
    const early: Buffer[] = [];
    device.on('data', (chunk: Buffer) => early.push(chunk));
    realSetTimeout(() => {
      if (device.destroyed) return;
      this.connectedThrough += 1;
      const broker = net.connect(this.brokerPort, '127.0.0.1');
      this.track(broker);
      for (const socket of [device, broker]) {
        socket.on('close', () => {
          device.destroy();
          broker.destroy();
        });
      }
      device.removeAllListeners('data');
      for (const chunk of early) broker.write(chunk);
      device.on('data', (chunk: Buffer) => broker.write(chunk));
      broker.on('data', (chunk: Buffer) => {
        if (!this.brokerToDevicePaused) device.write(chunk);
        else this.held.push(() => device.write(chunk));
      });
    }, this.holdMs);
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  async stop(): Promise<void> {
    for (const socket of [...this.sockets]) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
