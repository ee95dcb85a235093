import { bundledAssets } from './bundledAssets';
import type { AssetBundle } from './types';

/** Web (and Node, through the same requires): the assets in the bundle. */
export function createDefaultAssets(): AssetBundle {
  return bundledAssets;
}
