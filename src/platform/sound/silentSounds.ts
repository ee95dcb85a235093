import type { SoundService } from './types';

/** Where nothing can sound (Node): a pool that plays nothing. */
export const silentSounds: SoundService = {
  createPool: () => ({ play: () => undefined, dispose: () => undefined }),
};
