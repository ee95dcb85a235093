import * as fs from 'fs';
import * as path from 'path';
import { FileSeal } from '../files/FileSeal';
import type { CredentialStore } from './types';

/**
 * Node: secrets kept in a folder readable only by the owner, one file per key. The headless
 * terminal installs it beside its folder-backed preferences. With a `seal`, every secret is
 * written sealed; one still in the clear is read as it is until `sealPlainFiles` seals it.
 */
export class FolderCredentialStore implements CredentialStore {
  readonly available = true;
  private readonly dir: string;

  constructor(
    folder: string,
    private readonly seal?: FileSeal,
  ) {
    this.dir = path.join(folder, 'credentials');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
  }

  /** Seals the secrets that are still in the clear; the number sealed. */
  sealPlainFiles(): number {
    return this.seal?.sealPlainFiles(this.dir, (name) => !name.endsWith('.tmp')) ?? 0;
  }

  private file(key: string): string {
    return path.join(this.dir, encodeURIComponent(key));
  }

  async get(key: string): Promise<string | undefined> {
    try {
      const text = await fs.promises.readFile(this.file(key), 'utf8');
      return this.seal && FileSeal.isSealed(text) ? this.seal.open(text) : text;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // Write beside and rename, so a crash never leaves half a secret.
    const tmp = this.file(key) + '.tmp';
    await fs.promises.writeFile(tmp, this.seal ? this.seal.seal(value) : value, { encoding: 'utf8', mode: 0o600 });
    await fs.promises.rename(tmp, this.file(key));
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }
}
