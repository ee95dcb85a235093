import * as path from 'path';
import { FolderAssetBundle } from '../../src/platform/assets/FolderAssetBundle';
import type { AssetBundle } from '../../src/platform/assets/types';

/** The project's own assets, over which a test may lay assets of its own or take some away. */
export class FakeAssetBundle implements AssetBundle {
  private readonly project = new FolderAssetBundle(path.resolve(__dirname, '../..'));
  private readonly overrides = new Map<string, string | undefined>();
  /** Every path asked for, in order. */
  readonly loads: string[] = [];

  /** Serves `text` at `path`; `undefined` makes the bundle lack it. */
  put(assetPath: string, text: string | undefined): void {
    this.overrides.set(assetPath, text);
  }

  async loadString(assetPath: string): Promise<string> {
    this.loads.push(assetPath);
    if (!this.overrides.has(assetPath)) return this.project.loadString(assetPath);
    const text = this.overrides.get(assetPath);
    if (text === undefined) throw new Error(`Unable to load asset: "${assetPath}"`);
    return text;
  }
}
