/**
 * The one way the app asks for a turn of the event loop of its own: long work between its slices
 * and the WebSocket's nudges of a busy broker. Browsers have no `setImmediate` and hold nested
 * zero timeouts back by 4 ms, so there a message to ourselves serves, through one channel kept
 * for the page's life: a channel made per turn costs a pair of ports that the garbage collector
 * must find again, which at thousands of turns a second gave pauses of hundreds of milliseconds.
 */

/** What the scheduler is built on; the running platform's by default. */
export interface TurnPlatform {
  setImmediate?: (fn: () => void) => unknown;
  MessageChannel?: new () => MessageChannel;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export type RunInNextTurn = (fn: () => void) => void;

/**
 * Runs each function given in a turn of its own, in the order given: `setImmediate` where the
 * platform has it, else one message per function on one reused channel, else a zero timeout.
 * The platform is looked at on each call, so a test's fake timers are seen.
 */
export function turnScheduler(platformOf: () => TurnPlatform): RunInNextTurn {
  let channel: MessageChannel | undefined;
  // Functions waiting for their message, oldest at `head`.
  let waiting: (() => void)[] = [];
  let head = 0;

  const runNext = () => {
    const fn = waiting[head];
    waiting[head++] = undefined as unknown as () => void;
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
    // A function that throws ends only its own turn; the queue is already moved on.
    fn?.();
  };

  return (fn) => {
    const platform = platformOf();
    if (typeof platform.setImmediate === 'function') {
      platform.setImmediate(fn);
      return;
    }
    if (typeof platform.MessageChannel !== 'function') {
      platform.setTimeout(fn, 0);
      return;
    }
    if (channel === undefined) {
      channel = new platform.MessageChannel();
      channel.port1.onmessage = runNext;
    }
    waiting.push(fn);
    channel.port2.postMessage(undefined);
  };
}

/** Runs `fn` in a turn of the event loop of its own, soon. */
export const runInNextTurn: RunInNextTurn = turnScheduler(() => globalThis as unknown as TurnPlatform);
