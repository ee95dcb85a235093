/** The system's light or dark appearance. */
export interface SystemBrightness {
  /** True when the system shows its dark appearance now. */
  isDark(): boolean;
}
