import { hexFromBytes } from '../hexText';

/** A byte string as the native side hands it over: typed bytes or a plain list of numbers. */
function isByteString(value: unknown): value is ArrayLike<number> {
  return value instanceof Uint8Array || (Array.isArray(value) && value.every((b) => typeof b === 'number'));
}

/** Whole number of a native number; a value of another type fails the answer like any malformed map. */
function integerOf(key: string, value: unknown): number {
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number: ${String(value)}`);
  return Math.trunc(value);
}

/** The largest bit length the report can carry (a 32-bit signed field). */
export const MAX_BIT_LENGTH = 2 ** 31 - 1;

/** One card as read by the built-in Coppernic reader. */
export class ScannedCardData {
  constructor(
    /** The card number when the reader decoded one. */
    readonly cardNumber: string | undefined,
    /** The card's raw access-control bits as lower-case hex text. */
    readonly pacs: string,
    /** Valid bits in `pacs`; 0 when the reader gave none or does not know them. */
    readonly bitLength: number,
  ) {}

  /**
   * The card in a "getLatestParsedScanResult" answer; nothing without "pacs". A value of the
   * wrong type, or a bit length outside 0…2³¹−1, throws, so that the poll reports no card.
   */
  static fromMap(map: Record<string, unknown>): ScannedCardData | undefined {
    if (!('pacs' in map)) return undefined;
    const pacs = map.pacs;
    if (!isByteString(pacs)) throw new TypeError(`"pacs" is not a byte string: ${String(pacs)}`);
    const bitLength = map.bitLength !== undefined && map.bitLength !== null ? integerOf('bitLength', map.bitLength) : 0;
    // Such a card could be neither decided nor reported: it is an unreadable card.
    if (!(bitLength >= 0 && bitLength <= MAX_BIT_LENGTH)) {
      throw new RangeError(`unreadable card: its bit length ${bitLength} is outside 0…${MAX_BIT_LENGTH}`);
    }
    const cardNumber = map.cardNumber;
    if (cardNumber !== undefined && cardNumber !== null && typeof cardNumber !== 'string') {
      throw new TypeError(`"cardNumber" is not a text: ${String(cardNumber)}`);
    }
    // Checked like the rest of the answer, though the record does not keep them.
    for (const key of ['facilityCode', 'companyCode']) {
      if (map[key] !== undefined && map[key] !== null) integerOf(key, map[key]);
    }
    return new ScannedCardData(cardNumber ?? undefined, hexFromBytes(pacs), bitLength);
  }

  toString(): string {
    return `ScannedCardData(cardNumber: ${this.cardNumber ?? 'null'}, pacs: ${this.pacs}, bitLength: ${this.bitLength})`;
  }
}
