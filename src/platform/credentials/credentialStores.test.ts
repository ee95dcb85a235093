import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { FakeCredentialStore } from '../../../test/support/FakeCredentialStore';
import { FolderCredentialStore } from './FolderCredentialStore';
import { MemoryCredentialStore } from './MemoryCredentialStore';
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore';
import { createDefaultCredentials } from './index';
import type { CredentialStore } from './types';

const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-credentials-'));
const subtle = webcrypto.subtle as SubtleCrypto;
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));
const webStore = (factory: IDBFactory = new IDBFactory()) => new WebCryptoCredentialStore(factory, subtle, randomBytes);

describe.each<[string, () => CredentialStore]>([
  ['MemoryCredentialStore', () => new MemoryCredentialStore()],
  ['FolderCredentialStore', () => new FolderCredentialStore(tempFolder())],
  ['FakeCredentialStore', () => new FakeCredentialStore()],
  ['WebCryptoCredentialStore', () => webStore()],
])('%s', (_name, create) => {
  it('keeps, replaces and deletes a secret by key', async () => {
    const store = create();
    expect(store.available).toBe(true);
    expect(await store.get('password')).toBeUndefined();

    await store.set('password', 'first');
    await store.set('password', 'pässwörd/2 with spaces');
    await store.set('other/key', 'x');
    expect(await store.get('password')).toBe('pässwörd/2 with spaces');

    await store.delete('password');
    await store.delete('password');
    expect(await store.get('password')).toBeUndefined();
    expect(await store.get('other/key')).toBe('x');
  });
});

describe('FolderCredentialStore', () => {
  it('keeps secrets across instances, in files only the owner can read', async () => {
    const folder = tempFolder();
    await new FolderCredentialStore(folder).set('password', 's3cr3t');

    expect(await new FolderCredentialStore(folder).get('password')).toBe('s3cr3t');
    const dir = path.join(folder, 'credentials');
    expect(fs.statSync(dir).mode & 0o077).toBe(0);
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).mode & 0o077).toBe(0);
  });
});

/** Every value kept in the credential database, as the browser's storage holds it. */
async function storedValues(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('orvala-credentials');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    values.push(
      ...(await new Promise<unknown[]>((resolve) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
      })),
    );
  }
  db.close();
  return values;
}

describe('WebCryptoCredentialStore', () => {
  it('keeps only cipher text under a key that cannot be exported, and reads it back after a reload', async () => {
    const factory = new IDBFactory();
    await webStore(factory).set('password', 'pässwörd-1234');

    const values = await storedValues(factory);
    const isKey = (value: unknown): value is CryptoKey => typeof value === 'object' && value !== null && 'algorithm' in value;
    const key = values.find(isKey);
    expect(key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow();
    const plain = new TextEncoder().encode('pässwörd-1234');
    const bytes = values.flatMap((value) =>
      isKey(value) ? [] : Object.values(value as object).map((part) => new Uint8Array(part as ArrayBuffer)),
    );
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.some((part) => Buffer.from(part).includes(Buffer.from(plain)))).toBe(false);

    // A new store on the same database, as after a reload, finds the key and reads the secret.
    expect(await webStore(factory).get('password')).toBe('pässwörd-1234');
  });

  it('refuses a cipher text moved under another name', async () => {
    const factory = new IDBFactory();
    const store = webStore(factory);
    await store.set('password', 'secret');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('orvala-credentials');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('secrets', 'readwrite');
      const secrets = tx.objectStore('secrets');
      secrets.get('password').onsuccess = (event) => secrets.put((event.target as IDBRequest).result, 'other');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.get('other')).rejects.toThrow();
  });

  it('makes one key for secrets set at the same time, so each reads back', async () => {
    const store = webStore();
    await Promise.all([store.set('a', 'first'), store.set('b', 'second')]);
    expect([await store.get('a'), await store.get('b')]).toEqual(['first', 'second']);
  });
});

describe('createDefaultCredentials', () => {
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('gives Node a store that keeps secrets', async () => {
    const store = createDefaultCredentials();
    await store.set('password', 'pw');
    expect(store.available).toBe(true);
    expect(await store.get('password')).toBe('pw');
  });

  it('gives a browser none: nothing set there is kept', async () => {
    (globalThis as { document?: unknown }).document = {};
    const store = createDefaultCredentials();
    await store.set('password', 'pw');
    expect(store.available).toBe(false);
    expect(await store.get('password')).toBeUndefined();
  });
});
