import * as fs from 'fs';
import * as path from 'path';
import type { FileSeal } from '../files/FileSeal';
import { TypedPreferencesStore, type PreferenceValue } from './TypedPreferencesStore';

type Value = PreferenceValue;

const SUFFIX = '.json';

/**
 * The string that the JSON text `text` is, when it is one without escapes: its characters between
 * the quotes, as `JSON.parse` would give them but without parsing them (a large stored list is
 * tens of megabytes of such text); absent for any other text. Only quotes and backslashes are
 * looked for (a fast search): the control characters that JSON holds only escaped are never
 * written bare by this store, and would be taken as they stand.
 */
export function plainJsonString(text: string): string | undefined {
  if (text.length < 2 || text.charCodeAt(0) !== 0x22 || text.indexOf('"', 1) !== text.length - 1 || text.includes('\\')) return undefined;
  return text.slice(1, -1);
}

/**
 * Node preferences kept in one folder: one file per key, so that a change rewrites only its own
 * key. Values are read from their files when asked for, so a start with a large stored list
 * reads it piece by piece rather than all at once. Used by the headless terminal and tests.
 * With a `seal`, every value is written sealed; one still in the clear is read as it is until
 * `sealPlainFiles` seals it.
 */
export class FolderPreferencesStore extends TypedPreferencesStore {
  private readonly dir: string;

  constructor(
    folder: string,
    private readonly seal?: FileSeal,
  ) {
    super();
    this.dir = path.join(folder, 'preferences');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Seals the values that are still in the clear; the number sealed. */
  sealPlainFiles(): number {
    return this.seal?.sealPlainFiles(this.dir, (name) => name.endsWith(SUFFIX), true) ?? 0;
  }

  /** As `sealPlainFiles`, a slice of the values per turn of the event loop, while the store is in use. */
  async sealPlainFilesInTurns(): Promise<number> {
    return (await this.seal?.sealPlainFilesInTurns(this.dir, (name) => name.endsWith(SUFFIX), true)) ?? 0;
  }

  private file(key: string): string {
    return path.join(this.dir, encodeURIComponent(key) + SUFFIX);
  }

  /** The value in the key's file; absent when there is none, or a torn or foreign one. */
  protected read(key: string): Value | undefined {
    let text: string;
    try {
      text = this.seal ? this.seal.readFile(this.file(key)) : fs.readFileSync(this.file(key), 'utf8');
    } catch {
      return undefined;
    }
    const plain = plainJsonString(text);
    if (plain !== undefined) return plain;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    } catch {
      // not a preference
    }
    return undefined;
  }

  contains(key: string): boolean {
    return fs.existsSync(this.file(key));
  }
  remove(key: string): void {
    fs.rmSync(this.file(key), { force: true });
  }
  /** The keys that have a file, without reading the values. */
  keys(): string[] {
    const out: string[] = [];
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith(SUFFIX)) continue;
      try {
        const encoded = name.slice(0, -SUFFIX.length);
        // Most keys need no decoding: at the largest sites a listing is ten thousand names.
        out.push(encoded.includes('%') ? decodeURIComponent(encoded) : encoded);
      } catch {
        // A file name that no key makes.
      }
    }
    return out;
  }

  protected put(key: string, value: Value): void {
    const file = this.file(key);
    // Write beside and rename, so a crash never leaves half a value.
    const tmp = file + '.tmp';
    const text = JSON.stringify(value);
    fs.writeFileSync(tmp, this.seal ? this.seal.sealToBytes(text) : text);
    fs.renameSync(tmp, file);
  }
}
