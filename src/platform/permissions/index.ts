import type { Permissions } from './types';

/**
 * Every platform: photos live in the app's own storage (the browser's, the process's, or the app's
 * directory on Android/iOS, which needs no runtime permission on the versions Expo SDK 58
 * supports), so the storage request is granted without asking.
 */
export function createDefaultPermissions(): Permissions {
  return { requestStorage: async () => true } satisfies Permissions;
}
