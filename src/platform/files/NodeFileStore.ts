import * as fs from 'fs';
import type { FileStore } from './types';

/** Node: files under a folder that stands in for the app's external storage directory. */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  async externalStorageDirectory(): Promise<string | undefined> {
    return this.root;
  }
  makeDirectory(path: string): void {
    fs.mkdirSync(path, { recursive: true });
  }
  writeBytes(path: string, bytes: Uint8Array): void {
    fs.writeFileSync(path, bytes);
  }
  readBytes(path: string): Uint8Array | undefined {
    try {
      return new Uint8Array(fs.readFileSync(path));
    } catch {
      return undefined;
    }
  }
  exists(path: string): boolean {
    return fs.existsSync(path);
  }
  deleteFile(path: string): void {
    fs.rmSync(path, { force: true });
  }
}
