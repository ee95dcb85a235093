import { platform } from '../platform/services';

/** The app's version as the settings screen shows it and the device announces it. */
export class AppVersion {
  /** The version name without the build number ("1.4.2" of "1.4.2+57"); absent when the platform has none. */
  static async getAppVersion(): Promise<string | undefined> {
    const name = await platform.packageInfo.versionName();
    if (name === undefined) return undefined;
    const version = name.split('+')[0].trim();
    return version === '' ? undefined : version;
  }
}
