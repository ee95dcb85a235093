import { utf8Bytes, utf8Text } from './utf8';

/** A UTF-8 TextDecoder for engines without one (older Hermes); other encodings are refused. */
class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!/^\s*(utf-?8|unicode-1-1-utf-8)\s*$/i.test(label)) throw new RangeError(`The encoding "${label}" is not supported`);
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    const bytes =
      input instanceof Uint8Array
        ? input
        : ArrayBuffer.isView(input)
          ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
          : new Uint8Array(input);
    const bom = !this.ignoreBOM && bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    return utf8Text(bytes, bom ? 3 : 0, bytes.length, this.fatal);
  }
}

/** A UTF-8 TextEncoder for engines without one. */
class Utf8TextEncoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    return utf8Bytes(String(text));
  }
}

/**
 * Installs TextDecoder and TextEncoder (UTF-8) where the engine has none, or where its
 * TextDecoder does not answer with a text, as the protocol records' decoder needs them; answers
 * the names installed. React Native's Hermes has had TextEncoder since 0.74 and TextDecoder
 * only in its latest releases; older Hermes has neither.
 */
export function installTextEncoding(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): string[] {
  const installed: string[] = [];
  if (typeof scope.TextEncoder !== 'function') {
    scope.TextEncoder = Utf8TextEncoder;
    installed.push('TextEncoder');
  }
  if (!decodesToText(scope.TextDecoder)) {
    scope.TextDecoder = Utf8TextDecoder;
    installed.push('TextDecoder');
  }
  return installed;
}

function decodesToText(decoder: unknown): boolean {
  if (typeof decoder !== 'function') return false;
  try {
    const text: unknown = new (decoder as typeof TextDecoder)('utf-8', { ignoreBOM: true }).decode(new Uint8Array([0x6f, 0x6b]));
    return typeof text === 'string' && text === 'ok';
  } catch {
    return false;
  }
}
