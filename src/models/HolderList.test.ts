/*
 * Checks how HolderList takes in a whole new list through replaceAsReceived, above all by way of
 * the store, where chunks are written as the message is decoded and then read back. The tests
 * start from a stored old list, or from none, and watch which list answers decisions while batches
 * are asked for. Hooks between the batches let a test stop the store or log out halfway. The
 * results are compared in memory and by reading the store anew, since the two can differ after a
 * failure.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { OrvalaUserSchema, UsersListResponseSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { ChunkedListStore } from './ChunkedListStore';
import { HolderList } from './HolderList';
import type { ListInBatches } from './HolderList';
import { holderChunkRows } from './HolderRows';
import { usersListInBatches, wholeUsersListInSteps } from './network/SyncHandlers';

/**
 * The credential id is ten times the holder id, which the removal of holder 100 by credential 1000
 * relies on.
 */
const holder = (id: number, card: string): OrvalaUser =>
  create(OrvalaUserSchema, { id, firstName: `Holder ${id}`, identifications: [{ id: 10 * id, userId: id, cardNumber: card }] });
/** The list before: cards "O1".."O250"; the new list: other holders, cards "N1".."N350" (four chunks). */
const before = Array.from({ length: 250 }, (_, i) => holder(i + 1, `O${i + 1}`));
/**
 * Ids run from 1000 to 1349, clear of the old list's 1 to 250, so no holder of one list can pass
 * for one of the other. Card "N100" belongs to id 1099.
 */
const sent = Array.from({ length: 350 }, (_, i) => holder(1000 + i, `N${i + 1}`));
const message = toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users: sent }));
/**
 * Lists are compared by their encoded holders, so that order and every encoded field count.
 */
const binary = (list: readonly OrvalaUser[]) => list.map((u) => toBinary(OrvalaUserSchema, u));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/** A holder list over the fake store holding `holders` (`before` unless told), stored; large lists from `fromBytes` bytes. */
async function storedList(fromBytes: number, holders = before): Promise<HolderList> {
  // Held in a local, so that this list keeps to the store of its own test even after fake has been
  // set anew for the next one.
  const prefs = fake.preferences;
  const list = new HolderList(() => prefs, { storedAsReceivedFromBytes: fromBytes });
  await list.load();
  if (holders.length === 0) return list; // nothing stored, as on a new terminal
  list.replace([...holders]); // the list is changed in place
  // The replacement only scheduled its write; flushing stores it now rather than after the quiet
  // pause.
  await list.flushPendingWrites();
  return list;
}

/** Which list answers a decision now: the card of the old list's holder 100, or of the new list's holder 100. */
function answering(list: HolderList): string {
  const old = list.credentials.find({ cardNumber: 'O100' }) !== undefined;
  const received = list.credentials.find({ cardNumber: 'N100' }) !== undefined;
  // "both" and "none" are told apart from the proper answers, so that a mixture of the lists, or a
  // moment with neither, cannot pass unnoticed.
  return old && received ? 'both' : old ? 'old' : received ? 'new' : 'none';
}

/** The list a new start reads from the fake store. */
const reloaded = () => new ChunkedListStore('users', OrvalaUserSchema, () => fake.preferences, { rows: holderChunkRows }).load();

/** Every chunk key in the store is one the manifest names. */
function strayChunkKeys(): string[] {
  // Without a manifest no chunk is named, so every chunk key still in the store counts as stray.
  const manifest = JSON.parse(fake.preferences.getString('users_manifest') ?? '{"chunks":[]}') as { chunks: number[] };
  const named = new Set(manifest.chunks.map((id) => `users_chunk_${id}`));
  return fake.preferences.keys().filter((key) => key.startsWith('users_chunk_') && !named.has(key));
}

/** `inBatches` telling `onBatch` before each batch is handed on. */
function watched(inBatches: ListInBatches, onBatch: (n: number) => void): ListInBatches & { asked: boolean } {
  const watching = {
    byteLength: inBatches.byteLength,
    asked: false,
    // A generator's body starts at the first batch pulled, not at the call, so asked becomes true
    // once a batch is really wanted. Each onBatch runs after its batch has been decoded and before
    // the store receives it.
    *batches(size: number) {
      watching.asked = true;
      let n = 0;
      for (const batch of inBatches.batches(size)) {
        onBatch(n++);
        yield batch;
      }
    },
  };
  return watching;
}

describe('a whole new holder list stored as it is received', () => {
  it('answers decisions from the list before it while it is stored, then from the stored one as a start does', async () => {
    // A threshold of one byte sends any message through the store.
    const list = await storedList(1);
    const replacedWith: number[] = [];
    list.followUsers({ usersReplaced: (users) => replacedWith.push(users.length), usersEdited: () => undefined });
    const during: string[] = [];
    const inBatches = watched(usersListInBatches(message), () => during.push(answering(list)));

    await list.replaceAsReceived(wholeUsersListInSteps(message), inBatches);
    // One answer for each of the four batches: the old list decides right up to the last one.
    expect(during).toEqual(['old', 'old', 'old', 'old']);
    // In from its stored chunks at once, the list before it let go before the new one is read.
    expect([answering(list), list.count, replacedWith]).toEqual(['new', 350, [0]]);

    // Until this completes, users is empty and the count of 350 comes from the store. The
    // followers were told of an empty list first and hear of the full one now.
    await list.usersLoaded;
    await list.credentials.whenComplete();
    expect(replacedWith).toEqual([0, 350]);
    expect(binary(list.users)).toEqual(binary(sent));
    expect(binary(await reloaded())).toEqual(binary(sent));
    expect(strayChunkKeys()).toEqual([]);
    expect(answering(list)).toBe('new');
  });

  it('comes in the same way on a terminal that has no holders yet', async () => {
    const list = await storedList(1, []);
    const during: string[] = [];
    const inBatches = watched(usersListInBatches(message), () => during.push(answering(list)));

    await list.replaceAsReceived(wholeUsersListInSteps(message), inBatches);
    // With no list before it, decisions find nobody during all four batches, and find the new
    // holders as soon as the replacement completes.
    expect([during, answering(list)]).toEqual([['none', 'none', 'none', 'none'], 'new']);
    await list.usersLoaded;
    expect(binary(list.users)).toEqual(binary(sent));
    expect(binary(await reloaded())).toEqual(binary(sent));
  });

  // The threshold is inclusive: a message of exactly that many bytes goes through the store, one a
  // single byte shorter is taken in memory.
  it.each([
    { size: 'below the threshold', fromBytes: message.length + 1, storedAsReceived: false },
    { size: 'at the threshold', fromBytes: message.length, storedAsReceived: true },
  ])('takes a list $size through the store: $storedAsReceived', async ({ fromBytes, storedAsReceived }) => {
    const list = await storedList(fromBytes);
    let decodedWhole = false;
    const whole = wholeUsersListInSteps(message);
    const inBatches = watched(usersListInBatches(message), () => undefined);

    await list.replaceAsReceived((onHolder) => {
      decodedWhole = true;
      return whole(onHolder);
    }, inBatches);
    // Each path needs its own wait: through the store the holders are still being read back, and
    // in memory the write is still put off.
    await list.usersLoaded;
    await list.flushPendingWrites();
    // Exactly one of the two decodings may run, as a second would mean decoding the large message
    // twice for nothing.
    expect([inBatches.asked, decodedWhole]).toEqual([storedAsReceived, !storedAsReceived]);
    expect(binary(list.users)).toEqual(binary(sent));
    expect(binary(await reloaded())).toEqual(binary(sent));
  });

  it.each([
    { refused: 'a chunk', key: /^users_chunk_/ },
    { refused: 'a group of key lines', key: /^users_lines_/ },
    { refused: 'the manifest', key: /^users_manifest$/ },
  ])(
    'takes the list in memory when the store refuses $refused, tells the operator, and stores it once the store takes it',
    async ({ key }) => {
      const list = await storedList(1);
      // Bound before the spy goes in; calling the method through fake inside the mock would call
      // the mock again without end.
      const setString = fake.preferences.setString.bind(fake.preferences);
      const refusing = jest.spyOn(fake.preferences, 'setString').mockImplementation((k, value) => {
        if (key.test(k)) throw new Error('no space left');
        setString(k, value);
      });

      await list.replaceAsReceived(wholeUsersListInSteps(message), usersListInBatches(message));
      // The store path gave up, so the same message was decoded again, whole, in memory. That is
      // why the users are all there without waiting for usersLoaded.
      expect(answering(list)).toBe('new');
      expect(binary(list.users)).toEqual(binary(sent));
      // The failure is kept under the list's name, while the log line names the single key that
      // was refused.
      expect(StoreWriteFailures.failing.has('users')).toBe(true);
      expect(fake.logs.some((line) => /^DataRepository: storing "users_\w+" failed - no space left$/.test(line))).toBe(true);
      // What was stored stays whole, without what the refused store wrote beside it.
      expect(binary(await reloaded())).toEqual(binary(before));
      expect(strayChunkKeys()).toEqual([]);

      // Once the store takes writes again, the list in memory is stored and the failure made good.
      refusing.mockRestore();
      // Taking the list in memory left a write scheduled, which the flush runs at once; its
      // success also clears the failure.
      await list.flushPendingWrites();
      expect(binary(await reloaded())).toEqual(binary(sent));
      expect([...StoreWriteFailures.failing]).toEqual([]);
    },
  );

  it('stores the changes made before it first: a stop at its first write leaves the list before it as last changed', async () => {
    const list = await storedList(1);
    list.remove([10 * 100]); // holder 100's card revoked, its store put off until changes pause
    const setString = fake.preferences.setString.bind(fake.preferences);
    let dead = false;
    jest.spyOn(fake.preferences, 'setString').mockImplementation((k, value) => {
      if (dead) throw new Error('killed');
      setString(k, value);
    });
    // From the first batch on, every setString throws, as if the process had stopped there. The
    // write of the revocation has to be through before that, so flushing it after the new list had
    // begun would lose it.
    const dying = watched(usersListInBatches(message), () => (dead = true));

    await list.replaceAsReceived(wholeUsersListInSteps(message), dying);
    // The store is read anew because a stop leaves just that behind; the list in memory says
    // nothing about it.
    const stored = await reloaded();
    expect(stored.map((u) => u.id)).toEqual(before.filter((u) => u.id !== 100).map((u) => u.id));
  });

  it('leaves the list and the stored list as they were when the message cannot be decoded', async () => {
    const list = await storedList(1);
    // The missing bytes belong to the last holder, so earlier batches can be decoded and written
    // before the failure shows. Those chunks must be gone afterwards.
    const cut = message.subarray(0, message.length - 3);

    // Both arguments read the same cut message, so neither way of decoding can succeed, and the
    // error has to reach the caller.
    await expect(list.replaceAsReceived(wholeUsersListInSteps(cut), usersListInBatches(cut))).rejects.toThrow();
    expect(answering(list)).toBe('old');
    expect(binary(list.users)).toEqual(binary(before));
    expect(binary(await reloaded())).toEqual(binary(before));
    expect(strayChunkKeys()).toEqual([]);
  });

  it('is given up at a logout during it: nothing is stored or read back', async () => {
    const list = await storedList(1);
    // Batches count from 0, so the logout falls at the third of four, when two have already been
    // handed to the store.
    const inBatches = watched(usersListInBatches(message), (n) => {
      if (n === 2) list.clear();
    });

    // Completes without an error: a logout ends the replacement as done, so the message is not
    // decoded again in memory, which would bring the holders back.
    await list.replaceAsReceived(wholeUsersListInSteps(message), inBatches);
    await list.usersLoaded;
    expect([list.users, answering(list)]).toEqual([[], 'none']);
    // The prefix covers the manifest, the chunks and the key lines alike.
    expect(fake.preferences.keys().filter((key) => key.startsWith('users'))).toEqual([]);
  });
});
