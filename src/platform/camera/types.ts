import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScannerViewProps {
  /** Called with the text of every code the camera reads (not de-duplicated). */
  onCodeScanned: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The camera as a barcode / QR code scanner. */
export interface CameraService {
  /** Asks for the camera; true when it may be used. */
  requestPermission(): Promise<boolean>;
  /** The live camera picture (back camera, every barcode format) reporting the codes it reads. */
  ScannerView: ComponentType<ScannerViewProps>;
}
