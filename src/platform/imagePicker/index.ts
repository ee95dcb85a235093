import type { PhotoPicker } from './types';

/** Web: the browser's file / camera picker through expo-image-picker. Node: no photo. */
export function createDefaultPhotoPicker(): PhotoPicker {
  if (typeof window === 'undefined') return { takePhoto: async () => undefined };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoPhotoPicker } = require('./expoPhotoPicker') as typeof import('./expoPhotoPicker');
  // The browser asks for the camera itself when its picker uses it.
  return expoPhotoPicker(false);
}
