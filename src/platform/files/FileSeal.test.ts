import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { FolderCredentialStore } from '../credentials/FolderCredentialStore';
import { FolderPreferencesStore } from '../preferences/FolderPreferencesStore';
import { FileSeal } from './FileSeal';

const HOLDERS = JSON.stringify([{ 1: 7, 2: 'Ada', 8: [{ 1: 70, 3: '8642' }] }]);

/** Every file under `dir` with its text. */
function filesUnder(dir: string): [string, string][] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() ? [[file, fs.readFileSync(file, 'utf8')] as [string, string]] : [];
  });
}

describe('folder stores with a seal', () => {
  let folder: string;
  const seal = new FileSeal(FileSeal.newKey());

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-sealed-'));
  });

  it('keep the password and the holders with their PIN codes readable back, and nowhere in the clear', async () => {
    const preferences = new FolderPreferencesStore(folder, seal);
    const credentials = new FolderCredentialStore(folder, seal);
    preferences.setString('users', HOLDERS);
    preferences.setNumber('auto_submit_delay_secs', 5);
    await credentials.set('password', 'gate-s3cret');

    const reopened = new FolderPreferencesStore(folder, seal);
    expect([reopened.getString('users'), reopened.getNumber('auto_submit_delay_secs')]).toEqual([HOLDERS, 5]);
    expect(await new FolderCredentialStore(folder, seal).get('password')).toBe('gate-s3cret');
    const files = filesUnder(folder);
    expect(files).toHaveLength(3);
    expect(files.filter(([, text]) => !FileSeal.isSealed(text) || /8642|Ada|gate-s3cret/.test(text))).toEqual([]);
  });

  it('read what an earlier version wrote in the clear, and seal it once', async () => {
    await new FolderCredentialStore(folder).set('password', 'old-pw');
    new FolderPreferencesStore(folder).setString('users', HOLDERS);
    const preferences = new FolderPreferencesStore(folder, seal);
    const credentials = new FolderCredentialStore(folder, seal);
    expect([preferences.getString('users'), await credentials.get('password')]).toEqual([HOLDERS, 'old-pw']);

    expect([preferences.sealPlainFiles(), credentials.sealPlainFiles()]).toEqual([1, 1]);
    expect([preferences.sealPlainFiles(), credentials.sealPlainFiles()]).toEqual([0, 0]);
    expect(filesUnder(folder).every(([, text]) => FileSeal.isSealed(text))).toBe(true);
    expect([preferences.getString('users'), await credentials.get('password')]).toEqual([HOLDERS, 'old-pw']);
  });

  it('open nothing sealed under another key', async () => {
    new FolderPreferencesStore(folder, seal).setString('users', HOLDERS);
    await new FolderCredentialStore(folder, seal).set('password', 'pw');
    const other = new FileSeal(FileSeal.newKey());
    expect(new FolderPreferencesStore(folder, other).getString('users')).toBeUndefined();
    await expect(new FolderCredentialStore(folder, other).get('password')).rejects.toThrow();
  });
});

describe('FileSeal', () => {
  it('refuses a sealed text that was changed', () => {
    const seal = new FileSeal(FileSeal.newKey());
    const sealed = seal.seal('8642');
    const prefix = sealed.slice(0, sealed.indexOf(':') + 1);
    const bytes = Buffer.from(sealed.slice(prefix.length), 'base64');
    bytes[bytes.length - 1] ^= 1;
    const changed = prefix + bytes.toString('base64');
    expect(seal.open(sealed)).toBe('8642');
    expect(() => seal.open(changed)).toThrow();
  });

  it.each([
    { form: 'a sealed text, as an earlier version wrote it', write: (seal: FileSeal, text: string) => Buffer.from(seal.seal(text)) },
    { form: 'sealed bytes', write: (seal: FileSeal, text: string) => seal.sealToBytes(text) },
  ])('reads a file of $form back, and refuses it once a byte of it changed', ({ write }) => {
    const seal = new FileSeal(FileSeal.newKey());
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-seal-')), 'value.json');
    const text = JSON.stringify('Zoë 8642 '.repeat(1000));
    const bytes = write(seal, text);
    fs.writeFileSync(file, bytes);
    expect(seal.readFile(file)).toBe(text);
    expect(bytes.includes('8642')).toBe(false);
    bytes[bytes.length - 100] ^= 1;
    fs.writeFileSync(file, bytes);
    expect(() => seal.readFile(file)).toThrow();
  });
});
