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

/** Splits work into turns of the event loop of at most about `sliceMs` each. */
export class Slicer {
  private started = now();
  constructor(private readonly sliceMs: number = DEFAULT_SLICE_MS) {}

  /**
   * The wait for a new turn once this turn's share is used up, else nothing: work that fits in
   * one turn (a small list) is done without waiting, before the caller's call returns.
   */
  pause(): Promise<void> | undefined {
    if (now() - this.started < this.sliceMs) return undefined;
    return nextTurn().then(() => {
      this.started = now();
    });
  }
}
