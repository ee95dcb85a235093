import { bundledAssets } from './bundledAssets';
import type { AssetBundle } from './types';

/** Android/iOS: the assets in the app bundle. */
export function createDefaultAssets(): AssetBundle {
  return bundledAssets;
}
