import type { EntrySound, SoundPool, SoundService } from '../../src/platform/sound/types';

/** A sound player for tests: remembers every sound played, in order. */
export class FakeSound implements SoundService {
  readonly played: EntrySound[] = [];
  /** Pools created and not yet disposed. */
  openPools = 0;

  createPool(sounds: readonly EntrySound[]): SoundPool {
    const loaded = new Set(sounds);
    this.openPools++;
    let disposed = false;
    return {
      play: (sound) => {
        if (!disposed && loaded.has(sound)) this.played.push(sound);
      },
      dispose: () => {
        if (!disposed) this.openPools--;
        disposed = true;
      },
    };
  }
}
