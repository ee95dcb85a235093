import { create, toBinary } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { MemoryPreferencesStore } from '../platform/preferences/MemoryPreferencesStore';
import { ChunkedListStore, jsonArrayGroups, type ChunkedListOptions, type ChunksOnDemand } from './ChunkedListStore';
import { DataRepository } from './DataRepository';
import { credentialKeyText, holderChunkRows, holderKeyLine, holderRowsToJson } from './HolderRows';

const holder = (id: number, name = `Holder ${id}`): OrvalaUser =>
  create(OrvalaUserSchema, { id, firstName: name, identifications: [{ id: 10 * id, userId: id, cardNumber: String(1000 + id) }] });
const holders = (from: number, n: number) => Array.from({ length: n }, (_, i) => holder(from + i));
const binary = (list: readonly OrvalaUser[]) => list.map((u) => toBinary(OrvalaUserSchema, u));

/** The list a new start reads from `prefs`. */
async function reload(prefs: MemoryPreferencesStore, chunkSize = 10): Promise<OrvalaUser[]> {
  return new ChunkedListStore('users', OrvalaUserSchema, () => prefs, { chunkSize, rows: holderChunkRows }).load();
}

/**
 * The list a new start reads from `prefs`, and the holders with a card number found in the chunks
 * its key lines lead to (asked once the list is read, which answers as before it is).
 */
async function reloadOnDemand(
  prefs: MemoryPreferencesStore,
  options: ChunkedListOptions<OrvalaUser>,
): Promise<{ list: OrvalaUser[]; early: boolean; holdersOf: (card: string) => number[] }> {
  let chunks: ChunksOnDemand<OrvalaUser> | undefined;
  const list = await new ChunkedListStore('users', OrvalaUserSchema, () => prefs, options).load((c) => (chunks = c));
  return {
    list,
    early: chunks !== undefined,
    holdersOf: (card) =>
      (chunks?.recordsWith([credentialKeyText('cardNumber', card)]) ?? [])
        .filter((u) => u.identifications.some((c) => c.cardNumber === card))
        .map((u) => u.id),
  };
}

/** Counts the holder-chunk and manifest writes. */
function countWrites(prefs: MemoryPreferencesStore) {
  const writes = jest.spyOn(prefs, 'setString');
  return () => {
    const keys = writes.mock.calls.map(([key]) => key);
    writes.mockClear();
    return {
      chunks: keys.filter((k) => k.startsWith('users_chunk_')).length,
      manifests: keys.filter((k) => k === 'users_manifest').length,
    };
  };
}

describe('a holder list stored in chunks through the repository', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  type Change = { change: string; apply: (r: DataRepository) => void; chunks: number };
  it.each<Change>([
    { change: 'one stored holder updated', apply: (r) => r.addNewUsers([holder(123, 'Updated')]), chunks: 2 },
    { change: 'one holder added', apply: (r) => r.addNewUsers([holder(5000)]), chunks: 1 },
    { change: 'one holder removed', apply: (r) => r.removeUsers([10 * 456]), chunks: 1 },
    { change: 'two holders far apart removed', apply: (r) => r.removeUsers([10 * 3, 10 * 888]), chunks: 2 },
    { change: 'the whole list replaced', apply: (r) => r.setCompleteUsersList(holders(2000, 1000)), chunks: 10 },
  ])('$change rewrites $chunks chunk(s) and the manifest; a new start reads the list as it is', async ({ apply, chunks }) => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList(holders(1, 1000));
    await repository.flushPendingWrites();
    const writes = countWrites(fake.preferences);

    apply(repository);
    await repository.flushPendingWrites();
    expect(writes()).toEqual({ chunks, manifests: 1 });
    expect(binary(await reload(fake.preferences, 100))).toEqual(binary(repository.users));
    // The keys of replaced chunks are gone: the manifest names every chunk that is left.
    const manifest = JSON.parse(fake.preferences.getString('users_manifest') ?? '') as { chunks: number[] };
    expect(
      fake.preferences
        .keys()
        .filter((k) => k.startsWith('users_chunk_'))
        .sort(),
    ).toEqual(manifest.chunks.map((id) => `users_chunk_${id}`).sort());
  });

  it('logs a write the store refuses with its key, keeps the list in memory, and stores it at the next change', async () => {
    const repository = await DataRepository.instance;
    repository.setCompleteUsersList(holders(1, 30));
    await repository.flushPendingWrites();
    const setString = fake.preferences.setString.bind(fake.preferences);
    const refusing = jest.spyOn(fake.preferences, 'setString').mockImplementation((key, value) => {
      if (key.startsWith('users_chunk_')) throw new Error('quota exceeded');
      setString(key, value);
    });

    repository.addNewUsers([holder(7, 'Moved')]);
    await repository.flushPendingWrites();
    expect(fake.logs.filter((line) => /^DataRepository: storing "users_chunk_\d+" failed - quota exceeded$/.test(line))).toHaveLength(1);
    expect(repository.users.map((u) => u.id).slice(-2)).toEqual([30, 7]);
    expect((await reload(fake.preferences)).map((u) => u.id)).toEqual(holders(1, 30).map((u) => u.id));

    refusing.mockRestore();
    repository.addNewUsers([holder(31)]);
    await repository.flushPendingWrites();
    expect(binary(await reload(fake.preferences))).toEqual(binary(repository.users));
  });
});

describe('ChunkedListStore', () => {
  /** A store whose process dies at its `n`-th write: that write and every later one fail. */
  function dyingAt(n: number, inner: MemoryPreferencesStore): MemoryPreferencesStore & { died: boolean } {
    let writes = 0;
    const prefs = Object.create(inner) as MemoryPreferencesStore & { died: boolean };
    prefs.died = false;
    const die = () => {
      if (++writes < n) return;
      prefs.died = true;
      throw new Error('killed');
    };
    prefs.setString = (key, value) => {
      die();
      inner.setString(key, value);
    };
    prefs.remove = (key) => {
      die();
      inner.remove(key);
    };
    return prefs;
  }

  const before = holders(1, 95);
  // Edits as the repository reports them: holder 4 updated (moved to the end), 50..54 removed, two added.
  const edited = [...before.filter((u) => u.id !== 4 && (u.id < 50 || u.id > 54)), holder(4, 'Updated'), holder(96), holder(97)];
  const edit = (store: ChunkedListStore<typeof OrvalaUserSchema>) => {
    store.usersEdited([3], [holder(4, 'Updated')]);
    store.usersEdited([48, 49, 50, 51, 52], []);
    store.usersEdited([], [holder(96), holder(97)]);
    return store.store();
  };
  // A whole new list stored a batch at a time as it is received.
  const received = holders(200, 73);
  const storeReceived = (store: ChunkedListStore<typeof OrvalaUserSchema>) =>
    store.storeWhole(function* (size) {
      for (let i = 0; i < received.length; i += size) yield received.slice(i, i + size);
    });
  const mapForm: ChunkedListOptions<OrvalaUser> = { chunkSize: 10 };
  const rowsInGroups: ChunkedListOptions<OrvalaUser> = { chunkSize: 10, keyLineGroup: 3, rows: holderChunkRows };

  it('follows edits of the list', async () => {
    const store = new ChunkedListStore('users', OrvalaUserSchema, () => new MemoryPreferencesStore(), rowsInGroups);
    store.usersReplaced(before);
    await edit(store);
    expect(binary(store.records())).toEqual(binary(edited));
  });

  type Store = (store: ChunkedListStore<typeof OrvalaUserSchema>) => Promise<unknown>;
  it.each<{ layout: string; change: string; options: ChunkedListOptions<OrvalaUser>; apply: Store; after: OrvalaUser[] }>([
    { layout: 'records in map form', change: 'edits', options: mapForm, apply: edit, after: edited },
    { layout: 'rows with key lines by groups', change: 'edits', options: rowsInGroups, apply: edit, after: edited },
    { layout: 'records in map form', change: 'a whole list as received', options: mapForm, apply: storeReceived, after: received },
    {
      layout: 'rows with key lines by groups',
      change: 'a whole list as received',
      options: rowsInGroups,
      apply: storeReceived,
      after: received,
    },
  ])('leaves the previous or the new list whole, wherever a store of $change in $layout is stopped', async ({ options, apply, after }) => {
    let died = true;
    for (let n = 1; died; n++) {
      const backing = new MemoryPreferencesStore();
      const store = new ChunkedListStore('users', OrvalaUserSchema, () => backing, options);
      store.usersReplaced(before);
      await store.store();

      const dying = dyingAt(n, backing);
      const stopping = new ChunkedListStore('users', OrvalaUserSchema, () => dying, options);
      stopping.usersReplaced(await stopping.load());
      await apply(stopping);
      died = dying.died;

      const { list, early, holdersOf } = await reloadOnDemand(backing, options);
      const loaded = binary(list);
      expect([n, loaded.length === before.length ? binary(before) : binary(after)]).toEqual([n, loaded]);
      if (!options.rows) continue;
      // The key lines lead a start to each holder by its card.
      expect([n, early]).toEqual([n, true]);
      const wrong = list.filter((u) => holdersOf(u.identifications[0].cardNumber).join() !== String(u.id));
      expect([n, wrong.map((u) => u.id)]).toEqual([n, []]);
    }
  });

  it('reads a list whose chunks have a key line each, decides from those lines, and stores it by groups of lines', async () => {
    const backing = new MemoryPreferencesStore();
    const list = holders(1, 25);
    // The layout of an earlier version: rows, and one key line beside each chunk.
    [list.slice(0, 10), list.slice(10, 20), list.slice(20)].forEach((chunk, i) => {
      backing.setString(`users_chunk_${i + 1}`, holderRowsToJson(chunk));
      backing.setString(`users_keys_${i + 1}`, holderKeyLine(chunk));
    });
    backing.setString('users_manifest', JSON.stringify({ chunks: [1, 2, 3], count: 25, next: 4, rows: 1 }));
    const options = { chunkSize: 10, keyLineGroup: 2, rows: holderChunkRows };

    const earlier = await reloadOnDemand(backing, options);
    expect([earlier.early, earlier.holdersOf('1017'), binary(earlier.list)]).toEqual([true, [17], binary(list)]);

    const store = new ChunkedListStore('users', OrvalaUserSchema, () => backing, options);
    store.usersReplaced(await store.load());
    await store.store();
    expect(backing.keys().filter((key) => key.startsWith('users_keys_'))).toEqual([]);
    const moved = await reloadOnDemand(backing, options);
    expect([moved.early, moved.holdersOf('1017'), binary(moved.list)]).toEqual([true, [17], binary(list)]);
  });

  it.each([
    { damage: 'cut short', change: (text: string) => text.slice(0, -3) },
    { damage: 'a length that is no number', change: (text: string) => text.replace(/,\d+:/, ',x:') },
    { damage: 'a line of a chunk of another group', change: (text: string) => text.replace(/^\d+,/, '99,') },
    { damage: 'no text at all', change: () => undefined },
  ])('reads the whole list without its key lines when a group of them is $damage', async ({ change }) => {
    const backing = new MemoryPreferencesStore();
    const options = { chunkSize: 10, keyLineGroup: 2, rows: holderChunkRows };
    const store = new ChunkedListStore('users', OrvalaUserSchema, () => backing, options);
    store.usersReplaced(holders(1, 45));
    await store.store();
    const key = backing.keys().find((k) => k.startsWith('users_lines_')) as string;
    const changed = change(backing.getString(key) as string);
    if (changed === undefined) backing.remove(key);
    else backing.setString(key, changed);

    const { list, early } = await reloadOnDemand(backing, options);
    expect([early, binary(list)]).toEqual([false, binary(holders(1, 45))]);
  });

  it('splits its work into turns of the event loop and stops a store when the list is forgotten', async () => {
    const backing = new MemoryPreferencesStore();
    const store = new ChunkedListStore('users', OrvalaUserSchema, () => backing, { chunkSize: 10, sliceMs: 0 });
    store.usersReplaced(holders(1, 200));
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    const storing = store.store();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.isStoring).toBe(true);
    store.removeAll();
    await storing;
    clearInterval(counting);
    expect(backing.keys()).toEqual([]);

    // A list set while a forgotten one is still being stored is stored after it.
    store.usersReplaced(holders(1, 100));
    const first = store.store();
    await new Promise((resolve) => setImmediate(resolve));
    store.removeAll();
    store.usersReplaced(holders(500, 30));
    void store.store();
    await first;
    await store.idle();
    expect((await reload(backing)).map((u) => u.id)).toEqual(holders(500, 30).map((u) => u.id));
    for (const key of backing.keys()) backing.remove(key);

    store.usersReplaced(holders(1, 200));
    const loadTurns = turns;
    const interval = setInterval(() => turns++, 0);
    await store.store();
    const reader = new ChunkedListStore('users', OrvalaUserSchema, () => backing, { chunkSize: 10, sliceMs: 0 });
    expect(await reader.load()).toHaveLength(200);
    clearInterval(interval);
    expect(turns).toBeGreaterThan(loadTurns);
  });

  it.each([
    {
      stored: 'a chunk the manifest names is missing',
      damage: (p: MemoryPreferencesStore, ids: number[]) => p.remove(`users_chunk_${ids[1]}`),
      key: 'users_chunk_',
    },
    {
      stored: 'a chunk is not a JSON array of records',
      damage: (p: MemoryPreferencesStore, ids: number[]) => p.setString(`users_chunk_${ids[0]}`, '{"1":2}'),
      key: 'users_chunk_',
    },
    {
      stored: 'the manifest counts other records',
      damage: (p: MemoryPreferencesStore, ids: number[]) =>
        p.setString('users_manifest', JSON.stringify({ chunks: ids, count: 7, next: 99 })),
      key: 'users_manifest',
    },
    {
      stored: 'the manifest is malformed',
      damage: (p: MemoryPreferencesStore) => p.setString('users_manifest', '{"chunks":'),
      key: 'users_manifest',
    },
  ])('starts with an empty list, logged with the key, when $stored', async ({ damage, key }) => {
    const fake = installFakePlatform();
    const backing = fake.preferences;
    const store = new ChunkedListStore('users', OrvalaUserSchema, () => backing, { chunkSize: 10 });
    store.usersReplaced(holders(1, 25));
    await store.store();
    damage(backing, (JSON.parse(backing.getString('users_manifest') ?? '') as { chunks: number[] }).chunks);

    expect(await reload(backing)).toEqual([]);
    expect(
      fake.logs.filter((line) => line.startsWith(`DataRepository: stored "${key}`) && line.includes('cannot be decoded')),
    ).toHaveLength(1);
  });
});

describe('jsonArrayGroups', () => {
  it.each([
    { text: '[]', size: 2 },
    { text: ' [ 1 , {"a":"],[{"} ,"\\"]" , [1,[2]] ,"\\\\"] ', size: 2 },
    { text: '[{"1":"x"},{"1":"y"},{"1":"z"}]', size: 1 },
    { text: '[{"1":"x"},{"1":"y"},{"1":"z"}]', size: 3 },
  ])('splits $text in groups of $size that parse as the whole', ({ text, size }) => {
    const groups = [...jsonArrayGroups(text, size)];
    expect(groups.flatMap((g) => JSON.parse(g) as unknown[])).toEqual(JSON.parse(text));
    expect(groups.every((g) => (JSON.parse(g) as unknown[]).length <= size)).toBe(true);
  });

  it.each(['{"1":2}', '[1,2', '[1,]', '[1] x', '[,]', '"[1]"'])('refuses %s', (text) => {
    expect(() => [...jsonArrayGroups(text, 1)].forEach((g) => JSON.parse(g))).toThrow();
  });
});

describe('a start over a stored list', () => {
  it('reads its chunks a few a turn, however cheap its key lines were to read', async () => {
    // One chunk and one group of key lines per holder: the many cheap key-line reads let the
    // slicer read its clock seldom, and each chunk then costs 3 ms on a clock the test moves.
    const prefs = new MemoryPreferencesStore();
    const options: ChunkedListOptions<OrvalaUser> = { chunkSize: 1, keyLineGroup: 1, rows: holderChunkRows };
    const writer = new ChunkedListStore('users', OrvalaUserSchema, () => prefs, options);
    writer.usersReplaced(holders(1, 64));
    await writer.store();

    let clock = 0;
    let decodedThisTurn = 0;
    let mostInATurn = 0;
    const now = jest.spyOn(performance, 'now').mockImplementation(() => clock);
    const costly = {
      ...holderChunkRows,
      decode: (text: string) => {
        clock += 3;
        decodedThisTurn++;
        return holderChunkRows.decode(text);
      },
    };
    let watching = true;
    const tick = () => {
      mostInATurn = Math.max(mostInATurn, decodedThisTurn);
      decodedThisTurn = 0;
      if (watching) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      const list = await new ChunkedListStore('users', OrvalaUserSchema, () => prefs, { ...options, rows: costly }).load(() => undefined);
      expect(list.map((u) => u.id)).toEqual(holders(1, 64).map((u) => u.id));
    } finally {
      watching = false;
      now.mockRestore();
    }
    // A 5 ms slice holds two chunks of 3 ms; sixteen would be a turn of 48 ms.
    expect(mostInATurn).toBeLessThanOrEqual(2);
  });
});
