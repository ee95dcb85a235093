import { createCipheriv, createDecipheriv, randomBytes } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

const PREFIX = 'orvala-sealed-1:';
/** The prefix of the sealed bytes themselves, of the same length. */
const BYTES_PREFIX = 'orvala-sealed-2:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Node: texts kept in files sealed with AES-256-GCM under a key that is kept elsewhere, so that a
 * copy of the files alone reveals nothing. A sealed file names itself by its prefix: a text (its
 * sealed bytes in base64) or, written by `sealToBytes`, the bytes themselves, which a large value
 * is read back from without decoding base64. A file without either prefix is one written in the
 * clear (by an earlier version) and is read as it is.
 */
export class FileSeal {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new Error(`a sealing key has ${KEY_BYTES} bytes, this one ${key.length}`);
    this.key = Buffer.from(key);
  }

  static newKey(): Buffer {
    return randomBytes(KEY_BYTES);
  }

  static isSealed(text: string): boolean {
    return text.startsWith(PREFIX) || text.startsWith(BYTES_PREFIX);
  }

  seal(text: string): string {
    return PREFIX + this.sealed(text).toString('base64');
  }

  /** `text` sealed, as bytes with their prefix: a file of these is read by `readFile`. */
  sealToBytes(text: string): Buffer {
    return Buffer.concat([Buffer.from(BYTES_PREFIX, 'latin1'), this.sealed(text)]);
  }

  /** The nonce, the tag and the text encrypted. */
  private sealed(text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** The text inside one that `seal` made; throws when it was sealed under another key or was changed. */
  open(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed text');
    return this.openBytes(Buffer.from(sealed.slice(PREFIX.length), 'base64'));
  }

  private openBytes(bytes: Buffer): string {
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('a sealed text cut short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    // final() checks the tag: nothing is answered from a changed text.
    return decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES), undefined, 'utf8') + decipher.final('utf8');
  }

  /**
   * The file's text, opened when it is sealed. It is read as bytes: sealed bytes are opened as they
   * are, and a sealed text is base64, which needs no decoding as UTF-8 (tens of megabytes at a
   * large site).
   */
  readFile(file: string): string {
    const bytes = fs.readFileSync(file);
    const prefix = bytes.length >= PREFIX.length ? bytes.toString('latin1', 0, PREFIX.length) : '';
    if (prefix === BYTES_PREFIX) return this.openBytes(bytes.subarray(PREFIX.length));
    if (prefix === PREFIX) return this.openBytes(Buffer.from(bytes.toString('latin1', PREFIX.length), 'base64'));
    return bytes.toString('utf8');
  }

  /**
   * Seals every file of `dir` that `wanted` picks and that is still in the clear, in place (written
   * beside and renamed, so a crash leaves either form whole). Only each file's first bytes are read
   * to tell, so a start with everything sealed already reads next to nothing. The number sealed.
   * `asBytes`: sealed as `sealToBytes` seals, else as `seal` does.
   */
  sealPlainFiles(dir: string, wanted: (name: string) => boolean, asBytes = false): number {
    let sealed = 0;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile() && wanted(entry.name) && this.sealIfPlain(path.join(dir, entry.name), asBytes)) sealed += 1;
    }
    return sealed;
  }

  /**
   * As `sealPlainFiles`, for a folder in use: a few milliseconds of work per turn of the event
   * loop (a large holder list is ten thousand files), a file removed meanwhile passed over.
   */
  async sealPlainFilesInTurns(dir: string, wanted: (name: string) => boolean, asBytes = false, sliceMs = 5): Promise<number> {
    let sealed = 0;
    let turnStarted = Date.now();
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile() || !wanted(entry.name)) continue;
      if (Date.now() - turnStarted >= sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        turnStarted = Date.now();
      }
      try {
        if (this.sealIfPlain(path.join(dir, entry.name), asBytes)) sealed += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return sealed;
  }

  /** Seals `file` in place when it is in the clear; whether it was. */
  private sealIfPlain(file: string, asBytes: boolean): boolean {
    const head = Buffer.alloc(PREFIX.length);
    const fd = fs.openSync(file, 'r');
    let read: number;
    try {
      read = fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (read === head.length && FileSeal.isSealed(head.toString('utf8'))) return false;
    const tmp = file + '.tmp';
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(tmp, asBytes ? this.sealToBytes(text) : this.seal(text), { mode: 0o600 });
    fs.renameSync(tmp, file);
    return true;
  }
}
