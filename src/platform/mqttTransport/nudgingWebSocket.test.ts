import { BUSY_AFTER_MS, NUDGE_AT_MOST_MS, nudgingWebSocket, PROBE_EVERY_MS } from './nudgingWebSocket';

const CONNACK = [0x20, 0x02, 0x00, 0x00];
const PINGREQ = [0xc0, 0x00];
const PINGRESP = [0xd0, 0x00];
/** A PUBLISH of 3 body bytes. */
const PUBLISH = [0x30, 0x03, 0x00, 0x01, 0x61];

/** A WebSocket as far as the link uses one: what was sent, and messages and a close to hand it. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: number[][] = [];
  private readonly listeners: Record<string, ((event: unknown) => void)[]> = {};
  send(data: Uint8Array): void {
    this.sent.push([...data]);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  receive(bytes: number[]): void {
    for (const listener of this.listeners.message ?? []) listener({ data: new Uint8Array(bytes).buffer });
  }
  close(): void {
    this.readyState = 3;
    for (const listener of this.listeners.close ?? []) listener({});
  }
  count(kind: 'pings' | 'nudges'): number {
    return this.sent.filter((bytes) => (kind === 'nudges' ? bytes.length === 0 : bytes.join() === PINGREQ.join())).length;
  }
}

/** A socket that nudges by itself when told: what it was told, in order. */
class SelfNudgingFakeSocket extends FakeSocket {
  readonly told: boolean[] = [];
  nudgeBroker(on: boolean): void {
    this.told.push(on);
  }
}

/** The link over a fake socket, with jest's fake clock and timers and turns the test runs one at a time. */
function link<S extends FakeSocket>(fake: S) {
  const turns: (() => void)[] = [];
  const socket = nudgingWebSocket(fake as unknown as WebSocket, {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextTurn: (fn) => turns.push(fn),
  });
  /** Runs `count` turns of the event loop, each taking `ms`. */
  const runTurns = (count: number, ms = 0) => {
    for (let i = 0; i < count && turns.length > 0; i++) {
      turns.shift()?.();
      jest.advanceTimersByTime(ms);
    }
  };
  return { fake, socket, turns, runTurns };
}

/** Lets `ms` pass a millisecond at a time, answering each ping the link sends at once, as an idle broker does. */
function answeringPings(fake: FakeSocket, ms: number): void {
  for (let i = 0; i < ms; i++) {
    const pings = fake.count('pings');
    jest.advanceTimersByTime(1);
    if (fake.count('pings') > pings) fake.receive(PINGRESP);
  }
}

/** A link that has just found its broker busy sending: its probe unanswered for too long, the first nudge sent. */
function busyLink<S extends FakeSocket = FakeSocket>(fake: S = new FakeSocket() as S) {
  const l = link(fake);
  l.fake.receive(CONNACK);
  answeringPings(l.fake, 2 * PROBE_EVERY_MS); // the session's first messages are over
  const pings = l.fake.count('pings');
  for (let i = 0; i <= PROBE_EVERY_MS && l.fake.count('pings') === pings; i++) jest.advanceTimersByTime(1);
  expect(l.fake.count('pings')).toBe(pings + 1);
  jest.advanceTimersByTime(BUSY_AFTER_MS - 1);
  expect(l.fake.count('nudges')).toBe(0);
  jest.advanceTimersByTime(1);
  if (l.fake instanceof SelfNudgingFakeSocket) expect(l.fake.told).toEqual([true]);
  else expect(l.fake.count('nudges')).toBe(1);
  return { ...l, pings: pings + 1 };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('nudgingWebSocket', () => {
  it('probes an idle link once a second and nudges nothing while the answers come at once', () => {
    const { fake } = link(new FakeSocket());
    jest.advanceTimersByTime(5 * PROBE_EVERY_MS);
    expect(fake.sent).toHaveLength(0); // nothing before the session is up
    fake.receive(CONNACK);
    answeringPings(fake, PROBE_EVERY_MS);
    const pings = fake.count('pings');
    answeringPings(fake, 10 * PROBE_EVERY_MS);
    expect(fake.count('pings') - pings).toBeGreaterThanOrEqual(9);
    expect(fake.count('pings') - pings).toBeLessThanOrEqual(10);
    expect(fake.count('nudges')).toBe(0);
  });

  it('nudges a busy link once per turn with an empty message, keeps one ping of its own in flight, and stops once the answer is in', () => {
    const { fake, turns, runTurns, pings } = busyLink();
    runTurns(500, 1); // half a second of turns
    expect(fake.count('nudges')).toBe(501);
    expect(fake.count('pings')).toBe(pings);
    // Each turn asks for the next one only: the nudges never pile up.
    expect(turns).toHaveLength(1);

    fake.receive([...PUBLISH, ...PINGRESP]); // the large message, then the answer behind it
    runTurns(100, 1);
    expect(fake.count('nudges')).toBe(501);
    expect(turns).toHaveLength(0);
  });

  it('probes again at once after a busy spell, then soon while messages come, then once a second', () => {
    const { fake, pings } = busyLink();
    fake.receive([...PUBLISH, ...PINGRESP]);
    jest.advanceTimersByTime(0);
    expect(fake.count('pings')).toBe(pings + 1);
    fake.receive(PINGRESP);
    answeringPings(fake, PROBE_EVERY_MS);
    const soon = fake.count('pings') - pings - 1;
    expect(soon).toBeGreaterThanOrEqual(PROBE_EVERY_MS / BUSY_AFTER_MS - 2);
    answeringPings(fake, 3 * PROBE_EVERY_MS);
    expect(fake.count('pings') - pings - 1 - soon).toBeLessThanOrEqual(3);
    expect(fake.count('nudges')).toBe(1);
  });

  it("counts the client's own ping as the probe, and puts no probe inside a packet of the client's under way", () => {
    const { fake, socket } = link(new FakeSocket());
    fake.receive(CONNACK);
    answeringPings(fake, 2 * PROBE_EVERY_MS);
    const pings = fake.count('pings');
    socket.send(new Uint8Array(PINGREQ)); // the client's keep-alive
    fake.receive(PINGRESP);
    jest.advanceTimersByTime(PROBE_EVERY_MS - 1);
    expect(fake.count('pings')).toBe(pings + 1);
    socket.send(new Uint8Array([0x30, 0x04, 0x00, 0x01])); // a PUBLISH, two of its bytes still to come
    jest.advanceTimersByTime(3 * PROBE_EVERY_MS);
    expect(fake.count('pings')).toBe(pings + 1);
    socket.send(new Uint8Array([0x61, 0x62]));
    jest.advanceTimersByTime(2 * PROBE_EVERY_MS);
    expect(fake.count('pings')).toBe(pings + 2);
  });

  it('leaves a broker that never answers alone after a while, and nudges again once an answer came', () => {
    const { fake, turns, runTurns, pings } = busyLink();
    runTurns(NUDGE_AT_MOST_MS / 10 + 10, 10);
    const nudges = fake.count('nudges');
    expect(nudges).toBeLessThanOrEqual(NUDGE_AT_MOST_MS / 10 + 1);
    expect(turns).toHaveLength(0);
    jest.advanceTimersByTime(10 * PROBE_EVERY_MS);
    expect(fake.count('nudges')).toBe(nudges);
    expect(fake.count('pings')).toBe(pings);
    // The answer comes at last: probed again at once, and a late answer is nudged for again.
    fake.receive(PINGRESP);
    jest.advanceTimersByTime(BUSY_AFTER_MS);
    expect(fake.count('pings')).toBe(pings + 1);
    jest.advanceTimersByTime(BUSY_AFTER_MS);
    expect(fake.count('nudges')).toBe(nudges + 1);
  });

  it('stops nudging when the link closes', () => {
    const { fake, turns, runTurns, pings } = busyLink();
    runTurns(10);
    fake.close();
    runTurns(10);
    expect(fake.count('nudges')).toBe(11);
    expect(turns).toHaveLength(0);
    jest.advanceTimersByTime(10 * PROBE_EVERY_MS);
    expect(fake.count('pings')).toBe(pings);
  });

  it.each<[string, (fake: SelfNudgingFakeSocket) => void]>([
    ['the answer comes', (fake) => fake.receive([...PUBLISH, ...PINGRESP])],
    ['the spell lasted too long', () => jest.advanceTimersByTime(NUDGE_AT_MOST_MS)],
    ['the link closes', (fake) => fake.close()],
  ])('lets a socket that nudges by itself do it, and tells it to stop once %s', (_when, end) => {
    const { fake, turns } = busyLink(new SelfNudgingFakeSocket());
    jest.advanceTimersByTime(NUDGE_AT_MOST_MS / 2);
    expect(fake.told).toEqual([true]);
    expect(fake.count('nudges')).toBe(0); // none from the page's thread
    expect(turns).toHaveLength(0);
    end(fake);
    expect(fake.told).toEqual([true, false]);
    fake.close();
    jest.advanceTimersByTime(NUDGE_AT_MOST_MS);
    expect(fake.told).toEqual([true, false]);
  });
});
