import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { DeviceIdService } from './types';

/** Android: the Android id. iOS: the identifier for vendor. */
export function createDefaultDeviceId(): DeviceIdService {
  return {
    getDeviceId: async () => {
      if (Platform.OS === 'android') return Application.getAndroidId() || undefined;
      if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) ?? undefined;
      return undefined;
    },
  } satisfies DeviceIdService;
}
