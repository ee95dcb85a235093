import fc from 'fast-check';
import { installTextEncoding } from './index';
import { utf8Bytes, utf8Text } from './utf8';

/** Bytes that are mostly UTF-8 sequences, cut and mixed with stray bytes. */
const nearlyUtf8 = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 4 }).map((s) => [...Buffer.from(s, 'utf8')]),
      fc.array(fc.integer({ min: 0x80, max: 0xff }), { maxLength: 3 }),
      fc.constantFrom([0xef, 0xbb, 0xbf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe0, 0x80], [0xf0, 0x90, 0x80]),
    ),
    { maxLength: 12 },
  )
  .map((parts) => new Uint8Array(parts.flat()));

describe('UTF-8 without the engine’s TextDecoder and TextEncoder', () => {
  it('decodes every byte sequence as the standard decoder does, ill-formed ones included', () => {
    const native = new TextDecoder('utf-8', { ignoreBOM: true });
    const nativeFatal = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });
    fc.assert(
      fc.property(fc.oneof(nearlyUtf8, fc.uint8Array({ maxLength: 16 })), (bytes) => {
        expect(utf8Text(bytes, 0, bytes.length)).toBe(native.decode(bytes));
        let nativeThrew = false;
        try {
          nativeFatal.decode(bytes);
        } catch {
          nativeThrew = true;
        }
        if (nativeThrew) expect(() => utf8Text(bytes, 0, bytes.length, true)).toThrow(TypeError);
        else expect(utf8Text(bytes, 0, bytes.length, true)).toBe(native.decode(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes a text longer than one chunk of character codes', () => {
    const text = 'Ä'.repeat(5000) + 'x'.repeat(5000);
    const bytes = Buffer.from(text, 'utf8');
    expect(utf8Text(bytes, 0, bytes.length)).toBe(text);
  });

  it('encodes every text as the standard encoder does, lone surrogates included', () => {
    const native = new TextEncoder();
    fc.assert(
      fc.property(
        fc.string({ unit: fc.oneof(fc.constantFrom('\ud800', '\udc00', 'a'), fc.string({ unit: 'binary', maxLength: 1 })) }),
        (text) => {
          expect(utf8Bytes(text)).toEqual(native.encode(text));
        },
      ),
    );
  });

  it('installs both where the engine has neither, and the decoder keeps or drops a byte-order mark as asked', () => {
    const scope: Record<string, unknown> = {};
    expect(installTextEncoding(scope)).toEqual(['TextEncoder', 'TextDecoder']);
    const Decoder = scope.TextDecoder as typeof TextDecoder;
    const Encoder = scope.TextEncoder as typeof TextEncoder;
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    expect(new Decoder().decode(withMark)).toBe('A');
    expect(new Decoder('utf-8', { ignoreBOM: true }).decode(withMark)).toBe('\ufeffA');
    expect(() => new Decoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]))).toThrow(TypeError);
    expect(new Decoder().decode(new Encoder().encode('Grüße €'))).toBe('Grüße €');
    expect(() => new Decoder('utf-16le')).toThrow(RangeError);
  });

  it('keeps the engine’s own where they work, and replaces a TextDecoder that answers no text', () => {
    const scope: Record<string, unknown> = { TextEncoder, TextDecoder };
    expect(installTextEncoding(scope)).toEqual([]);
    expect(scope.TextDecoder).toBe(TextDecoder);
    class ObjectAnsweringDecoder {
      decode(): object {
        return {};
      }
    }
    scope.TextDecoder = ObjectAnsweringDecoder;
    expect(installTextEncoding(scope)).toEqual(['TextDecoder']);
    expect(new (scope.TextDecoder as typeof TextDecoder)().decode(new Uint8Array([0x6f, 0x6b]))).toBe('ok');
  });
});
