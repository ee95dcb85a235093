/** The two entry sounds, by the asset paths the screens name them with. */
export type EntrySound = 'assets/sounds/notification_decorative_01.ogg' | 'assets/sounds/alert_error_01.ogg';

/** Short sounds loaded once and played on demand. */
export interface SoundPool {
  /** Plays `sound` from its start; a sound not loaded (yet) plays nothing. */
  play(sound: EntrySound): void;
  /** Releases the loaded sounds. */
  dispose(): void;
}

/** The platform's short-sound player. */
export interface SoundService {
  /** Starts loading `sounds` and returns the pool at once. */
  createPool(sounds: readonly EntrySound[]): SoundPool;
}
