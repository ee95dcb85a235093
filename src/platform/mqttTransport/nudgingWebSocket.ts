/**
 * Follows the packet boundaries of one direction of an MQTT byte stream: the fixed header's
 * first byte, the remaining length (one to four bytes), then that many bytes.
 */
export class MqttFraming {
  /** Bytes of the current packet's body still to come; 0 between packets. */
  private remaining = 0;
  /** Reading the fixed header: the bytes of the remaining length seen so far (-1: none yet, type byte pending). */
  private lengthBytes = -1;
  private length = 0;
  private multiplier = 1;
  private type = 0;

  /** Bytes of the body of the packet under way still to come. */
  protected get bodyLeft(): number {
    return this.remaining;
  }

  /** Between two packets. */
  get atBoundary(): boolean {
    return this.remaining === 0 && this.lengthBytes === -1;
  }

  /** The packet type (4 bits) of the packet under way, and its size in bytes; undefined between packets. */
  get current(): { type: number } | undefined {
    return this.atBoundary ? undefined : { type: this.type };
  }

  feed(bytes: Uint8Array): void {
    let i = 0;
    while (i < bytes.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, bytes.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.lengthBytes = -1;
        continue;
      }
      const byte = bytes[i++];
      if (this.lengthBytes === -1) {
        this.type = byte >> 4;
        this.lengthBytes = 0;
        this.length = 0;
        this.multiplier = 1;
        continue;
      }
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes++;
      if ((byte & 0x80) === 0 || this.lengthBytes === 4) {
        this.remaining = this.length;
        if (this.remaining === 0) this.lengthBytes = -1;
      }
    }
  }
}

const CONNACK = 2;
const PINGREQ_TYPE = 12;
const PINGRESP = 13;
const PINGREQ = new Uint8Array([0xc0, 0x00]);

/** How often an idle link is probed with a ping, and how late its answer may be before the link counts as busy. */
export const PROBE_EVERY_MS = 1000;
export const BUSY_AFTER_MS = 60;
/** How often a busy link is pinged. */
export const NUDGE_EVERY_MS = 1;
/** Pings left unanswered at most; past it the link is left alone. */
const MAX_UNANSWERED = 20_000;

/**
 * Runs `fn` in a turn of its own soon: browsers hold repeated short timers back to 4 ms, which
 * would slow a busy link four times, so a message to ourselves serves where there is one.
 */
function soon(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(undefined);
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** Calls `onPacket` with the type of every packet that ends in the bytes fed. */
class PacketEnds extends MqttFraming {
  constructor(private readonly onPacket: (type: number) => void) {
    super();
  }
  override feed(bytes: Uint8Array): void {
    // Fed a byte at a time only across packet headers; bodies are skipped whole.
    let i = 0;
    while (i < bytes.length) {
      const before = this.current;
      const step = before && this.bodyLeft > 0 ? Math.min(this.bodyLeft, bytes.length - i) : 1;
      super.feed(bytes.subarray(i, i + step));
      i += step;
      if (before && this.atBoundary) this.onPacket(before.type);
    }
  }
}

/**
 * A WebSocket to an MQTT broker that hurries large incoming messages along. Mosquitto's
 * WebSocket listener (2.0) writes a large packet a few kilobytes per turn of its main loop, and
 * the loop turns only when a client sends something, else every 100 ms: a message of a
 * megabyte takes minutes, and the answer to the client's keep-alive ping waits behind it until
 * the client gives the link up. A browser sees a WebSocket message only once it is whole, so
 * the link is probed: an idle link gets a PINGREQ now and then; when its PINGRESP is late, the
 * broker is busy sending, and the link is pinged every few milliseconds, which wakes the
 * broker's loop for each next piece, until every ping is answered. PINGREQ is always allowed
 * and only answered; a ping is only put between two of the client's own packets.
 */
export function nudgingWebSocket(socket: WebSocket, timers: { now(): number } = { now: () => Date.now() }): WebSocket {
  const outgoing = new MqttFraming();
  let connected = false;
  let unanswered = 0;
  let oldestPingAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;

  const ping = () => {
    if (!connected || !outgoing.atBoundary || socket.readyState !== socket.OPEN || unanswered >= MAX_UNANSWERED) return;
    try {
      send(PINGREQ);
    } catch {
      return; // the link is closing; the client hears of it by itself
    }
    if (unanswered++ === 0) oldestPingAt = timers.now();
  };
  const schedule = (ms: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(tick, ms);
  };
  let lastNudgeAt = 0;
  const tick = () => {
    timer = undefined;
    if (socket.readyState !== socket.OPEN && socket.readyState !== socket.CONNECTING) return;
    const now = timers.now();
    if (unanswered > 0 && now - oldestPingAt >= BUSY_AFTER_MS) {
      if (now - lastNudgeAt >= NUDGE_EVERY_MS) {
        lastNudgeAt = now;
        ping();
      }
      soon(tick);
      return;
    }
    if (unanswered === 0) ping();
    schedule(unanswered > 0 ? BUSY_AFTER_MS : PROBE_EVERY_MS);
  };

  socket.send = (data: string | ArrayBufferLike | Blob | ArrayBufferView, ...rest: unknown[]) => {
    const bytes = bytesOf(data);
    if (bytes) {
      // The client's own pings count among those waiting for an answer.
      if (outgoing.atBoundary && bytes[0] >> 4 === PINGREQ_TYPE && unanswered++ === 0) oldestPingAt = timers.now();
      outgoing.feed(bytes);
    }
    send(data, ...rest);
  };
  const incoming = new PacketEnds((type) => {
    if (type === CONNACK && !connected) {
      connected = true;
      schedule(PROBE_EVERY_MS);
    } else if (type === PINGRESP && unanswered > 0) {
      unanswered--;
      oldestPingAt = timers.now();
    }
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    const bytes = bytesOf(event.data);
    if (bytes) incoming.feed(bytes);
  });
  socket.addEventListener('close', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  });
  return socket;
}
