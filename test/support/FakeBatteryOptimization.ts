import type { BatteryOptimization } from '../../src/platform/battery/types';

/**
 * Android-like battery optimisation as the test sets it: optimised (not exempt) until told
 * otherwise. Records which system pages were opened; `holdAnswer` keeps the query pending.
 */
export class FakeBatteryOptimization implements BatteryOptimization {
  supported = true;
  exempt = false;
  /** The system pages opened, in order. */
  readonly opened: ('request' | 'settings')[] = [];
  private held: (() => void)[] | undefined;

  async isExempt(): Promise<boolean> {
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    return this.supported ? this.exempt : true;
  }
  async requestExemption(): Promise<void> {
    if (this.supported) this.opened.push('request');
  }
  async openSettings(): Promise<void> {
    if (this.supported) this.opened.push('settings');
  }

  /** Queries wait until `releaseAnswer`. */
  holdAnswer(): void {
    this.held = [];
  }
  releaseAnswer(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const resolve of waiting) resolve();
  }
}
