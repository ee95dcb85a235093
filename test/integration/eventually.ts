// Captured at load so that a test that switches to fake timers can still wait in real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Real-time pause. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Resolves once `predicate` holds, checking every 20 ms; fails after `timeoutMs`, naming `what`. */
export async function eventually(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!predicate()) {
    if (realNow() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await pause(20);
  }
}

/**
 * Jest's fake clock for the app's timers, while sockets keep working: the callbacks of real I/O
 * (next ticks, immediates, microtasks) stay real.
 */
export function useFakeTimersWithRealIo(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
