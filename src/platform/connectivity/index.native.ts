import * as NetInfo from '@react-native-community/netinfo';
import { netInfoConnectivity } from './netInfoConnectivity';
import type { Connectivity } from './types';

/** Android/iOS: NetInfo. */
export function createDefaultConnectivity(): Connectivity {
  return netInfoConnectivity(async () => NetInfo);
}
