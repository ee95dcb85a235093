import type { BatteryOptimization } from './types';

/** A platform without battery optimisation: the app is always exempt and there is nothing to open. */
export function unsupportedBatteryOptimization(): BatteryOptimization {
  return {
    supported: false,
    isExempt: async () => true,
    requestExemption: async () => undefined,
    openSettings: async () => undefined,
  } satisfies BatteryOptimization;
}
