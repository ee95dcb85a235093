/*
 * Holds the handwritten holder list decoder to the answers of the generated one, fromBinary, on
 * the same bytes. Random, malformed and handmade inputs pass through expectAsGenerated, which asks
 * for an equal record or for a throw on both sides, in either text mode. A list larger than
 * several text windows tests the cutting of texts across them. The stepwise decoder is then
 * compared in the same way, with its pauses, its callback order and its rejections checked as
 * well.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { UsersListResponseSchema } from '../../generated/protobuf/orvala_pb';
import type { UsersListResponse } from '../../generated/protobuf/orvala_pb';
import { decodeUsersList, decodeUsersListInSteps } from './holderRecordReader';
import type { TextMode } from './holderRecordReader';
import { cutAndOverwritten, holderFields } from '../../../test/support/holderArbitrary';

const list = create(UsersListResponseSchema, {
  users: Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    firstName: `H${i}`,
    identifications: [{ id: i, cardNumber: String(i), rawCardHex: 'ab' }],
    accessLevelIds: [1, i],
  })),
});

/**
 * Both modes are named because the default depends on the engine, so a run relying on it would
 * exercise just one of them.
 */
const MODES: TextMode[] = ['bytes', 'window'];

/** What the generated decoder answers for `bytes`: the record, or that it throws. */
function generated(bytes: Uint8Array): { record: UsersListResponse } | { throws: true } {
  try {
    return { record: fromBinary(UsersListResponseSchema, bytes) };
  } catch {
    return { throws: true };
  }
}

/**
 * Strict equality also compares prototypes and keys set to undefined, so a record with the right
 * values but another shape fails. Error messages may differ; it is enough that both throw.
 */
function expectAsGenerated(bytes: Uint8Array, mode: TextMode): void {
  const expected = generated(bytes);
  if ('throws' in expected) expect(() => decodeUsersList(bytes, mode)).toThrow();
  else expect(decodeUsersList(bytes, mode)).toStrictEqual(expected.record);
}

// Texts with the characters the wire may carry: ASCII, other scripts, emoji (four UTF-8 bytes).
const text = fc.string({
  unit: fc.oneof(fc.constantFrom('a', 'Z', '7', ' '), fc.string({ unit: 'grapheme', maxLength: 1 })),
  maxLength: 40,
});
const holder = holderFields(text, 4);
const holderList = fc
  .array(holder, { maxLength: 5 })
  .map((users) => toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users })));

/** A varint of `value` (a tag or a length). */
function varint(value: number): number[] {
  // Seven bits go out at a time, lowest first, with the high bit set on all but the last byte: 300
  // gives 0xac, 0x02.
  const out: number[] = [];
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/** A field the schema may not know or may know under another wire type, with a value of that wire type. */
const strayField = fc
  .record({ no: fc.integer({ min: 1, max: 12 }), wireType: fc.integer({ min: 0, max: 7 }), value: fc.uint8Array({ maxLength: 9 }) })
  .map(({ no, wireType, value }) => {
    // With numbers up to 12 the key stays in one byte, at most 12 * 8 + 7 = 103. Numbers 10 to 12
    // are unknown to a holder, and wire types 6 and 7 make an illegal tag.
    const key = varint(no * 8 + wireType);
    switch (wireType) {
      case 0:
        // The factor takes the number up to 9 * 37 = 333, so both one-byte and two-byte varints
        // occur.
        return [...key, ...varint(value.length * 37)];
      case 1:
        // The value may have fewer than eight bytes, in which case the field swallows the bytes
        // that follow it in the list.
        return [...key, ...value.slice(0, 8)];
      case 2:
        return [...key, ...varint(value.length), ...value];
      case 3:
        // The random bytes are read as the group's own fields, so they may be broken before the
        // matching end tag is reached.
        return [...key, ...value, ...varint(no * 8 + 4)];
      default:
        return [...key, ...value.slice(0, 4)];
    }
  });

/** Bytes of a holder list cut, overwritten or with stray fields put in, at places fast-check chooses. */
const malformed = fc.oneof(
  ...cutAndOverwritten(holderList),
  fc.tuple(holderList, fc.nat(), strayField).map(([bytes, at, field]) => {
    const cut = at % (bytes.length + 1);
    return new Uint8Array([...bytes.subarray(0, cut), ...field, ...bytes.subarray(cut)]);
  }),
  fc.tuple(holderList, strayField).map(([bytes, field]) => {
    // A stray field inside the first holder, its length grown to hold it.
    if (bytes.length < 2 || bytes[1] > 0x7f - field.length || bytes[0] !== 0x0a) return bytes;
    // The condition above keeps the grown length within one byte. For example, 0x0a 0x02 0x08 0x01
    // with the field 0x58 0x05 becomes 0x0a 0x04 0x58 0x05 0x08 0x01.
    return new Uint8Array([0x0a, bytes[1] + field.length, ...field, ...bytes.subarray(2)]);
  }),
  fc.uint8Array({ maxLength: 40 }),
);

describe('decodeUsersList', () => {
  it.each(MODES)('reads random holder lists as the generated decoder does (texts by %s)', (mode) => {
    fc.assert(
      fc.property(holderList, (bytes) => expectAsGenerated(bytes, mode)),
      { numRuns: 500 },
    );
  });

  it.each(MODES)('throws or keeps fields exactly as the generated decoder does on malformed lists (texts by %s)', (mode) => {
    fc.assert(
      fc.property(malformed, (bytes) => expectAsGenerated(bytes, mode)),
      { numRuns: 3000 },
    );
  });

  // The lengths are worked out by hand and must change with the bytes. In the last row 0xf0 0x01
  // is 240, the 120 start tags and 120 end tags of field 11, which is more than the limit of 100
  // levels.
  it.each([
    { why: 'access level ids sent packed', bytes: [0x0a, 0x06, 0x08, 0x01, 0x4a, 0x02, 0x03, 0x07] },
    { why: 'a negative id in ten bytes', bytes: [0x0a, 0x0b, 0x08, ...varint(0xfffffff6).slice(0, 4), 0xff, 0xff, 0xff, 0xff, 0xff, 0x01] },
    { why: 'a credential sent with the wire type of a number', bytes: [0x0a, 0x05, 0x40, 0x02, 0x08, 0x2a, 0x10] },
    { why: 'a name of ill-formed UTF-8', bytes: [0x0a, 0x06, 0x12, 0x04, 0x41, 0xc3, 0xe2, 0x82] },
    { why: 'an unknown group in a holder', bytes: [0x0a, 0x06, 0x5b, 0x08, 0x01, 0x5c, 0x08, 0x05] },
    { why: 'a holder whose last field runs past its length', bytes: [0x0a, 0x02, 0x12, 0x03, 0x41, 0x42, 0x43] },
    { why: 'an end-group tag where a field should be', bytes: [0x0a, 0x01, 0x0c] },
    {
      why: 'unknown groups nested deeper than the decoder goes',
      bytes: [0x0a, 0xf0, 0x01, ...Array<number>(120).fill(0x5b), ...Array<number>(120).fill(0x5c)],
    },
  ])('reads $why as the generated decoder does', ({ bytes }) => {
    for (const mode of MODES) expectAsGenerated(new Uint8Array(bytes), mode);
  });

  it('cuts texts across the windows of a large list as the generated decoder reads them', () => {
    const large = create(UsersListResponseSchema, {
      users: Array.from({ length: 6000 }, (_, i) => ({
        id: i,
        firstName: i % 7 === 0 ? `Zoë ${i} Åström` : `First${i}`,
        lastName: 'x'.repeat(i % 50),
        identifications: [{ id: i, rawCardHex: (i * 2654435761).toString(16).padStart(14, '0'), qrCode: i % 11 === 0 ? `QR-€-${i}` : '' }],
      })),
    });
    const bytes = toBinary(UsersListResponseSchema, large);
    // Guards the test itself: the list must exceed three windows of 65536 bytes, or the window
    // would not have to move often enough to meet texts at its edges.
    expect(bytes.length).toBeGreaterThan(3 * 65536);
    expect(decodeUsersList(bytes, 'window')).toStrictEqual(fromBinary(UsersListResponseSchema, bytes));
  });
});

describe('decodeUsersListInSteps', () => {
  it('parses as fromBinary does, also with turns of the event loop between holders', async () => {
    const bytes = toBinary(UsersListResponseSchema, list);
    let turns = 0;
    // A timer fires only when the event loop gets a turn, so the count stays 0 if the decoder runs
    // through without a real pause. The slice of 0 ms asks for pauses as often as possible.
    const counting = setInterval(() => turns++, 0);
    const parsed = await decodeUsersListInSteps(bytes, 0);
    clearInterval(counting);
    expect(parsed).toStrictEqual(fromBinary(UsersListResponseSchema, bytes));
    expect(parsed.users).toHaveLength(300);
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps fields it does not know, as fromBinary does', async () => {
    // Field 7, varint 5, before the holders.
    const bytes = new Uint8Array([0x38, 0x05, ...toBinary(UsersListResponseSchema, list)]);
    const parsed = await decodeUsersListInSteps(bytes);
    expect(parsed).toStrictEqual(fromBinary(UsersListResponseSchema, bytes));
    expect(parsed.$unknown).toHaveLength(1);
  });

  it('hands each holder over as it is read, in list order', async () => {
    const seen: number[] = [];
    const parsed = await decodeUsersListInSteps(toBinary(UsersListResponseSchema, list), 0, (user) => seen.push(user.id));
    expect(seen).toEqual(parsed.users.map((user) => user.id));
  });

  it.each([
    { bytes: [0x0a, 0x05, 0x08], why: 'a holder cut short' },
    { bytes: [0x0a, 0x02, 0x08, 0x80], why: 'a holder with a broken varint' },
  ])('refuses $why as fromBinary does', async ({ bytes }) => {
    const payload = new Uint8Array(bytes);
    // Confirms first that the generated decoder refuses the bytes. The stepwise one is async, so
    // its throw arrives as a rejected promise.
    expect(() => fromBinary(UsersListResponseSchema, payload)).toThrow();
    await expect(decodeUsersListInSteps(payload)).rejects.toThrow();
  });
});
