import { installPlatform } from '../../src/platform/services';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/** Lets every pending promise chain run to its next real wait (several turns of the real event loop). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realTimers.setImmediate(resolve));
}

/**
 * Moves Jest's fake time on by `ms` in steps of `stepMs`, letting pending promises settle after
 * each step, so that timers started by promise continuations fire in the same call.
 */
export async function advanceTimers(ms: number, stepMs = 10): Promise<void> {
  await flushPromises();
  for (let left = ms; left > 0; left -= stepMs) {
    jest.advanceTimersByTime(Math.min(stepMs, left));
    await flushPromises();
  }
}

/**
 * Fake timers whose fake time the platform clock follows, starting at `start` (local time).
 * Call after `installFakePlatform`, which installs a still clock.
 */
export function useFakeTime(start: Date = new Date(2026, 0, 5, 9, 0)): void {
  // Node's own queues stay real, so sockets and streams (a broker client) keep working.
  jest.useFakeTimers({ now: start, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  installPlatform({ clock: { now: () => new Date() } });
}
