import { create, isFieldSet } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale } from '../../generated/protobuf/bcl_pb';
import { DoorEntryAttemptMessageSchema } from '../../generated/protobuf/orvala_pb';
import { DataRepository } from '../DataRepository';
import { encodedSize, sendableCopy } from './EntryAttemptDelivery';
import { OrvalaNetworkClient } from './OrvalaNetworkClient';

const attempt = (more: { CardBits?: number; image?: Uint8Array } = {}) =>
  create(DoorEntryAttemptMessageSchema, {
    typeId: 1,
    code: 8,
    readerId: 91,
    CardData: '0a1b',
    time: { value: BigInt(Date.UTC(2026, 0, 5, 8, 30)), scale: CS_DateTime_TimeSpanScale.MILLISECONDS, kind: CS_DateTime_DateTimeKind.UTC },
    ...more,
  });

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('queueing an entry attempt', () => {
  it.each<[string, number, boolean]>([
    ['the largest bit length', 2 ** 31 - 1, true],
    ['a bit length of 2^31', 2 ** 31, false],
    ['an infinite bit length', Infinity, false],
  ])('%s (%d): queued %s', async (_name, CardBits, queued) => {
    const repository = await DataRepository.instance;
    expect(OrvalaNetworkClient.queueEntryAttempt(repository, attempt({ CardBits }))).toBe(queued);
    expect(repository.pendingEvents).toHaveLength(queued ? 1 : 0);
    expect(fake.logs.includes('Entry attempt of 2026-01-05T08:30:00.000Z at reader 91 cannot be encoded; it is not kept')).toBe(!queued);
  });
});

describe('the copy of a set-aside attempt', () => {
  const photo = new Uint8Array(5000).fill(1);

  it('keeps its photo when some broker can carry it', () => {
    const message = attempt({ image: photo });
    expect(sendableCopy(message)).toEqual({ message });
  });

  it('goes without its photo when it is larger than a broker can take', () => {
    const message = attempt({ image: photo });
    const { message: copy, photoDropped } = sendableCopy(message, 4000);
    expect([photoDropped, isFieldSet(copy, DoorEntryAttemptMessageSchema.field.image), copy.CardData]).toEqual([5000, false, '0a1b']);
    // The stored original is not changed.
    expect(message.image).toBe(photo);
    expect(encodedSize(copy)).toBeLessThan(200);
  });
});
