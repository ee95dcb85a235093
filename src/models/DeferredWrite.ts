/*
 * Puts a write off until calls to schedule pause for quietMs, or until maxDelayMs after the first
 * of them, so that a burst costs one write. A shared set holds the instances with a running timer,
 * for a process reset to cancel.
 */
import { registerResetHook } from '../platform/services';

/** A store write put off until changes pause; cancelled when the process state is reset. */
export class DeferredWrite {
  private static readonly pending = new Set<DeferredWrite>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firstChangeAt = 0;

  constructor(
    private readonly quietMs: number,
    private readonly maxDelayMs: number,
    private readonly write: () => void,
  ) {}

  static cancelAll(): void {
    for (const w of [...DeferredWrite.pending]) w.cancel();
  }

  get isPending(): boolean {
    return this.timer !== undefined;
  }

  schedule(): void {
    const now = Date.now();
    if (this.timer === undefined) this.firstChangeAt = now;
    else clearTimeout(this.timer);
    // With 300 and 2000 ms, a change 1900 ms after the first waits min(300, 100) = 100 ms.
    const wait = Math.max(0, Math.min(this.quietMs, this.firstChangeAt + this.maxDelayMs - now));
    this.timer = setTimeout(() => this.flush(), wait);
    DeferredWrite.pending.add(this);
  }

  flush(): void {
    if (this.timer === undefined) return;
    // Cleared first, so that write may schedule again.
    this.cancel();
    this.write();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    DeferredWrite.pending.delete(this);
  }
}

registerResetHook(() => DeferredWrite.cancelAll());
