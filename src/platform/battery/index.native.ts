import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { BatteryOptimization } from './types';
import { unsupportedBatteryOptimization } from './unsupported';

/**
 * Android: Doze's optimisation list, read through expo-battery; the exemption prompt and the
 * settings page are the system's own activities. iOS has no such list.
 */
export function createDefaultBatteryOptimization(): BatteryOptimization {
  if (Platform.OS !== 'android') return unsupportedBatteryOptimization();
  return {
    supported: true,
    isExempt: async () => !(await Battery.isBatteryOptimizationEnabledAsync()),
    requestExemption: async () => {
      // The prompt names the app it is about; without the package the system refuses the request.
      await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${Application.applicationId ?? ''}` });
    },
    openSettings: async () => {
      await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
    },
  } satisfies BatteryOptimization;
}
