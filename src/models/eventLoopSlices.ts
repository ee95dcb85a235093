/**
 * Long work (storing, loading, decoding a large holder list) is split into slices of a few
 * milliseconds, with a turn of the event loop between them, so that screens and decisions keep
 * answering while it runs.
 */
import { runInNextTurn } from '../platform/turns';

/** Work done in one turn of the event loop before the loop gets its turn back. */
export const DEFAULT_SLICE_MS = 5;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

/** Lets the event loop run timers, input and answers before the work goes on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => runInNextTurn(resolve));
}

/** At most this many calls of `Slicer.pause` between two readings of the clock. */
const MOST_CALLS_PER_READING = 16;

/** Splits work into turns of the event loop of at most about `sliceMs` each. */
export class Slicer {
  private started = now();
  private readAt = this.started;
  /**
   * Calls of `pause` between two readings of the clock: a loop that pauses after each of a
   * quarter of a million small steps would spend a tenth of its time reading it. Doubled while
   * the calls between two readings take under a sixteenth of the slice, back to one as soon as
   * they took over a quarter of it (the steps have grown costly: another sixteen would be a long turn).
   */
  private stride = 1;
  private callsLeft = 1;
  constructor(private readonly sliceMs: number = DEFAULT_SLICE_MS) {}

  /**
   * The wait for a new turn once this turn's share is used up, else nothing: work that fits in
   * one turn (a small list) is done without waiting, before the caller's call returns.
   */
  pause(): Promise<void> | undefined {
    if (--this.callsLeft > 0) return undefined;
    const at = now();
    const took = at - this.readAt;
    this.readAt = at;
    if (took < this.sliceMs / 16) this.stride = Math.min(this.stride * 2, MOST_CALLS_PER_READING);
    else if (took > this.sliceMs / 4) this.stride = 1;
    this.callsLeft = this.stride;
    if (at - this.started < this.sliceMs) return undefined;
    return nextTurn().then(() => {
      this.started = this.readAt = now();
    });
  }
}
