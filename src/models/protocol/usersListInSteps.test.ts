import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { UsersListResponseSchema } from '../../generated/protobuf/orvala_pb';
import { usersListFromBinaryInSteps } from './usersListInSteps';

const list = create(UsersListResponseSchema, {
  users: Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    firstName: `H${i}`,
    identifications: [{ id: i, cardNumber: String(i), rawCardHex: 'ab' }],
    accessLevelIds: [1, i],
  })),
});

describe('usersListFromBinaryInSteps', () => {
  it('parses as fromBinary does, also with turns of the event loop between holders', async () => {
    const bytes = toBinary(UsersListResponseSchema, list);
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    const parsed = await usersListFromBinaryInSteps(bytes, 0);
    clearInterval(counting);
    expect(toBinary(UsersListResponseSchema, parsed)).toEqual(
      toBinary(UsersListResponseSchema, fromBinary(UsersListResponseSchema, bytes)),
    );
    expect(parsed.users).toHaveLength(300);
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps fields it does not know, as fromBinary does', async () => {
    // Field 7, varint 5, before the holders.
    const bytes = new Uint8Array([0x38, 0x05, ...toBinary(UsersListResponseSchema, list)]);
    const parsed = await usersListFromBinaryInSteps(bytes);
    expect(toBinary(UsersListResponseSchema, parsed)).toEqual(
      toBinary(UsersListResponseSchema, fromBinary(UsersListResponseSchema, bytes)),
    );
  });

  it.each([
    { bytes: [0x0a, 0x05, 0x08], why: 'a holder cut short' },
    { bytes: [0x0a, 0x02, 0x08, 0x80], why: 'a holder with a broken varint' },
  ])('refuses $why as fromBinary does', async ({ bytes }) => {
    const payload = new Uint8Array(bytes);
    expect(() => fromBinary(UsersListResponseSchema, payload)).toThrow();
    await expect(usersListFromBinaryInSteps(payload)).rejects.toThrow();
  });
});
