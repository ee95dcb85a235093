import type { FileStore } from './types';

function unavailable(): never {
  throw new Error('No file storage on this platform');
}

/** Web: browsers give the app no file storage, so photos are not kept there. */
export function createDefaultFiles(): FileStore {
  return {
    externalStorageDirectory: async () => undefined,
    makeDirectory: unavailable,
    writeBytes: unavailable,
    readBytes: () => undefined,
    exists: () => false,
    deleteFile: unavailable,
  } satisfies FileStore;
}
