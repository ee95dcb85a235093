/** The system's battery optimisation, which may stop a backgrounded app from staying connected. */
export interface BatteryOptimization {
  /** False where the platform holds no app back for battery's sake (the app then counts as exempt). */
  readonly supported: boolean;
  /** Whether the app is exempt from battery optimisation (always true where unsupported). */
  isExempt(): Promise<boolean>;
  /** Asks the system to exempt the app; the system shows its own prompt. Resolves when the operator is back. */
  requestExemption(): Promise<void>;
  /** Opens the system's battery-optimisation settings page. Resolves when the operator is back. */
  openSettings(): Promise<void>;
}
