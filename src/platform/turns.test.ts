import { turnScheduler, type TurnPlatform } from './turns';

/** A MessageChannel whose messages are delivered when the test says, one per `deliver`. */
class FakeChannel {
  static made = 0;
  static posted: (() => void)[] = [];
  readonly port1: { onmessage: ((event: unknown) => void) | null } = { onmessage: null };
  readonly port2 = {
    postMessage: () => FakeChannel.posted.push(() => this.port1.onmessage?.({ data: undefined })),
  };
  constructor() {
    FakeChannel.made++;
  }
  /** Delivers the oldest message posted, as the browser does in a task of its own. */
  static deliver(): void {
    const next = FakeChannel.posted.shift();
    if (next === undefined) throw new Error('no message posted');
    next();
  }
}

function browserLike(): TurnPlatform {
  return { MessageChannel: FakeChannel as unknown as new () => MessageChannel, setTimeout: () => assertNotCalled('setTimeout') };
}

function assertNotCalled(what: string): never {
  throw new Error(`${what} was called`);
}

beforeEach(() => {
  FakeChannel.made = 0;
  FakeChannel.posted = [];
});

describe('turnScheduler', () => {
  it('in a browser, runs each function in a message of its own, in order, over one channel for every turn', () => {
    const run = turnScheduler(browserLike);
    const ran: string[] = [];
    run(() => ran.push('a'));
    run(() => {
      ran.push('b');
      run(() => ran.push('d')); // asked for during a turn: after those asked for before
    });
    run(() => ran.push('c'));
    expect(ran).toEqual([]);
    FakeChannel.deliver();
    expect(ran).toEqual(['a']);
    FakeChannel.deliver();
    FakeChannel.deliver();
    FakeChannel.deliver();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    for (let i = 0; i < 1000; i++) {
      run(() => undefined);
      FakeChannel.deliver();
    }
    expect(FakeChannel.made).toBe(1);
    expect(FakeChannel.posted).toHaveLength(0);
  });

  it('goes on with the next function after one that throws', () => {
    const run = turnScheduler(browserLike);
    const ran: string[] = [];
    run(() => {
      throw new Error('boom');
    });
    run(() => ran.push('after'));
    expect(() => FakeChannel.deliver()).toThrow('boom');
    FakeChannel.deliver();
    expect(ran).toEqual(['after']);
  });

  it.each([
    {
      where: 'setImmediate where the platform has one, though it has a MessageChannel too',
      platform: (calls: string[]): TurnPlatform => ({
        setImmediate: (fn) => (calls.push('setImmediate'), fn()),
        MessageChannel: FakeChannel as unknown as new () => MessageChannel,
        setTimeout: () => assertNotCalled('setTimeout'),
      }),
      expected: 'setImmediate',
    },
    {
      where: 'a zero timeout where there is neither',
      platform: (calls: string[]): TurnPlatform => ({ setTimeout: (fn, ms) => (calls.push(`setTimeout ${ms}`), fn()) }),
      expected: 'setTimeout 0',
    },
  ])('uses $where', ({ platform, expected }) => {
    const calls: string[] = [];
    const run = turnScheduler(() => platform(calls));
    const ran = jest.fn();
    run(ran);
    expect(calls).toEqual([expected]);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(FakeChannel.made).toBe(0);
  });
});
