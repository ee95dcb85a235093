import type { CameraService } from './types';

/** Android/iOS: expo-camera (loaded on first use). */
export function createDefaultCamera(): CameraService {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoCamera } = require('./expoCamera') as typeof import('./expoCamera');
  return expoCamera;
}
