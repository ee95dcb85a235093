/**
 * Watches the turns of the event loop while some work runs, and tells V8's full collections
 * apart: a turn that held a full (mark-compact) collection is the collector's as much as the
 * work's, so the longest turn is given both with and without such turns, and the longest full
 * collection beside them.
 */
import { constants, PerformanceObserver } from 'perf_hooks';
import type { PerformanceEntry } from 'perf_hooks';

export interface Turns {
  /** The longest turn, in ms. */
  longestMs: number;
  /** The longest turn in which no full collection ran. */
  outsideFullCollectionMs: number;
  /** The longest pause of a full collection. */
  fullCollectionMs: number;
}

function isFullCollection(entry: PerformanceEntry): boolean {
  return (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR;
}

export class TurnWatch {
  private last = 0;
  private handle: NodeJS.Immediate | undefined;
  /** Each turn over a millisecond as its start and end, one after the other. */
  private turns: number[] = [];
  private collections: PerformanceEntry[] = [];
  private observer: PerformanceObserver | undefined;

  start(): void {
    this.turns = [];
    this.collections = [];
    this.observer = new PerformanceObserver((list) => this.take(list.getEntries()));
    this.observer.observe({ entryTypes: ['gc'] });
    this.last = performance.now();
    const tick = () => {
      const t = performance.now();
      if (t - this.last > 1) this.turns.push(this.last, t);
      this.last = t;
      this.handle = setImmediate(tick);
    };
    this.handle = setImmediate(tick);
  }

  /** Stops watching; the turns seen. */
  stop(): Turns {
    if (this.handle) clearImmediate(this.handle);
    this.handle = undefined;
    this.turns.push(this.last, performance.now());
    if (this.observer) {
      this.take(this.observer.takeRecords());
      this.observer.disconnect();
      this.observer = undefined;
    }
    const full = this.collections;
    let longestMs = 0;
    let outsideFullCollectionMs = 0;
    for (let i = 0; i < this.turns.length; i += 2) {
      const [from, to] = [this.turns[i], this.turns[i + 1]];
      longestMs = Math.max(longestMs, to - from);
      if (!full.some((c) => c.startTime < to && c.startTime + c.duration > from))
        outsideFullCollectionMs = Math.max(outsideFullCollectionMs, to - from);
    }
    return { longestMs, outsideFullCollectionMs, fullCollectionMs: Math.max(0, ...full.map((c) => c.duration)) };
  }

  private take(entries: readonly PerformanceEntry[]): void {
    for (const entry of entries) if (isFullCollection(entry)) this.collections.push(entry);
  }
}
