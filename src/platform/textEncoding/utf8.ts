/**
 * UTF-8 to and from JavaScript text, as the Encoding standard's UTF-8 decoder and encoder do it:
 * every ill-formed sequence becomes one U+FFFD (or, when `fatal`, an error), and a lone surrogate
 * is written as U+FFFD. For engines without TextDecoder / TextEncoder, and for the holder decoder,
 * which reads its short texts faster in JavaScript than through a native call on each.
 */

const REPLACEMENT = 0xfffd;
/** Character codes handed to one `String.fromCharCode` call. */
const CHUNK = 4096;

/** The text of character codes; `apply` takes a typed array as well, without copying it first. */
export function fromCharCodes(codes: ArrayLike<number>): string {
  // eslint-disable-next-line prefer-spread
  return String.fromCharCode.apply(String, codes as number[]);
}

function fail(): never {
  throw new TypeError('The encoded data was not valid UTF-8');
}

/** The text of `bytes[start, end)`; a byte-order mark at the start is kept as text. */
export function utf8Text(bytes: Uint8Array, start: number, end: number, fatal = false): string {
  let out = '';
  const codes: number[] = [];
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = start; i < end; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) codes.push(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        else if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        else if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        if (fatal) fail();
        codes.push(REPLACEMENT);
      }
    } else if (byte < lower || byte > upper) {
      // The sequence ends before this byte, which starts afresh.
      if (fatal) fail();
      codes.push(REPLACEMENT);
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      i--;
      continue;
    } else {
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (byte & 0x3f);
      if (++seen === needed) {
        if (codePoint > 0xffff) {
          codePoint -= 0x10000;
          codes.push(0xd800 | (codePoint >> 10), 0xdc00 | (codePoint & 0x3ff));
        } else codes.push(codePoint);
        codePoint = needed = seen = 0;
      }
    }
    if (codes.length >= CHUNK) {
      out += fromCharCodes(codes);
      codes.length = 0;
    }
  }
  if (needed !== 0) {
    if (fatal) fail();
    codes.push(REPLACEMENT);
  }
  return codes.length > 0 ? out + fromCharCodes(codes) : out;
}

/** The UTF-8 bytes of `text`; a lone surrogate is written as U+FFFD. */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else c = REPLACEMENT;
    }
    if (c < 0x80) out[at++] = c;
    else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, at);
}
