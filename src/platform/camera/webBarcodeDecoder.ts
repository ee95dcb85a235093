import { Asset } from 'expo-asset';
import { setZXingModuleOverrides } from 'barcode-detector';

/**
 * Browsers without a built-in barcode detector (Chromium on Linux, Firefox) decode with ZXing
 * compiled to WebAssembly, which by default loads its .wasm file from a public CDN. The app ships
 * that file as a bundled asset instead, and the decoder loads it from the app's own origin.
 */
export function serveBarcodeDecoderFromApp(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number);
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm.uri : prefix + file),
  });
}
