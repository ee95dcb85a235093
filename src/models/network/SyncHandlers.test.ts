import { create, toBinary } from '@bufbuild/protobuf';
import type { DescMessage, MessageInitShape } from '@bufbuild/protobuf';
import { Subject } from 'rxjs';
import {
  MessageEnvelopeSchema,
  OverwriteDoorsResponseSchema,
  UserImageResponseSchema,
  UsersListResponseSchema,
} from '../../generated/protobuf/orvala_pb';
import type { MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { installFakePlatform } from '../../../test/support/fakePlatform';
import type { FakePlatform } from '../../../test/support/fakePlatform';
import { DataRepository } from '../DataRepository';
import { EnvelopeCode } from '../protocol/EnvelopeCode';
import { attachSyncHandlers, HolderChanges, SYNC_HANDLERS } from './SyncHandlers';

function envelope<S extends DescMessage>(code: number, schema: S, init: MessageInitShape<S>): MessageEnvelope {
  return create(MessageEnvelopeSchema, { code, payload: toBinary(schema, create(schema, init)) });
}

const photo = (userId: number) =>
  envelope(EnvelopeCode.userImage, UserImageResponseSchema, { image: { userId, bytes: new Uint8Array([1, 2, 3]) } });
const holders = (...ids: number[]) =>
  envelope(EnvelopeCode.replaceUsers, UsersListResponseSchema, { users: ids.map((id) => ({ id, firstName: `H${id}` })) });

/** Waits (up to a second) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the synchronisation handlers', () => {
  let config: Subject<MessageEnvelope>;
  let repository: DataRepository;
  let fake: FakePlatform;

  beforeEach(async () => {
    fake = installFakePlatform();
    repository = await DataRepository.instance;
    config = new Subject<MessageEnvelope>();
    const changes = new HolderChanges();
    for (const group of Object.values(SYNC_HANDLERS)) attachSyncHandlers(group, config, changes);
  });

  it('keeps a photo that follows the list with its holder, and refuses one of a holder not in the list', async () => {
    // The list is parsed in steps, so the photo arrives while it is still being applied.
    config.next(holders(7));
    config.next(photo(8));
    config.next(photo(7));
    await until(() => repository.getUserImage(7) !== undefined);
    expect(repository.hasHolder(7)).toBe(true);
    expect(repository.getUserImage(7)).toEqual(new Uint8Array([1, 2, 3]));
    expect(repository.getUserImage(8)).toBeUndefined();
  });

  it('applies a large whole list with the index built while it was received, so no decision walks it', async () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => i + 1);
    const followed: boolean[] = [];
    repository.followUsers({
      usersReplaced: () => followed.push(repository.credentials.isComplete),
      usersEdited: () => undefined,
    });
    config.next(holders(...ids));
    await until(() => repository.users.length === ids.length);
    // Complete as the list replaced the old one: the index was taken over, not begun anew.
    expect(followed).toEqual([true]);
    expect(repository.credentials.positionsOfHolder(10_000)).toEqual([9_999]);
  });

  it('drops a payload that does not decode and applies the next envelope of the same code', async () => {
    config.next(create(MessageEnvelopeSchema, { code: EnvelopeCode.overwriteDoors, payload: new Uint8Array([0xff, 0xff, 0xff]) }));
    config.next(envelope(EnvelopeCode.overwriteDoors, OverwriteDoorsResponseSchema, { doorsData: [{ id: 3, name: 'Main entrance' }] }));
    await until(() => repository.doors.length > 0);
    expect(repository.doors.map((door) => door.name)).toEqual(['Main entrance']);
  });

  it('drops a whole list that does not decode, keeping the list before it, and applies the next one', async () => {
    config.next(holders(1, 2));
    await until(() => repository.users.length === 2);
    // A holder cut short after its first fields.
    config.next(create(MessageEnvelopeSchema, { code: EnvelopeCode.replaceUsers, payload: new Uint8Array([0x0a, 0x05, 0x08]) }));
    await until(() => fake.logs.some((line) => line.startsWith('Mqtt dropped envelope code 4')));
    expect(fake.logs.filter((line) => line.includes('code 4'))).toEqual([
      'parsed UsersListResponse, message code 4',
      expect.stringMatching(/^Mqtt dropped envelope code 4, its payload is not a UsersListResponse - ./),
    ]);
    expect(repository.users.map((user) => user.id)).toEqual([1, 2]);
    expect(repository.credentials.positionsOfHolder(2)).toEqual([1]);
    config.next(holders(3));
    await until(() => repository.users.length === 1);
    expect(repository.users.map((user) => user.id)).toEqual([3]);
    expect(repository.hasHolder(1)).toBe(false);
  });
});

describe('HolderChanges', () => {
  it('runs changes in the order they came, and a failed one does not stop the next', async () => {
    const changes = new HolderChanges();
    const ran: string[] = [];
    const slow = changes.inTurn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ran.push('slow');
      throw new Error('store full');
    });
    const fast = changes.inTurn(async () => {
      ran.push('fast');
    });
    await expect(slow).rejects.toThrow('store full');
    await fast;
    expect(ran).toEqual(['slow', 'fast']);
  });

  it('is no promise-like: an async function that returns it hands it back itself', async () => {
    const changes = new HolderChanges();
    const handOver = async () => changes;
    expect(await handOver()).toBe(changes);
  });
});
