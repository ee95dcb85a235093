import * as path from 'path';
import { bundledAssets } from './bundledAssets';
import { FolderAssetBundle } from './FolderAssetBundle';

const projectAssets = new FolderAssetBundle(path.resolve(__dirname, '../../..'));
const tables = ['en', 'es', 'it', 'lt', 'ru', 'sv'].map((code) => `assets/json/${code}.json`);

describe('asset bundles', () => {
  it.each(tables)('bundle and project folder give the same %s', async (assetPath) => {
    const bundled: unknown = JSON.parse(await bundledAssets.loadString(assetPath));
    expect(bundled).toEqual(JSON.parse(await projectAssets.loadString(assetPath)));
  });

  it.each([
    ['the bundle', bundledAssets],
    ['the project folder', projectAssets],
  ])('%s refuses a path it lacks', async (_name, bundle) => {
    await expect(bundle.loadString('assets/json/de.json')).rejects.toThrow('assets/json/de.json');
  });

  it('reads nothing outside the project folder', async () => {
    await expect(projectAssets.loadString('../../../../../../etc/hostname')).rejects.toThrow();
  });
});
