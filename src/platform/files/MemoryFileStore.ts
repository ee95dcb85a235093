import type { FileStore } from './types';

/**
 * Files kept in memory for the life of the page: a browser gives the app no file storage, and
 * the holders' photos arrive again with the next synchronisation after a login.
 */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly root: string) {}

  async externalStorageDirectory(): Promise<string | undefined> {
    return this.root;
  }
  makeDirectory(): void {
    // Folders exist implicitly: a path is just the name of its bytes.
  }
  writeBytes(path: string, bytes: Uint8Array): void {
    this.files.set(path, new Uint8Array(bytes));
  }
  readBytes(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }
  exists(path: string): boolean {
    return this.files.has(path);
  }
  deleteFile(path: string): void {
    this.files.delete(path);
  }
}
