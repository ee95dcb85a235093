/**
 * A WebSocket that lives in a worker of its own. A browser puts a message together on the thread
 * of the socket, in one task: on the page's main thread a holder list of 40 MB held the page for
 * 300–450 ms, and the page's own work slowed the message's coming. In a worker the message comes
 * in beside the page, and is handed over whole (its buffer moved, not copied).
 *
 * To its user this is a WebSocket as far as MQTT.js and the nudging use one: `readyState` and
 * its constants, `send`, `close`, `bufferedAmount`, `binaryType` (always "arraybuffer"), and the
 * open, message, close and error events, in the order the socket gave them, as listeners and as
 * `on…` properties.
 */

/** What the worker is told. */
type ToWorker = { open: string; protocols: string[] } | { send: ArrayBuffer } | { close: [number?, string?] } | { nudge: boolean };
/** What the worker tells. */
type FromWorker =
  | { event: 'open'; protocol: string }
  | { event: 'message'; data: ArrayBuffer | string }
  | { event: 'close'; code: number; reason: string; wasClean: boolean }
  | { event: 'error' }
  | { buffered: number };

/** The worker's side, as the worker scope sees it. */
export interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
  WebSocket: new (url: string, protocols: string[]) => WebSocket;
  setTimeout(fn: () => void, ms: number): unknown;
  MessageChannel: new () => MessageChannel;
}

/**
 * The worker's program: one WebSocket, its events told to the page, the page's sends and close
 * done on it, and while the page asks for it, an empty message sent on every turn of the
 * worker's event loop (see `nudgingWebSocket`). It runs from its own source text in the worker,
 * so it refers to nothing outside itself.
 */
export function socketWorkerMain(scope: WorkerScope): void {
  let socket: WebSocket | undefined;
  let reporting = false;
  let nudging = false;
  // A turn is asked for and not run yet: one loop at a time, however often nudging is switched.
  let looping = false;
  const turns = new scope.MessageChannel();
  turns.port1.onmessage = function () {
    if (!nudging || !socket || socket.readyState !== 1) {
      nudging = false;
      looping = false;
      return;
    }
    socket.send(new ArrayBuffer(0));
    turns.port2.postMessage(0);
  };
  // While data waits to be sent, its amount is told every 50 ms until it is all out.
  function reportBuffered(): void {
    const amount = socket ? socket.bufferedAmount : 0;
    scope.postMessage({ buffered: amount });
    reporting = amount > 0;
    if (reporting) scope.setTimeout(reportBuffered, 50);
  }
  scope.onmessage = function (event) {
    const order = event.data;
    if ('open' in order) {
      const ws = new scope.WebSocket(order.open, order.protocols);
      socket = ws;
      ws.binaryType = 'arraybuffer';
      ws.onopen = function () {
        scope.postMessage({ event: 'open', protocol: ws.protocol });
      };
      ws.onmessage = function (message: MessageEvent) {
        const data = message.data as ArrayBuffer | string;
        if (typeof data === 'string') scope.postMessage({ event: 'message', data: data });
        else scope.postMessage({ event: 'message', data: data }, [data]);
      };
      ws.onclose = function (close: CloseEvent) {
        scope.postMessage({ event: 'close', code: close.code, reason: close.reason, wasClean: close.wasClean });
      };
      ws.onerror = function () {
        scope.postMessage({ event: 'error' });
      };
    } else if ('nudge' in order) {
      nudging = order.nudge;
      if (nudging && !looping) {
        looping = true;
        turns.port2.postMessage(0);
      }
    } else if ('send' in order) {
      if (!socket) return;
      socket.send(order.send);
      if (!reporting && socket.bufferedAmount > 0) {
        reporting = true;
        scope.setTimeout(reportBuffered, 50);
      }
    } else if (socket) {
      socket.close(order.close[0], order.close[1]);
    }
  };
}

/** The platform parts a socket in a worker is made with. */
export interface WorkerPlatform {
  /** A worker running `source`, or undefined where none can be made. */
  makeWorker(source: string): Worker | undefined;
}

/** The address of the worker's script, made once for the page's life (each link's worker runs it). */
let workerScriptUrl: string | undefined;

const browserWorkers: WorkerPlatform = {
  makeWorker: (source) => {
    if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function') return undefined;
    workerScriptUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      return new Worker(workerScriptUrl);
    } catch {
      return undefined;
    }
  },
};

const WORKER_SOURCE = `(${socketWorkerMain.toString()})(self);`;

type Handler = ((event: Event) => void) | null;

class SocketInWorker extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  protocol = '';
  extensions = '';
  bufferedAmount = 0;
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;

  constructor(
    readonly url: string,
    protocols: string[],
    private readonly worker: Worker,
  ) {
    super();
    worker.onmessage = (event: MessageEvent<FromWorker>) => this.told(event.data);
    // The worker's script did not run (or failed): the link is gone, as a socket's would be.
    worker.onerror = () => {
      if (this.readyState === this.CLOSED) return;
      this.fire(new Event('error'));
      this.ended(new CloseEvent('close', { code: 1006, reason: '', wasClean: false }));
    };
    this.order({ open: url, protocols });
  }

  get binaryType(): BinaryType {
    return 'arraybuffer';
  }

  set binaryType(_type: BinaryType) {
    // Messages come as ArrayBuffers, what MQTT.js asks for.
  }

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    if (this.readyState === this.CONNECTING) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    if (this.readyState !== this.OPEN) return;
    // A copy of the bytes alone (a view may sit in a larger buffer), moved to the worker.
    let copy: ArrayBuffer;
    if (ArrayBuffer.isView(data)) copy = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
    else if (data instanceof ArrayBuffer) copy = data.slice(0);
    else throw new TypeError('only binary data is sent over this socket');
    this.order({ send: copy }, [copy]);
  }

  /** See `SelfNudgingSocket`. */
  nudgeBroker(on: boolean): void {
    if (this.readyState === this.OPEN) this.order({ nudge: on });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= this.CLOSING) return;
    this.readyState = this.CLOSING;
    this.order({ close: [code, reason] });
  }

  private order(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private told(message: FromWorker): void {
    if ('buffered' in message) {
      this.bufferedAmount = message.buffered;
      return;
    }
    switch (message.event) {
      case 'open':
        this.readyState = this.OPEN;
        this.protocol = message.protocol;
        this.fire(new Event('open'));
        break;
      case 'message':
        this.fire(new MessageEvent('message', { data: message.data }));
        break;
      case 'error':
        this.fire(new Event('error'));
        break;
      case 'close':
        this.ended(new CloseEvent('close', { code: message.code, reason: message.reason, wasClean: message.wasClean }));
        break;
    }
  }

  private ended(event: CloseEvent): void {
    this.readyState = this.CLOSED;
    this.bufferedAmount = 0;
    this.worker.terminate();
    this.fire(event);
  }

  private fire(event: Event): void {
    this.dispatchEvent(event);
    const handler = this[`on${event.type}` as 'onopen'];
    if (typeof handler === 'function') handler.call(this, event);
  }
}

/**
 * A WebSocket to `url` in a worker of its own, or a plain one where the platform makes no
 * workers.
 */
export function workerWebSocket(url: string, protocols: string[], platform: WorkerPlatform = browserWorkers): WebSocket {
  const worker = platform.makeWorker(WORKER_SOURCE);
  if (worker === undefined) return new WebSocket(url, protocols);
  return new SocketInWorker(url, protocols, worker) as unknown as WebSocket;
}
