import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { soundSource } from './sources';
import type { EntrySound, SoundPool, SoundService } from './types';

/** expo-audio players, one per sound, rewound before each play. */
export function expoAudioSounds(wav: boolean): SoundService {
  return {
    createPool(sounds: readonly EntrySound[]): SoundPool {
      const players = new Map<EntrySound, AudioPlayer>();
      for (const sound of sounds) {
        try {
          players.set(sound, createAudioPlayer(soundSource(sound, wav)));
        } catch (e) {
          debugLog(`The sound ${sound} could not be loaded: ${errorText(e)}`);
        }
      }
      return {
        play(sound) {
          const player = players.get(sound);
          if (player === undefined) return;
          try {
            void player.seekTo(0).catch((e: unknown) => debugLog(`The sound ${sound} could not be rewound: ${errorText(e)}`));
            player.play();
          } catch (e) {
            debugLog(`The sound ${sound} could not be played: ${errorText(e)}`);
          }
        },
        dispose() {
          for (const player of players.values()) player.remove();
          players.clear();
        },
      };
    },
  };
}

/** Lets the entry sounds play while the device is switched to silent (iOS). */
export function allowInSilentMode(): void {
  setAudioModeAsync({ playsInSilentMode: true }).catch((e: unknown) => debugLog(`The audio mode could not be set: ${errorText(e)}`));
}
