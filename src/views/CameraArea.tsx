import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { platform } from '../platform/services';
import { palette, spacing, useTexts } from './theme';

/** A square of four white corner marks centred over the camera picture. */
function CornerMarks() {
  const [side, setSide] = useState(0);
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSide(Math.round(Math.min(width, height) * 0.65));
  };
  const mark = 28;
  const corner = (position: object, borders: object) => (
    <View style={[{ position: 'absolute', width: mark, height: mark, borderColor: palette.onColour }, position, borders]} />
  );
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]} onLayout={measure}>
      {side > 0 ? (
        <View testID="camera-frame" style={{ width: side, height: side }}>
          {corner({ top: 0, left: 0 }, { borderTopWidth: 4, borderLeftWidth: 4 })}
          {corner({ top: 0, right: 0 }, { borderTopWidth: 4, borderRightWidth: 4 })}
          {corner({ bottom: 0, left: 0 }, { borderBottomWidth: 4, borderLeftWidth: 4 })}
          {corner({ bottom: 0, right: 0 }, { borderBottomWidth: 4, borderRightWidth: 4 })}
        </View>
      ) : null}
    </View>
  );
}

/** The camera picture with its frame, scanning for codes once the camera may be used; says so when it may not. */
export function CameraArea({ onCodeScanned }: { onCodeScanned: (text: string) => void }) {
  const t = useTexts();
  const [permission, setPermission] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    void platform.camera.requestPermission().then((granted) => {
      if (!gone) setPermission(granted);
    });
    return () => {
      gone = true;
    };
  }, []);
  const ScannerView = platform.camera.ScannerView;
  return (
    <View style={styles.camera} testID="camera-view">
      {permission === true ? <ScannerView style={StyleSheet.absoluteFill} onCodeScanned={onCodeScanned} /> : null}
      {/* Without the camera the frame would only cross out the text that says why. */}
      {permission === false ? <Text style={styles.cameraRefused}>{t('camera_permission_denied')}</Text> : <CornerMarks />}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  camera: { flex: 1, minHeight: 240, backgroundColor: palette.camera, marginVertical: spacing.sm, overflow: 'hidden' },
  cameraRefused: { color: palette.onColour, textAlign: 'center', margin: spacing.xxl },
});
