import { openDatabase, request } from '../indexedDb';
import type { CredentialStore } from './types';

const DATABASE = 'orvala-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
/** The one encryption key of this browser's secrets, under this name in KEYS. */
const KEY_NAME = 'secrets-key';

/** A secret as it is kept: the AES-GCM cipher text and its nonce. */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A browser's protected store: each secret is encrypted with AES-GCM under a key that WebCrypto
 * made non-extractable, so its bytes never reach JavaScript, and that key is kept in IndexedDB
 * as the browser's own key object. What lies in the browser's storage is cipher text only; the
 * secret's name is bound into each cipher text, so one cannot be moved under another name.
 *
 * A browser keeps a login only when the operator asks for it (`keptOnRequest`).
 */
export class WebCryptoCredentialStore implements CredentialStore {
  readonly available = true;
  readonly keptOnRequest = true;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.factory, DATABASE, [KEYS, SECRETS]).catch((e: unknown) => {
      this.database = undefined;
      throw e;
    });
    return this.database;
  }

  /** The stored key, or absent; with `create`, one made and stored when there is none. */
  private async cryptoKey(create: boolean): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const db = await this.db();
    const stored = await request<CryptoKey | undefined>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME));
    if (stored !== undefined || !create) return stored;
    this.key ??= this.makeKey(db).catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async makeKey(db: IDBDatabase): Promise<CryptoKey> {
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add`, not `put`: another tab that made its key first keeps it, and this one takes that.
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, KEY_NAME));
      return made;
    } catch (e) {
      const theirs = await request<CryptoKey | undefined>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME));
      if (theirs === undefined) throw e;
      return theirs;
    }
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.db();
    const sealed = await request<SealedSecret | undefined>(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name));
    if (sealed === undefined) return undefined;
    const key = await this.cryptoKey(false);
    if (key === undefined) throw new Error('The key of the kept secrets is gone');
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey(true);
    if (key === undefined) throw new Error('No key for the kept secrets');
    const iv = this.randomBytes(12);
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    await request(
      db
        .transaction(SECRETS, 'readwrite')
        .objectStore(SECRETS)
        .put({ iv, data } satisfies SealedSecret, name),
    );
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(name));
  }
}
