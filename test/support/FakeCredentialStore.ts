import { MemoryCredentialStore } from '../../src/platform/credentials/MemoryCredentialStore';

/** A device-like credential store whose contents tests can read, and whose calls they can make fail. */
export class FakeCredentialStore extends MemoryCredentialStore {
  private failure?: Error;

  constructor(initial?: Record<string, string>) {
    super();
    if (initial) for (const [k, v] of Object.entries(initial)) this.secrets.set(k, v);
  }

  /** Every stored secret by key. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.secrets);
  }

  /** From now on every call rejects with `error`; `undefined` makes calls work again. */
  failWith(error: Error | undefined): void {
    this.failure = error;
  }

  override async get(key: string): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return super.get(key);
  }
  override async set(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    return super.set(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    return super.delete(key);
  }
}
