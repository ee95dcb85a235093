/**
 * What reading a holder list message costs at least on an engine, whatever the reader: loops
 * written for the measure alone, over the same bytes the sync reads. They show how far a reader
 * that makes every record is from one that makes none.
 */

export interface ReadingFloors {
  /** Adding up every byte. */
  everyByteMs: number;
  /** From tag to tag through every holder and credential, reading each varint, keeping nothing. */
  fieldToFieldMs: number;
  /** The same walk, keeping the texts of the credentials a decision looks up (raw hex, card number, QR code). */
  credentialTextsMs: number;
  /** How many credential texts the last walk kept (so that a walk that went wrong shows). */
  credentialTexts: number;
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

function everyByte(bytes: Uint8Array): number {
  let sum = 0;
  // The length read once: on Hermes a typed array's length is a getter, which costs more than the byte.
  const length = bytes.length;
  for (let i = 0; i < length; i++) sum = (sum + bytes[i]) | 0;
  return sum;
}

/**
 * Walks holders (field 1 of the list) and their credentials (field 8 of a holder), every varint
 * read in place (a call per field would measure the calls); into `texts` go the credential texts
 * a decision looks up. Answers how many fields it passed.
 */
function walk(bytes: Uint8Array, texts: string[] | undefined): number {
  // Texts are cut from windows of the message made a byte a character (all ASCII here), as the reader does on Hermes.
  let windowStart = 0;
  let windowEnd = 0;
  let window = '';
  let pos = 0;
  let fields = 0;
  let b = 0;
  let shift = 0;
  const length = bytes.length;
  while (pos < length) {
    do b = bytes[pos++];
    while (b & 0x80);
    let holderLength = 0;
    shift = 0;
    do {
      b = bytes[pos++];
      holderLength += (b & 0x7f) * 2 ** shift;
      shift += 7;
    } while (b & 0x80);
    const holderEnd = pos + holderLength;
    // The holder's fields, then (inCredential) a credential's up to credentialEnd.
    let credentialEnd = 0;
    while (pos < holderEnd) {
      const inCredential = pos < credentialEnd;
      const tag = bytes[pos++]; // every tag of these records is one byte
      fields++;
      let value = 0;
      shift = 0;
      do {
        b = bytes[pos++];
        value += (b & 0x7f) * 2 ** shift;
        shift += 7;
      } while (b & 0x80);
      if ((tag & 7) !== 2) continue;
      const no = tag >>> 3;
      if (!inCredential && no === 8) credentialEnd = pos + value;
      else {
        if (inCredential && texts !== undefined && (no === 2 || no === 5 || no === 7)) {
          if (pos + value > windowEnd) {
            windowStart = pos;
            windowEnd = Math.min(length, pos + 65536);
            let text = '';
            for (let at = windowStart; at < windowEnd; at += 4096)
              text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(windowEnd, at + 4096)) as unknown as number[]);
            window = text;
          }
          texts.push(window.substring(pos - windowStart, pos + value - windowStart));
        }
        pos += value;
      }
    }
  }
  return fields;
}

export function readingFloors(bytes: Uint8Array): ReadingFloors {
  let started = now();
  everyByte(bytes);
  const everyByteMs = now() - started;

  started = now();
  walk(bytes, undefined);
  const fieldToFieldMs = now() - started;

  const texts: string[] = [];
  started = now();
  walk(bytes, texts);
  const credentialTextsMs = now() - started;
  return { everyByteMs, fieldToFieldMs, credentialTextsMs, credentialTexts: texts.length };
}
