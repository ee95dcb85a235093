import type { Connectivity, ConnectivityResult } from '../../src/platform/connectivity/types';

/** Connectivity for tests: Wi-Fi until the test sets another kind; `hold` keeps `check` waiting. */
export class FakeConnectivity implements Connectivity {
  private result: ConnectivityResult = 'wifi';
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  private held: { promise: Promise<void>; release: () => void } | undefined;

  async check(): Promise<ConnectivityResult> {
    if (this.held) await this.held.promise;
    return this.result;
  }

  onChange(listener: (result: ConnectivityResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the kind of connection and tells the listeners. */
  set(result: ConnectivityResult): void {
    if (result === this.result) return;
    this.result = result;
    for (const listener of [...this.listeners]) listener(result);
  }

  /** Every `check` from now on waits until `release`. */
  hold(): void {
    if (this.held) return;
    let release = () => undefined as void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held = { promise, release };
  }

  release(): void {
    this.held?.release();
    this.held = undefined;
  }
}
