import * as fs from 'fs';
import * as path from 'path';
import { FileSeal } from '../../src/platform/files/FileSeal';

/** A sealed known text in the data folder: tells at the start whether the key is the folder's. */
const KEY_CHECK_FILE = 'key-check';
const KEY_CHECK_TEXT = 'orvala-terminal';

/** Where the key is kept without --key-file: the user's configuration folder, apart from every data folder. */
export function defaultKeyFile(env: Record<string, string | undefined>, home: string): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'orvala-terminal', 'key');
}

function readKey(file: string): Buffer {
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`${file} holds no key (64 hex digits)`);
  return Buffer.from(hex, 'hex');
}

/** The key in `file`; made once (mode 0600, its folder 0700) when the file does not exist yet. */
export function loadOrCreateKey(file: string): Buffer {
  if (fs.existsSync(file)) return readKey(file);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = FileSeal.newKey();
  try {
    // Exclusive: of two terminals starting at once, one makes the key and the other reads it.
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKey(file);
    throw e;
  }
  return key;
}

/**
 * The seal for the data folder `dataDir` under the key in `keyFile`. Refuses a key kept inside the
 * folder it protects, and a key under which the folder was not sealed (the folder's check text
 * does not open); a folder without a check text gets one.
 */
export function openDataSeal(dataDir: string, keyFile: string): FileSeal {
  const relative = path.relative(path.resolve(dataDir), path.resolve(keyFile));
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
    throw new Error(`the key file ${keyFile} lies inside the data folder ${dataDir}; keep it apart from the data it protects`);
  }
  const seal = new FileSeal(loadOrCreateKey(keyFile));
  const check = path.join(dataDir, KEY_CHECK_FILE);
  if (!fs.existsSync(check)) {
    fs.writeFileSync(check, seal.seal(KEY_CHECK_TEXT), { mode: 0o600 });
    return seal;
  }
  let opened: string | undefined;
  try {
    opened = seal.readFile(check);
  } catch {
    opened = undefined;
  }
  if (opened !== KEY_CHECK_TEXT) throw new Error(`the data in ${dataDir} was sealed under another key than the one in ${keyFile}`);
  return seal;
}
