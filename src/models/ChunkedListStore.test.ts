import { create, toBinary } from '@bufbuild/protobuf';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { MemoryPreferencesStore } from '../platform/preferences/MemoryPreferencesStore';
import { ChunkedListStore, jsonArrayGroups } from './ChunkedListStore';
import { DataRepository } from './DataRepository';
import { holderChunkRows } from './HolderRows';

const holder = (id: number, name = `Holder ${id}`): OrvalaUser =>
  create(OrvalaUserSchema, { id, firstName: name, identifications: [{ id: 10 * id, userId: id, cardNumber: String(1000 + id) }] });
const holders = (from: number, n: number) => Array.from({ length: n }, (_, i) => holder(from + i));
const binary = (list: readonly OrvalaUser[]) => list.map((u) => toBinary(OrvalaUserSchema, u));

/** The list a new start reads from `prefs`. */
async function reload(prefs: MemoryPreferencesStore, chunkSize = 10): Promise<OrvalaUser[]> {
  return new ChunkedListStore('users', OrvalaUserSchema, () => prefs, { chunkSize, rows: holderChunkRows }).load();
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
  function dyingAt(n: number, inner: MemoryPreferencesStore): MemoryPreferencesStore {
    let writes = 0;
    const prefs = Object.create(inner) as MemoryPreferencesStore;
    prefs.setString = (key, value) => {
      if (++writes >= n) throw new Error('killed');
      inner.setString(key, value);
    };
    prefs.remove = (key) => {
      if (++writes >= n) throw new Error('killed');
      inner.remove(key);
    };
    return prefs;
  }

  it('leaves the previous or the new list whole, wherever a store is stopped', async () => {
    const before = holders(1, 95);
    for (let n = 1; n <= 20; n++) {
      const backing = new MemoryPreferencesStore();
      const store = new ChunkedListStore('users', OrvalaUserSchema, () => backing, { chunkSize: 10 });
      store.usersReplaced(before);
      await store.store();

      // Edits as the repository reports them: holder 4 updated (moved to the end), 50..54 removed, two added.
      const after = before.filter((u) => u.id !== 4 && (u.id < 50 || u.id > 54));
      after.push(holder(4, 'Updated'), holder(96), holder(97));
      store.usersEdited([3], [holder(4, 'Updated')]);
      store.usersEdited([48, 49, 50, 51, 52], []);
      store.usersEdited([], [holder(96), holder(97)]);
      expect(binary(store.records())).toEqual(binary(after));

      const dying = dyingAt(n, backing);
      const stopping = new ChunkedListStore('users', OrvalaUserSchema, () => dying, { chunkSize: 10 });
      stopping.usersReplaced(await stopping.load());
      stopping.usersEdited([3], [holder(4, 'Updated')]);
      stopping.usersEdited([48, 49, 50, 51, 52], []);
      stopping.usersEdited([], [holder(96), holder(97)]);
      await stopping.store();

      const loaded = binary(await reload(backing));
      expect([n, loaded.length === before.length ? binary(before) : binary(after)]).toEqual([n, loaded]);
    }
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
