import { Directory, File, Paths } from 'expo-file-system';
import type { FileStore } from './types';

/** Android/iOS: the app's document directory through expo-file-system. */
export function createDefaultFiles(): FileStore {
  return {
    externalStorageDirectory: async () => Paths.document.uri.replace(/^file:\/\//, '').replace(/\/$/, ''),
    makeDirectory: (path) => new Directory('file://' + path).create({ intermediates: true, idempotent: true }),
    writeBytes: (path, bytes) => {
      const file = new File('file://' + path);
      if (!file.exists) file.create();
      // The synchronous form: write() returns a promise, and a caller reading the photo back or
      // told that it was saved must not run ahead of the bytes.
      file.writeSync(bytes);
    },
    readBytes: (path) => {
      try {
        const file = new File('file://' + path);
        return file.exists ? file.bytesSync() : undefined;
      } catch {
        return undefined;
      }
    },
    exists: (path) => new File('file://' + path).exists,
    deleteFile: (path) => new File('file://' + path).delete(),
  } satisfies FileStore;
}
