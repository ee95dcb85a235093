import type { BatteryOptimization } from './types';
import { unsupportedBatteryOptimization } from './unsupported';

/** Web and Node: no battery optimisation. */
export function createDefaultBatteryOptimization(): BatteryOptimization {
  return unsupportedBatteryOptimization();
}
