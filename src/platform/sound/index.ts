import { silentSounds } from './silentSounds';
import type { SoundService } from './types';

/** Web: expo-audio on the browser's audio (Ogg Vorbis). Node: silent. */
export function createDefaultSound(): SoundService {
  if (typeof window === 'undefined') return silentSounds;
  // Loaded only in a browser: the player module and the sound files are not for Node.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoAudioSounds } = require('./expoAudioPool') as typeof import('./expoAudioPool');
  return expoAudioSounds(false);
}
