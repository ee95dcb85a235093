import type { CameraService } from './types';

function NoCamera() {
  return null;
}

/** Web: expo-camera on the browser's camera, decoding with the bundled WebAssembly file. Node: none. */
export function createDefaultCamera(): CameraService {
  if (typeof window === 'undefined') return { requestPermission: async () => false, ScannerView: NoCamera };
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only in a browser */
  const { serveBarcodeDecoderFromApp } = require('./webBarcodeDecoder') as typeof import('./webBarcodeDecoder');
  const { expoCamera } = require('./expoCamera') as typeof import('./expoCamera');
  /* eslint-enable @typescript-eslint/no-require-imports */
  serveBarcodeDecoderFromApp();
  return expoCamera;
}
