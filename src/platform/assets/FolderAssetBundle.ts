import * as fs from 'fs';
import * as path from 'path';
import type { AssetBundle } from './types';

/** Node: assets read from the project folder (`root` holds "assets/…"). */
export class FolderAssetBundle implements AssetBundle {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async loadString(assetPath: string): Promise<string> {
    const file = path.resolve(this.root, assetPath);
    // An asset path never leaves the project folder.
    if (!file.startsWith(this.root + path.sep)) throw new Error(`Unable to load asset: "${assetPath}"`);
    try {
      return await fs.promises.readFile(file, 'utf8');
    } catch {
      throw new Error(`Unable to load asset: "${assetPath}"`);
    }
  }
}
