import * as Application from 'expo-application';
import type { PackageInfo } from './types';

/** Android/iOS: the installed package's version name (the build number is reported apart). */
export function createDefaultPackageInfo(): PackageInfo {
  return { versionName: async () => Application.nativeApplicationVersion ?? undefined } satisfies PackageInfo;
}
