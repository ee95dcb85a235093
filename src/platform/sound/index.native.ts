import { Platform } from 'react-native';
import type { SoundService } from './types';

/** Android: the Ogg Vorbis files; iOS cannot decode Ogg Vorbis and plays their WAV twins. */
export function createDefaultSound(): SoundService {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoAudioSounds, allowInSilentMode } = require('./expoAudioPool') as typeof import('./expoAudioPool');
  // An operator at the door hears the outcome also with the ringer switched off.
  allowInSilentMode();
  return expoAudioSounds(Platform.OS === 'ios');
}
