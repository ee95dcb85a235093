import * as fs from 'fs';
import * as path from 'path';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { createDefaultPackageInfo } from '../platform/packageInfo';
import { installPlatform } from '../platform/services';
import { AppVersion } from './AppVersion';

beforeEach(() => {
  installFakePlatform();
});

describe('AppVersion.getAppVersion', () => {
  it.each<[reported: string | undefined, shown: string | undefined]>([
    ['2.3.1', '2.3.1'],
    ['2.3.1+57', '2.3.1'],
    [undefined, undefined],
    ['', undefined],
  ])('shows %j as %j', async (reported, shown) => {
    installPlatform({ packageInfo: { versionName: async () => reported } });
    expect(await AppVersion.getAppVersion()).toBe(shown);
  });

  it('reports the version of the app configuration in Node and the web', async () => {
    const config = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../app.json'), 'utf8')) as { expo: { version: string } };
    installPlatform({ packageInfo: createDefaultPackageInfo() });
    expect(await AppVersion.getAppVersion()).toBe(config.expo.version);
  });
});
