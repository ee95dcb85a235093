import type { BatteryOptimization } from '../../src/platform/battery/types';

/**
 * Android-like battery optimisation as the test sets it: optimised (not exempt) until told
 * otherwise. Records which system pages were opened.
 */
export class FakeBatteryOptimization implements BatteryOptimization {
  supported = true;
  exempt = false;
  /** The system pages opened, in order. */
  readonly opened: ('request' | 'settings')[] = [];

  async isExempt(): Promise<boolean> {
    return this.supported ? this.exempt : true;
  }
  async requestExemption(): Promise<void> {
    if (this.supported) this.opened.push('request');
  }
  async openSettings(): Promise<void> {
    if (this.supported) this.opened.push('settings');
  }
}
