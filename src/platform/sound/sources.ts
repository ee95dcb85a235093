import type { EntrySound } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundlers include only literal requires */
/**
 * The bundled file of `sound`: the Ogg Vorbis file it is named by, or its WAV twin where the
 * platform cannot decode Ogg Vorbis (iOS). The requires run only when a sound is loaded, so Node
 * never meets them.
 */
export function soundSource(sound: EntrySound, wav: boolean): number {
  if (sound === 'assets/sounds/notification_decorative_01.ogg') {
    return wav
      ? require('../../../assets/sounds/notification_decorative_01.wav')
      : require('../../../assets/sounds/notification_decorative_01.ogg');
  }
  return wav ? require('../../../assets/sounds/alert_error_01.wav') : require('../../../assets/sounds/alert_error_01.ogg');
}
/* eslint-enable @typescript-eslint/no-require-imports */
