import type { SystemBrightness } from './types';

/**
 * Web: the browser's colour-scheme preference (the same query react-native-web's Appearance
 * reads). Node has no system appearance and counts as light.
 */
export function createDefaultSystemBrightness(): SystemBrightness {
  return {
    isDark: () =>
      typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches,
  } satisfies SystemBrightness;
}
