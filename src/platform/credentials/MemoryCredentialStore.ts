import type { CredentialStore } from './types';

/** Secrets held for the life of the process: headless Node uses without a data folder. */
export class MemoryCredentialStore implements CredentialStore {
  readonly available = true;
  protected readonly secrets = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.secrets.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.secrets.delete(key);
  }
}
