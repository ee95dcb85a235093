/** Files in the app's own storage (holders' photos). Reads and writes are synchronous and whole. */
export interface FileStore {
  /** The app-specific external storage directory; absent where the platform has none. */
  externalStorageDirectory(): Promise<string | undefined>;
  /** Creates the directory and any missing parents; an existing one is kept. */
  makeDirectory(path: string): void;
  writeBytes(path: string, bytes: Uint8Array): void;
  /** The file's bytes, or absent when it does not exist or cannot be read. */
  readBytes(path: string): Uint8Array | undefined;
  exists(path: string): boolean;
  deleteFile(path: string): void;
}
