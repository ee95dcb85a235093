import type { Clock } from '../../src/platform/clock/types';

/** A clock that stands still at the time a test sets. */
export class FakeClock implements Clock {
  constructor(private current: Date = new Date(2026, 0, 5, 9, 0)) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  /** Sets local time: `set(new Date(2026, 0, 5, 8, 0))` is Monday 08:00 wherever the test runs. */
  set(moment: Date): void {
    this.current = new Date(moment.getTime());
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
