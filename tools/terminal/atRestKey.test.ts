/*
 * Checks where the key file goes by default, that a key is made once and then reused, and which
 * keys are refused. The sealing cases work on real temporary folders. Key and data get separate
 * folders, because openDataSeal throws for a key inside the data folder.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { defaultKeyFile, openDataSeal } from './atRestKey';

const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-key-'));

describe('the key that seals the terminal data', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/etc/site' }, '/etc/site/orvala-terminal/key'],
    [{ XDG_CONFIG_HOME: 'relative/dir' }, '/home/op/.config/orvala-terminal/key'],
    [{}, '/home/op/.config/orvala-terminal/key'],
  ])('is kept by default in the configuration folder for %j', (env, file) => {
    expect(defaultKeyFile(env, '/home/op')).toBe(file);
  });

  it('is made once, readable by its owner only, and opens the folder it sealed on the next start', () => {
    const dataDir = tempFolder();
    // The two inner folders do not exist yet, so the key's creation has to make them too, and the
    // folder mode can be checked.
    const keyFile = path.join(tempFolder(), 'config', 'orvala-terminal', 'key');
    const sealed = openDataSeal(dataDir, keyFile).seal('8642');
    // The mask 0o777 drops the file type bits that stat reports along with the permissions.
    expect([fs.statSync(keyFile).mode & 0o777, fs.statSync(path.dirname(keyFile)).mode & 0o777]).toEqual([0o600, 0o700]);
    const key = fs.readFileSync(keyFile, 'utf8');

    expect(openDataSeal(dataDir, keyFile).open(sealed)).toBe('8642');
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
  });

  it.each<[string, (dataDir: string) => string, RegExp]>([
    ['a key inside the data folder', (dataDir) => path.join(dataDir, 'key'), /lies inside the data folder/],
    ['a key the folder was not sealed under', () => path.join(tempFolder(), 'other-key'), /sealed under another key/],
    [
      'a file that holds no key',
      () => {
        const file = path.join(tempFolder(), 'key');
        // After trimming, "secret" is not 64 hex digits, so the key is refused before the folder's
        // check text is opened.
        fs.writeFileSync(file, 'secret\n');
        return file;
      },
      /holds no key/,
    ],
  ])('refuses %s', (_name, keyFileFor, message) => {
    const dataDir = tempFolder();
    // This first call leaves a check text in the folder; without it, the call under the other key
    // would simply write one and succeed.
    openDataSeal(dataDir, path.join(tempFolder(), 'key'));
    expect(() => openDataSeal(dataDir, keyFileFor(dataDir))).toThrow(message);
  });
});
