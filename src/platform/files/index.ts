import { MemoryFileStore } from './MemoryFileStore';
import type { FileStore } from './types';

function unavailable(): never {
  throw new Error('No file storage on this platform');
}

/**
 * Web: browsers give the app no file storage; photos are kept in memory for the page's life.
 * Node (tests, headless terminal): no storage, unless a file store is installed.
 */
export function createDefaultFiles(): FileStore {
  if (typeof window !== 'undefined') return new MemoryFileStore('/photos-in-memory');
  return {
    externalStorageDirectory: async () => undefined,
    makeDirectory: unavailable,
    writeBytes: unavailable,
    readBytes: () => undefined,
    exists: () => false,
    deleteFile: unavailable,
  } satisfies FileStore;
}
