import * as fs from 'fs';
import * as path from 'path';
import { create } from '@bufbuild/protobuf';
import { attemptAt } from '../../test/support/accessData';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { OrvalaUserSchema } from '../generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../generated/protobuf/orvala_pb';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { IndexedDbPreferencesStore } from '../platform/preferences/IndexedDbPreferencesStore';
import { MemoryPreferencesStore } from '../platform/preferences/MemoryPreferencesStore';
import type { PreferenceValue } from '../platform/preferences/TypedPreferencesStore';
import { installPlatform, resetProcessState } from '../platform/services';
import { AppSettings } from '../helpers/AppSettings';
import { ThemeProvider } from '../helpers/ThemeProvider';
import { DataRepository } from './DataRepository';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { UserSession } from './UserSession';

/** A store that holds at most `limit` characters of keys and values, as a browser's quota does. */
class FullingStore extends MemoryPreferencesStore {
  constructor(private readonly limit: number) {
    super();
  }
  private size(except?: string): number {
    let total = 0;
    for (const [key, value] of this.values) if (key !== except) total += key.length + String(value).length;
    return total;
  }
  /** The characters still free. */
  free(): number {
    return this.limit - this.size();
  }
  protected override put(key: string, value: PreferenceValue): void {
    if (this.size(key) + key.length + String(value).length > this.limit) throw new Error(`quota exceeded writing ${key}`);
    super.put(key, value);
  }
}

const holders = (from: number, n: number): OrvalaUser[] =>
  Array.from({ length: n }, (_, i) =>
    create(OrvalaUserSchema, {
      id: from + i,
      firstName: `Holder ${from + i} with a name long enough to fill a store`,
      identifications: [{ id: 10 * (from + i), userId: from + i, cardNumber: String(100_000 + from + i), pinCode: '4711' }],
    }),
  );

function restartOver(store: MemoryPreferencesStore): Promise<DataRepository> {
  resetProcessState();
  installFakePlatform();
  installPlatform({ preferences: store });
  return DataRepository.instance;
}

const storedChunkIds = (store: MemoryPreferencesStore) =>
  store
    .keys()
    .filter((key) => /^users_(chunk|keys)_\d+$/.test(key))
    .map((key) => Number(key.replace(/^\D+/, '')));

describe('a store that refuses writes', () => {
  it('keeps the list in memory, tells the operator, and leaves no chunks behind a list it could not store', async () => {
    const store = new FullingStore(60_000);
    const repository = await restartOver(store);
    const failing: boolean[] = [];
    const watching = StoreWriteFailures.anyFailing$.subscribe((f) => failing.push(f));
    repository.setCompleteUsersList(holders(1, 200));
    await repository.flushPendingWrites();
    const stored = new Set(storedChunkIds(store));
    expect(StoreWriteFailures.failing.size).toBe(0);

    // The whole list replaced by one that does not fit beside the stored one.
    repository.setCompleteUsersList(holders(1000, 400));
    await repository.flushPendingWrites();
    expect(repository.users.map((u) => u.id)).toEqual(holders(1000, 400).map((u) => u.id));
    expect([...StoreWriteFailures.failing]).toEqual(['users']);
    expect(storedChunkIds(store).filter((id) => !stored.has(id))).toEqual([]);
    expect(repository.credentials.find({ cardNumber: '101399' })?.user.id).toBe(1399);

    // A list that fits again is stored, and the notice goes.
    repository.setCompleteUsersList(holders(5000, 50));
    await repository.flushPendingWrites();
    expect(failing).toEqual([false, true, false]);
    watching.unsubscribe();
    const again = await restartOver(store);
    await again.usersLoaded;
    expect(again.users.map((u) => u.id)).toEqual(holders(5000, 50).map((u) => u.id));
  });

  it('never loses an attempt made with the store full of holders: it survives a restart and the holders are kept in memory', async () => {
    const store = new FullingStore(60_000);
    const repository = await restartOver(store);
    repository.setCompleteUsersList(holders(1, 200));
    await repository.flushPendingWrites();
    // Something else takes the rest of the room.
    store.setString('filler', 'x'.repeat(store.free() - 'filler'.length));
    expect(store.free()).toBe(0);

    repository.addPendingEntryEvent(attemptAt(1));
    repository.addPendingEntryEvent(attemptAt(2));
    expect(repository.users).toHaveLength(200);
    expect([...StoreWriteFailures.failing]).toEqual(['users']);
    expect(repository.credentials.find({ cardNumber: '100150' })?.user.id).toBe(150);

    const after = await restartOver(store);
    expect(after.pendingEvents.map((e) => e.description)).toEqual(['attempt 1', 'attempt 2']);
  });
});

describe('a store that refuses writes after taking them (IndexedDB)', () => {
  it('removes the holder list it could not write whole, tells the operator, and keeps the attempts', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    const repository = await restartOver(store);
    // IndexedDB refuses holder chunks past the first few, as a full quota does.
    const put = IDBObjectStore.prototype.put;
    let chunks = 0;
    const refusing = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (typeof key === 'string' && key.startsWith('users_chunk_') && ++chunks > 2) throw new DOMException('quota', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    try {
      repository.setCompleteUsersList(holders(1, 500));
      await repository.flushPendingWrites();
      repository.addPendingEntryEvent(attemptAt(1));
      await store.flushed();
      await store.flushed(); // the removal of what was written, after the refusal
    } finally {
      refusing.mockRestore();
    }
    expect([...StoreWriteFailures.failing]).toEqual(['users']);
    expect(repository.users).toHaveLength(500);

    const reopened = await IndexedDbPreferencesStore.open(factory);
    expect(reopened.keys().filter((key) => key.startsWith('users'))).toEqual([]);
    const after = await restartOver(reopened);
    expect(after.pendingEvents.map((e) => e.description)).toEqual(['attempt 1']);
  });
});

describe('a refused write of a setting, the session or a photo', () => {
  /** A store that refuses every write of the keys in `refused`. */
  class RefusingStore extends MemoryPreferencesStore {
    readonly refused = new Set<string>();
    protected override put(key: string, value: PreferenceValue): void {
      if (this.refused.has(key)) throw new Error(`disk full writing ${key}`);
      super.put(key, value);
    }
  }

  type Row = [string, string, () => Promise<unknown>];
  it.each<Row>([
    ['a device setting', 'auto_submit', () => AppSettings.setAutoSubmitEnabled(true)],
    ['the theme', 'isDarkMode', async () => new ThemeProvider().changeTheme(true)],
    ['the session', 'username', () => new UserSession('10.0.0.5', 8883, 'gate', 'pw').storeToDisk()],
    ['the path of a photo', 'user_image_7', async () => (await DataRepository.instance).setUserImage(7, new Uint8Array([1, 2]))],
  ])('of %s is told to the operator until a later write of it succeeds', async (_name, key, write) => {
    const store = new RefusingStore();
    const fake = installFakePlatform();
    installPlatform({ preferences: store });
    store.refused.add(key);
    await write();
    await new Promise((resolve) => setImmediate(resolve));
    expect([...StoreWriteFailures.failing]).toEqual([key]);
    expect(fake.logs.some((line) => line.includes(`storing "${key}" failed - disk full writing ${key}`))).toBe(true);
    if (key.startsWith('user_image_')) {
      // No photo file is left that no key names.
      expect(fs.readdirSync(path.join(fake.filesRoot, 'orvala'))).toEqual([]);
    }

    store.refused.clear();
    await write();
    await new Promise((resolve) => setImmediate(resolve));
    expect(StoreWriteFailures.failing.size).toBe(0);
  });
});
