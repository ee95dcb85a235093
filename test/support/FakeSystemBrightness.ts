import type { SystemBrightness } from '../../src/platform/systemBrightness/types';

/** The system's appearance as the test sets it; light until told otherwise. */
export class FakeSystemBrightness implements SystemBrightness {
  dark = false;

  isDark(): boolean {
    return this.dark;
  }
  setDark(dark: boolean): void {
    this.dark = dark;
  }
}
