import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import type { CameraService, ScannerViewProps } from './types';

/** Every format the scanner knows. */
export const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

function ExpoScannerView({ onCodeScanned, style }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
      onBarcodeScanned={(result) => onCodeScanned(result.data)}
      onMountError={(event) => debugLog(`The camera could not start: ${event.message}`)}
    />
  );
}

/** expo-camera's view and permission. */
export const expoCamera: CameraService = {
  async requestPermission() {
    try {
      return (await Camera.requestCameraPermissionsAsync()).granted;
    } catch (e) {
      debugLog(`The camera permission could not be asked for: ${errorText(e)}`);
      return false;
    }
  },
  ScannerView: ExpoScannerView,
};
