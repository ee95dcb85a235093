import type { PhotoPicker } from './types';

/** Android/iOS: the system camera through expo-image-picker, after the camera permission. */
export function createDefaultPhotoPicker(): PhotoPicker {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoPhotoPicker } = require('./expoPhotoPicker') as typeof import('./expoPhotoPicker');
  return expoPhotoPicker(true);
}
