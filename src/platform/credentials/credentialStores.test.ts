import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { FakeCredentialStore } from '../../../test/support/FakeCredentialStore';
import { FolderCredentialStore } from './FolderCredentialStore';
import { MemoryCredentialStore } from './MemoryCredentialStore';
import { createDefaultCredentials } from './index';
import type { CredentialStore } from './types';

const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-credentials-'));

describe.each<[string, () => CredentialStore]>([
  ['MemoryCredentialStore', () => new MemoryCredentialStore()],
  ['FolderCredentialStore', () => new FolderCredentialStore(tempFolder())],
  ['FakeCredentialStore', () => new FakeCredentialStore()],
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
