import { Platform } from 'react-native';
import ExpoKeyEventModule from 'expo-key-event/build/ExpoKeyEventModule';
import type { KeyPressEvent, KeyReleaseEvent } from 'expo-key-event';
import { unifyKeyCode } from 'expo-key-event/build/utils/unifyKeyCode';
import type { HardwareKeyEvent, KeyEventSource } from './types';

/** Android's KEYCODE_BACK, which expo-key-event passes on by number. */
const ANDROID_KEYCODE_BACK = '4';

function fromNativeEvent(type: 'down' | 'up', event: KeyPressEvent | KeyReleaseEvent): HardwareKeyEvent {
  const key = unifyKeyCode(event.key);
  return {
    type,
    key,
    label: event.character ?? '',
    isGoBack: (Platform.OS === 'android' && event.key === ANDROID_KEYCODE_BACK) || key === 'GoBack' || key === 'BrowserBack',
    isEnter: key === 'Enter' || key === 'NumpadEnter',
  };
}

/**
 * Android/iOS: expo-key-event, which catches the keys in a view of its own at the root of the
 * screen (a focusable view on Android, the first responder on iOS), so no text field has to hold
 * the focus.
 */
export function expoKeyEvents(): KeyEventSource {
  let listeners = 0;
  return {
    listen(handler) {
      const press = ExpoKeyEventModule.addListener('onKeyPress', (event) => handler(fromNativeEvent('down', event)));
      const release = ExpoKeyEventModule.addListener('onKeyRelease', (event) => handler(fromNativeEvent('up', event)));
      if (listeners++ === 0) ExpoKeyEventModule.startListening();
      return () => {
        press.remove();
        release.remove();
        if (--listeners === 0) ExpoKeyEventModule.stopListening();
      };
    },
    focus() {
      // Listening anew puts a fresh key view at the root and gives it the focus.
      if (listeners === 0) return;
      ExpoKeyEventModule.stopListening();
      ExpoKeyEventModule.startListening();
    },
  };
}
