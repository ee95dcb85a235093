import { runInNextTurn, type RunInNextTurn } from '../turns';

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
const PUBLISH = 3;
const PINGREQ_TYPE = 12;
const PINGRESP = 13;
const PINGREQ = new Uint8Array([0xc0, 0x00]);
/** A WebSocket message without a byte of MQTT: it wakes the broker's loop and asks for no answer. */
const NUDGE = new Uint8Array(0);

/** How often an idle link is probed with a ping, and how late its answer may be before the link counts as busy. */
export const PROBE_EVERY_MS = 1000;
export const BUSY_AFTER_MS = 60;
/**
 * A busy spell nudged this long without the answer is left alone until an answer comes: no large
 * message takes that long while the link lives (the client's keep-alive gives a silent link up
 * after 30 s), and a broker that never answers gets no endless stream of nudges.
 */
export const NUDGE_AT_MOST_MS = 60_000;

/**
 * A socket that nudges its broker itself when told to, one empty message per turn of an event
 * loop of its own (a socket in a worker: the page's thread stays free of the nudges).
 */
export interface SelfNudgingSocket {
  nudgeBroker(on: boolean): void;
}

function selfNudging(socket: WebSocket): SelfNudgingSocket | undefined {
  const candidate = socket as Partial<SelfNudgingSocket>;
  return typeof candidate.nudgeBroker === 'function' ? (candidate as SelfNudgingSocket) : undefined;
}

/** The clock, the timers and the turns the link is paced by; the platform's by default. */
export interface LinkTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  nextTurn: RunInNextTurn;
}

const platformTimers: LinkTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nextTurn: runInNextTurn,
};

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
 * the link is probed with a PINGREQ (one of ours at a time, put only between two of the
 * client's own packets): every second when idle, every 60 ms in the second after a message came
 * (a large one often follows a small one). When its PINGRESP is late, the broker is busy
 * sending, and the link gets an empty WebSocket message on every turn of the event loop, which
 * wakes the broker's loop for its next piece, until the answer is in; then the nudging stops.
 * Pings would wake it too, but each one's answer queues behind the message, and the broker then
 * writes one queued packet per turn of its loop: the tens of thousands a large message needs
 * would keep coming for the better part of an hour, or as long as the page kept pinging. A socket
 * that nudges by itself (`SelfNudgingSocket`) is told when to start and stop instead.
 */
export function nudgingWebSocket(socket: WebSocket, timers: LinkTimers = platformTimers): WebSocket {
  const outgoing = new MqttFraming();
  let connected = false;
  /** PINGREQs sent (ours and the client's) and not answered yet. */
  let unanswered = 0;
  /** When the oldest unanswered PINGREQ was sent, or the last one answered. */
  let askedAt = 0;
  let nudging = false;
  let timer: unknown;
  const nudger = selfNudging(socket);
  /** Ends a spell nudged by the socket itself that went on too long. */
  let nudgeCap: unknown;
  const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
  const open = () => socket.readyState === socket.OPEN;

  const probe = () => {
    if (!connected || !outgoing.atBoundary || !open()) return;
    try {
      send(PINGREQ);
    } catch {
      return; // the link is closing; the client hears of it by itself
    }
    if (unanswered++ === 0) askedAt = timers.now();
  };
  /** When the link last brought a message: soon after, the next one may be a large one. */
  let messageAt = Number.NEGATIVE_INFINITY;
  let dueAt = 0;
  const schedule = (ms: number) => {
    if (timer !== undefined) timers.clearTimeout(timer);
    dueAt = timers.now() + ms;
    timer = timers.setTimeout(tick, ms);
  };
  /** The next probe: soon while messages come, else after a while. */
  const probeLater = () => schedule(timers.now() - messageAt < PROBE_EVERY_MS ? BUSY_AFTER_MS : PROBE_EVERY_MS);
  const tick = () => {
    timer = undefined;
    if (!open()) return;
    if (unanswered > 0) {
      const late = timers.now() - askedAt;
      if (late < BUSY_AFTER_MS) {
        schedule(BUSY_AFTER_MS - late);
      } else if (!nudging && late < NUDGE_AT_MOST_MS) {
        // Busy: nudged until the answer comes, which schedules the next probe.
        nudging = true;
        if (nudger) {
          nudger.nudgeBroker(true);
          nudgeCap = timers.setTimeout(stopNudging, NUDGE_AT_MOST_MS - late);
        } else nudge();
      }
      return;
    }
    probe();
    if (unanswered > 0) schedule(BUSY_AFTER_MS);
    else probeLater(); // the client's packet under way kept the probe back
  };
  const stopNudging = () => {
    if (!nudging) return;
    nudging = false;
    if (!nudger) return;
    timers.clearTimeout(nudgeCap);
    nudger.nudgeBroker(false);
  };
  const nudge = () => {
    if (!nudging) return;
    if (!open() || timers.now() - askedAt >= NUDGE_AT_MOST_MS) {
      nudging = false;
      return;
    }
    try {
      send(NUDGE);
    } catch {
      nudging = false;
      return;
    }
    timers.nextTurn(nudge);
  };

  socket.send = (data: string | ArrayBufferLike | Blob | ArrayBufferView, ...rest: unknown[]) => {
    const bytes = bytesOf(data);
    if (bytes) {
      // The client's own pings count among those waiting for an answer.
      if (outgoing.atBoundary && bytes[0] >> 4 === PINGREQ_TYPE && unanswered++ === 0) askedAt = timers.now();
      outgoing.feed(bytes);
    }
    send(data, ...rest);
  };
  const incoming = new PacketEnds((type) => {
    if (type === CONNACK && !connected) {
      connected = true;
      messageAt = timers.now();
      probeLater();
    } else if (type === PUBLISH) {
      messageAt = timers.now();
      if (unanswered === 0 && (timer === undefined || dueAt > messageAt + BUSY_AFTER_MS)) schedule(BUSY_AFTER_MS);
    } else if (type === PINGRESP && unanswered > 0) {
      const late = timers.now() - askedAt >= BUSY_AFTER_MS;
      askedAt = timers.now();
      if (--unanswered > 0) return;
      // The message is in. A link that was busy may have more for us: probed again at once.
      stopNudging();
      if (late) schedule(0);
      else probeLater();
    }
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    const bytes = bytesOf(event.data);
    if (bytes) incoming.feed(bytes);
  });
  socket.addEventListener('close', () => {
    stopNudging();
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  });
  return socket;
}
