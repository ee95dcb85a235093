import { ENCRYPTED_STORE_ID, ENCRYPTION_KEY_NAME, PLAIN_STORE_ID, newEncryptionKey, openEncryptedStore } from './encryptedMmkv';
import type { KeyVault, StoreFactory } from './encryptedMmkv';

/** One MMKV file: its values and the key it was written with (none: unencrypted). */
interface StoreFile {
  key: string | undefined;
  values: Map<string, string>;
}

/** An MMKV instance over a file; opening a file with another key than its own reads nothing of it. */
class FakeStore {
  constructor(readonly file: StoreFile) {}
  importAllFrom(other: FakeStore): number {
    for (const [k, v] of other.file.values) this.file.values.set(k, v);
    return other.file.values.size;
  }
}

/** The device's files and protected store, kept across simulated restarts. */
class FakeDevice implements StoreFactory<FakeStore>, KeyVault {
  readonly files = new Map<string, StoreFile>();
  readonly secrets = new Map<string, string>();
  /** Makes the next delete of this store id end the app before it happens. */
  crashOnDelete: string | undefined;

  open(id: string, encryptionKey?: string): FakeStore {
    let file = this.files.get(id);
    if (file && file.key !== encryptionKey) file = { key: encryptionKey, values: new Map() };
    if (!file) file = { key: encryptionKey, values: new Map() };
    this.files.set(id, file);
    return new FakeStore(file);
  }
  exists(id: string): boolean {
    return this.files.has(id);
  }
  delete(id: string): void {
    if (this.crashOnDelete === id) {
      this.crashOnDelete = undefined;
      throw new Error('the app ended');
    }
    this.files.delete(id);
  }
  get(name: string): string | undefined {
    return this.secrets.get(name);
  }
  set(name: string, value: string): void {
    this.secrets.set(name, value);
  }
  start(): FakeStore {
    return openEncryptedStore(this, this, (n) => new Uint8Array(n).map((_, i) => i * 37 + 11));
  }
}

describe('the encrypted preferences store', () => {
  it('makes its key at the first start, keeps it in the protected store, and reads its data at the next start', () => {
    const device = new FakeDevice();
    device.start().file.values.set('ip', 'mqtts://broker.site');
    const key = device.secrets.get(ENCRYPTION_KEY_NAME);
    expect(key).toHaveLength(32);
    expect(device.files.get(ENCRYPTED_STORE_ID)?.key).toBe(key);

    const again = device.start();
    expect(device.secrets.get(ENCRYPTION_KEY_NAME)).toBe(key);
    expect(again.file.values.get('ip')).toBe('mqtts://broker.site');
  });

  it('moves data stored unencrypted before over once, and deletes the unencrypted store', () => {
    const device = new FakeDevice();
    device.files.set(PLAIN_STORE_ID, {
      key: undefined,
      values: new Map([
        ['users', '[holders with PIN codes]'],
        ['port', '8883'],
      ]),
    });
    const store = device.start();
    expect(Object.fromEntries(store.file.values)).toEqual({ users: '[holders with PIN codes]', port: '8883' });
    expect(device.exists(PLAIN_STORE_ID)).toBe(false);

    store.file.values.set('port', '1883');
    expect(device.start().file.values.get('port')).toBe('1883');
  });

  it('makes the move again at the next start when the app ended before the unencrypted store was deleted', () => {
    const device = new FakeDevice();
    device.files.set(PLAIN_STORE_ID, { key: undefined, values: new Map([['users', '[holders]']]) });
    device.crashOnDelete = PLAIN_STORE_ID;
    expect(() => device.start()).toThrow('the app ended');
    const store = device.start();
    expect(store.file.values.get('users')).toBe('[holders]');
    expect(device.exists(PLAIN_STORE_ID)).toBe(false);
  });

  it('starts empty, under a new key, when the key was lost from the protected store', () => {
    const device = new FakeDevice();
    device.start().file.values.set('ip', 'broker.site');
    device.secrets.clear();
    // The fake's random source repeats itself, so only deleting the old store keeps its data out.
    const store = device.start();
    expect(store.file.values.size).toBe(0);
    expect(store.file.key).toBe(device.secrets.get(ENCRYPTION_KEY_NAME));
  });
});

describe('newEncryptionKey', () => {
  it('turns 32 random bytes into 32 key characters, 6 bits each', () => {
    const key = newEncryptionKey(() => new Uint8Array([0, 63, 64, 255, ...new Array<number>(28).fill(1)]));
    expect(key.slice(0, 4)).toBe('A_A_');
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('refuses a random source that gives too few bytes', () => {
    expect(() => newEncryptionKey(() => new Uint8Array(16))).toThrow('too few bytes');
  });
});
