import type { Clock } from './types';

export function createDefaultClock(): Clock {
  return { now: () => new Date() } satisfies Clock;
}
