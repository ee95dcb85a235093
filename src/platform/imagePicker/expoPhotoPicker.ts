import { base64Decode } from '@bufbuild/protobuf/wire';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { CameraType, launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';
import { debugLog } from '../../helpers/debugLog';
import { photoResize } from './photoSize';
import type { PhotoPicker } from './types';

/** expo-image-picker for the photo, expo-image-manipulator to scale it down and write it as JPEG. */
export function expoPhotoPicker(askPermission: boolean): PhotoPicker {
  return {
    async takePhoto() {
      if (askPermission && !(await requestCameraPermissionsAsync()).granted) {
        debugLog('takePhoto: camera permission refused');
        return undefined;
      }
      const picked = await launchCameraAsync({ cameraType: CameraType.back, mediaTypes: ['images'], quality: 1 });
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (asset === undefined) return undefined;
      const context = ImageManipulator.manipulate(asset.uri);
      const resize = photoResize(asset.width, asset.height);
      if (resize !== undefined) context.resize(resize);
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.85, base64: true });
      if (saved.base64 === undefined) return undefined;
      return base64Decode(saved.base64.replace(/^data:[^,]*,/, ''));
    },
  };
}
