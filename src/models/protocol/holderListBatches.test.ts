/*
 * Checks that reading a holder list in batches gives the same holders as decoding it whole with
 * decodeUsersList. Random, damaged and handmade bytes go through expectAsWhole, which reads them
 * both ways and compares either the holders or the fact that both throw. For lists marked well
 * formed, a spy on the decoder also bounds how many holders one call may return. The last test
 * steps the generator by hand to see when a batch is decoded.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { UsersListResponseSchema } from '../../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { cutAndOverwritten, holderFields } from '../../../test/support/holderArbitrary';
import { holderListBatches } from './holderListBatches';
import * as reader from './holderRecordReader';
import { decodeUsersList } from './holderRecordReader';

const text = fc.string({ unit: fc.constantFrom('a', 'Z', '7', 'é', '🙂'), maxLength: 12 });
const holderList = fc
  .array(holderFields(text, 3), { maxLength: 12 })
  .map((users) => toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users })));
/** Bytes of a holder list cut short, with a byte overwritten or put in, or no list at all. */
const malformed = fc.oneof(
  ...cutAndOverwritten(holderList),
  fc.tuple(holderList, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([bytes, at, byte]) => {
    // The modulus is one more than the length, so the byte can also land after the last one, and
    // an empty list gives cut 0.
    const cut = at % (bytes.length + 1);
    return new Uint8Array([...bytes.subarray(0, cut), byte, ...bytes.subarray(cut)]);
  }),
  fc.uint8Array({ maxLength: 40 }),
);

/** The batches of `bytes`, or that they throw. */
function batchesOf(bytes: Uint8Array, size: number): { batches: OrvalaUser[][] } | { throws: true } {
  // The spread drains the generator, so a throw in a late batch makes the whole read count as
  // throwing, even when earlier batches were handed out.
  try {
    return { batches: [...holderListBatches(bytes, size)] };
  } catch {
    return { throws: true };
  }
}

/**
 * `wellFormed`: the list is also read a batch at a time, never more than `size` holders
 * decoded at once.
 */
function expectAsWhole(bytes: Uint8Array, size: number, wellFormed = false): void {
  let whole: OrvalaUser[] | undefined;
  try {
    whole = decodeUsersList(bytes).users;
  } catch {
    whole = undefined;
  }
  // The spy is set after the whole decode above, whose full-size result would otherwise break the
  // bound on batches.
  const decoding = jest.spyOn(reader, 'decodeUsersList');
  const read = batchesOf(bytes, size);
  const decodedAtOnce = decoding.mock.results.map((result) =>
    result.type === 'return' ? (result.value as { users: unknown[] }).users.length : 0,
  );
  decoding.mockRestore();
  // The leading 0 covers an empty list, where nothing is decoded and Math.max without arguments
  // would give -Infinity.
  if (wellFormed) expect(Math.max(0, ...decodedAtOnce)).toBeLessThanOrEqual(size);
  if (whole === undefined) {
    expect(read).toEqual({ throws: true });
    return;
  }
  if (!('batches' in read)) throw new Error('the batches throw where the whole list decodes');
  expect(read.batches.flat()).toStrictEqual(whole);
  for (const batch of read.batches) expect(batch.length).toBeGreaterThan(0);
  for (const batch of read.batches) expect(batch.length).toBeLessThanOrEqual(size);
}

describe('holderListBatches', () => {
  it('hands on the holders of random lists in batches of at most the size asked, as the whole list decodes', () => {
    fc.assert(
      fc.property(holderList, fc.integer({ min: 1, max: 4 }), (bytes, size) => expectAsWhole(bytes, size, true)),
      { numRuns: 500 },
    );
  });

  it('throws, or reads what the whole list reads, on malformed lists', () => {
    fc.assert(
      fc.property(malformed, fc.integer({ min: 1, max: 4 }), (bytes, size) => expectAsWhole(bytes, size)),
      { numRuns: 3000 },
    );
  });

  it.each([
    { why: 'a holder whose last field runs past its length', bytes: [0x0a, 0x02, 0x12, 0x03, 0x41, 0x42, 0x43, 0x0a, 0x02, 0x08, 0x01] },
    { why: 'an unknown group between holders', bytes: [0x0a, 0x02, 0x08, 0x01, 0x1b, 0x08, 0x01, 0x1c, 0x0a, 0x02, 0x08, 0x02] },
    { why: 'a holder cut short at the end', bytes: [0x0a, 0x02, 0x08, 0x01, 0x0a, 0x04, 0x08] },
    {
      why: 'unknown fields of every other wire type',
      bytes: [
        0x0a, 0x02, 0x08, 0x01, 0x10, 0x96, 0x01, 0x0a, 0x02, 0x08, 0x02, 0x19, 1, 2, 3, 4, 5, 6, 7, 8, 0x0a, 0x02, 0x08, 0x03, 0x25, 1, 2,
        3, 4, 0x0a, 0x02, 0x08, 0x04, 0x0a, 0x02, 0x08, 0x05,
      ],
      wellFormed: true,
    },
  ])('reads $why as the whole list decodes', ({ bytes, wellFormed }) => {
    // In the first row with size 1, the run cut after four bytes ends right where a three-byte
    // text should begin. It fails on its own, so the rest must be decoded at once for the two
    // reads to agree.
    for (const size of [1, 2]) expectAsWhole(new Uint8Array(bytes), size, wellFormed);
  });

  it('decodes a batch only when it is asked for', () => {
    const bytes = toBinary(
      UsersListResponseSchema,
      create(UsersListResponseSchema, { users: Array.from({ length: 5 }, (_, i) => ({ id: i + 1 })) }),
    );
    // The last holder's length made to run past the end: only its batch cannot be read.
    const damaged = bytes.slice();
    // Each holder takes four bytes here (0x0a, 0x02, 0x08, id), 20 in all, so index 17 is the
    // length byte of the fifth.
    damaged[damaged.length - 3] = 0x7f;
    const batches = holderListBatches(damaged, 2);
    const ids = () => (batches.next().value as OrvalaUser[]).map((u) => u.id);
    expect(ids()).toEqual([1, 2]);
    expect(ids()).toEqual([3, 4]);
    expect(() => batches.next()).toThrow();
  });
});
