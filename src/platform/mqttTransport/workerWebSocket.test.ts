import { socketWorkerMain, workerWebSocket, type WorkerScope } from './workerWebSocket';
import type { SelfNudgingSocket } from './nudgingWebSocket';

// Browsers have CloseEvent; Node 22 has not.
class TestCloseEvent extends Event {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
  constructor(type: string, init: { code?: number; reason?: string; wasClean?: boolean } = {}) {
    super(type);
    this.code = init.code ?? 0;
    this.reason = init.reason ?? '';
    this.wasClean = init.wasClean ?? false;
  }
}
const globals = globalThis as unknown as { CloseEvent?: unknown };
const hadCloseEvent = 'CloseEvent' in globals;
beforeAll(() => {
  if (!hadCloseEvent) globals.CloseEvent = TestCloseEvent;
});
afterAll(() => {
  if (!hadCloseEvent) delete globals.CloseEvent;
});

/** The WebSocket inside the worker: what it was sent and closed with, and events to hand it. */
class FakeSocket {
  static last: FakeSocket | undefined;
  readyState = 0;
  binaryType = 'blob';
  protocol = '';
  bufferedAmount = 0;
  readonly sent: ArrayBuffer[] = [];
  closedWith: [number?, string?] | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.last = this;
  }
  send(data: ArrayBuffer): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
  }
  opened(protocol = 'mqtt'): void {
    this.readyState = 1;
    this.protocol = protocol;
    this.onopen?.();
  }
  closed(code: number, reason: string, wasClean: boolean): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean });
  }
}

/** A MessageChannel whose messages wait in `due` until the test runs them. */
function channelInto(due: (() => void)[]): WorkerScope['MessageChannel'] {
  return class {
    readonly port1: { onmessage: (() => void) | null } = { onmessage: null };
    readonly port2 = { postMessage: () => due.push(() => this.port1.onmessage?.()) };
  } as unknown as WorkerScope['MessageChannel'];
}

/**
 * A worker running the worker's program in this process, with messages crossing in both
 * directions only when the test lets them (`cross`), as between two threads; the worker's own
 * turns (its MessageChannel) run when the test says (`workerTurns`).
 */
function workerPair() {
  const toWorker: { data: unknown; transfer: Transferable[] }[] = [];
  const toPage: { data: unknown; transfer: Transferable[] }[] = [];
  const workerTurnsDue: (() => void)[] = [];
  const timers: (() => void)[] = [];
  let terminated = false;

  const scope: WorkerScope = {
    postMessage: (data, transfer = []) => toPage.push({ data, transfer }),
    onmessage: null,
    WebSocket: FakeSocket as unknown as WorkerScope['WebSocket'],
    setTimeout: (fn) => timers.push(fn),
    MessageChannel: channelInto(workerTurnsDue),
  };
  socketWorkerMain(scope);

  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null as (() => void) | null,
    postMessage: (data: unknown, transfer: Transferable[] = []) => toWorker.push({ data, transfer }),
    terminate: () => {
      terminated = true;
    },
  };
  let source = '';
  const socket = workerWebSocket('ws://broker:9001/', ['mqtt'], {
    makeWorker: (text) => {
      source = text;
      return worker as unknown as Worker;
    },
  });

  /** Delivers every message posted so far, both ways, until none is left. */
  const cross = () => {
    while (toWorker.length > 0 || toPage.length > 0) {
      for (const { data } of toWorker.splice(0)) scope.onmessage?.({ data: data as never });
      for (const { data } of toPage.splice(0)) worker.onmessage?.({ data });
    }
  };
  const workerTurns = (count: number) => {
    for (let i = 0; i < count && workerTurnsDue.length > 0; i++) workerTurnsDue.shift()?.();
  };
  cross();
  const inner = FakeSocket.last as FakeSocket;
  return {
    socket,
    inner,
    worker,
    toPage,
    toWorker,
    timers,
    cross,
    workerTurns,
    workerTurnsDue,
    source: () => source,
    terminated: () => terminated,
  };
}

/** The events `socket` fires, by listener and by its `on…` property, in the order they came. */
function recordEvents(socket: WebSocket): string[] {
  const seen: string[] = [];
  const describe = (event: Event) => {
    if (event.type === 'message') return `message ${[...new Uint8Array((event as MessageEvent).data as ArrayBuffer)].join(',')}`;
    if (event.type === 'close') {
      const close = event as CloseEvent;
      return `close ${close.code} ${close.reason} ${close.wasClean}`;
    }
    return event.type;
  };
  for (const type of ['open', 'message', 'close', 'error']) {
    socket.addEventListener(type, (event) => seen.push(describe(event)));
    (socket as unknown as Record<string, unknown>)[`on${type}`] = (event: Event) => seen.push(`on${describe(event)}`);
  }
  return seen;
}

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

describe('workerWebSocket', () => {
  it('opens the socket in the worker and gives its events to the page in the order they came, as listeners and on… properties see them', () => {
    const { socket, inner, cross, toPage, terminated } = workerPair();
    expect(inner.url).toBe('ws://broker:9001/');
    expect(inner.protocols).toEqual(['mqtt']);
    expect(inner.binaryType).toBe('arraybuffer');
    const seen = recordEvents(socket);
    expect(socket.readyState).toBe(socket.CONNECTING);

    inner.opened('mqtt');
    const first = bytes(0x20, 0x02, 0x00, 0x00);
    inner.onmessage?.({ data: first });
    // The message's buffer is moved to the page, not copied.
    expect(toPage.at(-1)?.transfer).toEqual([first]);
    inner.onmessage?.({ data: bytes(0xd0, 0x00) });
    inner.onerror?.();
    inner.closed(1006, 'gone', false);
    expect(seen).toEqual([]); // nothing before the messages cross
    cross();
    expect(seen).toEqual([
      'open',
      'onopen',
      'message 32,2,0,0',
      'onmessage 32,2,0,0',
      'message 208,0',
      'onmessage 208,0',
      'error',
      'onerror',
      'close 1006 gone false',
      'onclose 1006 gone false',
    ]);
    expect(socket.readyState).toBe(socket.CLOSED);
    expect(socket.protocol).toBe('mqtt');
    expect(terminated()).toBe(true);
  });

  it('sends only once open, the bytes of a view alone, a copy moved to the worker; after a close nothing', () => {
    const { socket, inner, cross, toWorker } = workerPair();
    expect(() => socket.send(new Uint8Array([1]))).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    inner.opened();
    cross();
    const pool = new Uint8Array([9, 9, 0xc0, 0x00, 9]);
    socket.send(pool.subarray(2, 4));
    socket.send(new ArrayBuffer(0));
    const moved = toWorker.at(-1);
    expect(moved?.transfer).toHaveLength(1);
    pool[2] = 0; // the caller's buffer is its own again at once
    cross();
    expect(inner.sent.map((data) => [...new Uint8Array(data)])).toEqual([[0xc0, 0x00], []]);

    socket.close(1000, 'bye');
    expect(socket.readyState).toBe(socket.CLOSING);
    socket.send(new Uint8Array([1]));
    cross();
    expect(inner.closedWith).toEqual([1000, 'bye']);
    expect(inner.sent).toHaveLength(2);
  });

  it('keeps "arraybuffer" as its binary type whatever the client sets', () => {
    const { socket } = workerPair();
    socket.binaryType = 'blob';
    expect(socket.binaryType).toBe('arraybuffer');
  });

  it('tells the page how much waits to be sent until it is all out', () => {
    const { socket, inner, cross, timers } = workerPair();
    inner.opened();
    cross();
    inner.bufferedAmount = 700_000;
    socket.send(new Uint8Array(10));
    cross();
    expect(timers).toHaveLength(1);
    timers.shift()?.();
    cross();
    expect(socket.bufferedAmount).toBe(700_000);
    inner.bufferedAmount = 0;
    timers.shift()?.();
    cross();
    expect(socket.bufferedAmount).toBe(0);
    expect(timers).toHaveLength(0);
  });

  it('nudges the broker from the worker, one empty message per turn of its loop, while asked and the socket is open', () => {
    const { socket, inner, cross, workerTurns, workerTurnsDue } = workerPair();
    const nudger = socket as unknown as SelfNudgingSocket;
    inner.opened();
    cross();
    nudger.nudgeBroker(true);
    nudger.nudgeBroker(true); // asked twice: still one loop
    cross();
    nudger.nudgeBroker(false);
    nudger.nudgeBroker(true); // switched off and on before its next turn: still one loop
    cross();
    workerTurns(100);
    expect(inner.sent).toHaveLength(100);
    expect(inner.sent.every((data) => data.byteLength === 0)).toBe(true);
    expect(workerTurnsDue).toHaveLength(1);

    nudger.nudgeBroker(false);
    cross();
    workerTurns(10);
    expect(inner.sent).toHaveLength(100);
    expect(workerTurnsDue).toHaveLength(0);

    nudger.nudgeBroker(true);
    cross();
    workerTurns(5);
    inner.closed(1006, '', false); // the loop ends with the socket
    workerTurns(10);
    expect(inner.sent).toHaveLength(105);
    expect(workerTurnsDue).toHaveLength(0);
  });

  it('ends the link when the worker fails', () => {
    const { socket, worker, terminated } = workerPair();
    const seen = recordEvents(socket);
    worker.onerror?.();
    expect(seen).toEqual(['error', 'onerror', 'close 1006  false', 'onclose 1006  false']);
    expect(socket.readyState).toBe(socket.CLOSED);
    expect(terminated()).toBe(true);
  });

  it("runs the worker's program from its own text alone", () => {
    const { source } = workerPair();
    const posted: unknown[] = [];
    const self: Partial<WorkerScope> = {
      postMessage: (message) => posted.push(message),
      onmessage: null,
      WebSocket: FakeSocket as unknown as WorkerScope['WebSocket'],
      MessageChannel: channelInto([]),
      setTimeout: () => undefined,
    };
    new Function('self', source())(self);
    self.onmessage?.({ data: { open: 'ws://other/', protocols: [] } });
    FakeSocket.last?.opened('mqtt');
    expect(FakeSocket.last?.url).toBe('ws://other/');
    expect(posted).toEqual([{ event: 'open', protocol: 'mqtt' }]);
  });

  it('is a plain WebSocket where the platform makes no workers', () => {
    const original = globalThis.WebSocket;
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
    try {
      const socket = workerWebSocket('ws://broker/', ['mqtt'], { makeWorker: () => undefined });
      expect(socket).toBeInstanceOf(FakeSocket);
    } finally {
      globalThis.WebSocket = original;
    }
  });
});
