import net from 'node:net';

/** One MQTT control packet as it came over the wire. */
export interface RawPacket {
  type: number;
  flags: number;
  body: Buffer;
}

export interface RecordingBrokerOptions {
  /** Protocol names ("MQIsdp" for 3.1, "MQTT" for 3.1.1) whose CONNECT gets CONNACK 1, unacceptable protocol version. */
  refuseProtocols?: readonly string[];
  /** Answers every QoS 2 PUBLISH with a PUBACK, as a broker that downgrades QoS 2 to 1 does. */
  qos2AsQos1?: boolean;
  /** Answers every QoS 2 PUBLISH with a PUBREC, and a PUBREL with a PUBCOMP. */
  qos2?: boolean;
}

/**
 * A raw socket standing in for the broker: it records every packet the device sends and answers
 * CONNECT with an accepting CONNACK; the options add the few other answers a test needs.
 */
export class RecordingBroker {
  readonly packets: RawPacket[] = [];
  private readonly sockets = new Set<net.Socket>();

  private readonly server: net.Server;
  port = 0;

  private constructor(private readonly options: RecordingBrokerOptions) {
    this.server = net.createServer((socket) => this.serve(socket));
  }

  static async start(options: RecordingBrokerOptions = {}): Promise<RecordingBroker> {
    const broker = new RecordingBroker(options);
    await new Promise<void>((resolve) => broker.server.listen(0, '127.0.0.1', resolve));
    broker.port = (broker.server.address() as net.AddressInfo).port;
    return broker;
  }

  /** The protocol name of every CONNECT received, in order. */
  get connectProtocols(): string[] {
    return this.packets.filter((p) => p.type === 1).map((p) => `${readText(p.body, 0).text}/${p.body[readText(p.body, 0).next]}`);
  }

  /** Closes every open connection, as a broker that restarts does. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const framed = frame(pending);
        if (!framed) break;
        pending = pending.subarray(framed.size);
        this.packets.push(framed.packet);
        this.answer(socket, framed.packet);
      }
    });
  }

  private answer(socket: net.Socket, packet: RawPacket): void {
    if (packet.type === 1) {
      if (this.options.refuseProtocols?.includes(readText(packet.body, 0).text)) {
        socket.end(Buffer.from([0x20, 0x02, 0x00, 0x01]));
        return;
      }
      socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      return;
    }
    const qos = (packet.flags >> 1) & 0x03;
    if (packet.type === 3 && qos === 2) {
      const id = packet.body.subarray(readText(packet.body, 0).next).subarray(0, 2);
      if (this.options.qos2AsQos1) socket.write(Buffer.concat([Buffer.from([0x40, 0x02]), id]));
      else if (this.options.qos2) socket.write(Buffer.concat([Buffer.from([0x50, 0x02]), id]));
    }
    if (packet.type === 6 && this.options.qos2) socket.write(Buffer.concat([Buffer.from([0x70, 0x02]), packet.body.subarray(0, 2)]));
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The first whole packet in `bytes` (fixed header, remaining length, body), if there is one. */
export function frame(bytes: Buffer): { packet: RawPacket; size: number } | undefined {
  if (bytes.length < 2) return undefined;
  let length = 0;
  let multiplier = 1;
  let offset = 1;
  for (;;) {
    if (offset >= bytes.length) return undefined;
    const byte = bytes[offset++];
    length += (byte & 0x7f) * multiplier;
    multiplier *= 128;
    if ((byte & 0x80) === 0) break;
  }
  if (bytes.length < offset + length) return undefined;
  return {
    packet: { type: bytes[0] >> 4, flags: bytes[0] & 0x0f, body: bytes.subarray(offset, offset + length) },
    size: offset + length,
  };
}

export function readText(body: Buffer, at: number): { text: string; next: number } {
  const length = body.readUInt16BE(at);
  return { text: body.subarray(at + 2, at + 2 + length).toString('utf8'), next: at + 2 + length };
}
