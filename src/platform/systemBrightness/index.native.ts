import { Appearance } from 'react-native';
import type { SystemBrightness } from './types';

/** Android/iOS: the system colour scheme. */
export function createDefaultSystemBrightness(): SystemBrightness {
  return { isDark: () => Appearance.getColorScheme() === 'dark' } satisfies SystemBrightness;
}
