import type { PackageInfo } from './types';

interface AppConfig {
  expo?: { version?: unknown };
}

/** Web and Node: the version of the app's own configuration, which the device builds carry too. */
export function createDefaultPackageInfo(): PackageInfo {
  let version: string | undefined;
  let read = false;
  return {
    versionName: async () => {
      if (!read) {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundlers include only literal requires
        const config = require('../../../app.json') as AppConfig;
        version = typeof config.expo?.version === 'string' ? config.expo.version : undefined;
        read = true;
      }
      return version;
    },
  } satisfies PackageInfo;
}
