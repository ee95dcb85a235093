import fc from 'fast-check';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { FolderPreferencesStore, plainJsonString } from './FolderPreferencesStore';
import { IndexedDbPreferencesStore } from './IndexedDbPreferencesStore';
import { LocalStoragePreferencesStore } from './LocalStoragePreferencesStore';
import { MemoryPreferencesStore } from './MemoryPreferencesStore';
import type { PreferencesStore } from './types';

/** A Storage over a map, as a browser's localStorage behaves. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}

interface Kind {
  name: string;
  /** A store, and how to open it again over the same backing (a restart); absent when nothing outlives it. */
  open(): Promise<{ store: PreferencesStore; reopen?: () => Promise<PreferencesStore> }>;
}

const kinds: Kind[] = [
  { name: 'memory', open: async () => ({ store: new MemoryPreferencesStore() }) },
  {
    name: 'folder',
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-prefs-'));
      return { store: new FolderPreferencesStore(dir), reopen: async () => new FolderPreferencesStore(dir) };
    },
  },
  {
    name: 'localStorage',
    open: async () => {
      const storage = new MapStorage();
      return { store: new LocalStoragePreferencesStore(storage), reopen: async () => new LocalStoragePreferencesStore(storage) };
    },
  },
  {
    name: 'IndexedDB',
    open: async () => {
      const factory = new IDBFactory();
      const store = await IndexedDbPreferencesStore.open(factory);
      return {
        store,
        reopen: async () => {
          await store.flushed();
          return IndexedDbPreferencesStore.open(factory);
        },
      };
    },
  },
];

describe.each(kinds)('$name preferences store', ({ open }) => {
  it('reads each value back by its own type only, and forgets removed keys', async () => {
    const { store } = await open();
    store.setString('users_chunk_1', '[{"1":2,"2":"a \\"quoted\\" name"}]');
    store.setNumber('port', 1883);
    store.setBoolean('isDarkMode', false);
    store.setString('odd/key ü', '');

    expect([
      store.getString('users_chunk_1'),
      store.getNumber('port'),
      store.getBoolean('isDarkMode'),
      store.getString('odd/key ü'),
    ]).toEqual(['[{"1":2,"2":"a \\"quoted\\" name"}]', 1883, false, '']);
    expect([store.getNumber('users_chunk_1'), store.getString('port'), store.getString('isDarkMode')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.keys().sort()).toEqual(['isDarkMode', 'odd/key ü', 'port', 'users_chunk_1']);

    store.remove('port');
    store.remove('never set');
    expect([store.contains('port'), store.getNumber('port'), store.contains('isDarkMode')]).toEqual([false, undefined, true]);
    expect(store.keys().sort()).toEqual(['isDarkMode', 'odd/key ü', 'users_chunk_1']);
  });

  it('keeps its values for the next opening, the last value of a key winning', async () => {
    const { store, reopen } = await open();
    if (!reopen) return; // nothing outlives an in-memory store
    store.setString('users_manifest', 'first');
    store.setString('users_manifest', 'second');
    store.setNumber('auto_submit_delay_secs', 5);
    store.remove('isDarkMode');
    const again = await reopen();
    expect([again.getString('users_manifest'), again.getNumber('auto_submit_delay_secs'), again.contains('isDarkMode')]).toEqual([
      'second',
      5,
      false,
    ]);
  });
});

describe('folder preferences store', () => {
  it('passes over files that hold no value: torn, foreign, or left from a write that was stopped', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-prefs-'));
    const store = new FolderPreferencesStore(dir);
    store.setString('kept', 'yes');
    fs.writeFileSync(path.join(dir, 'preferences', 'torn.json'), '"half a val');
    fs.writeFileSync(path.join(dir, 'preferences', 'object.json'), '{"a":1}');
    fs.writeFileSync(path.join(dir, 'preferences', 'kept.json.tmp'), '"newer but not renamed"');

    const again = new FolderPreferencesStore(dir);
    expect([again.getString('kept'), again.getString('torn'), again.getString('object')]).toEqual(['yes', undefined, undefined]);
    expect(again.keys()).not.toContain('kept.json');
  });
});

describe('plainJsonString', () => {
  it('gives what JSON.parse gives for every text it answers, and answers every string stored without escapes', () => {
    const asParsed = (text: string) => {
      const plain = plainJsonString(text);
      if (plain === undefined) return true;
      try {
        return JSON.parse(text) === plain;
      } catch {
        return false;
      }
    };
    // Bare control characters, which JSON.parse refuses, are never written by the store.
    const noControl = (s: string) => s.replace(/[\u0000-\u001f]/g, '');
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        (s) => asParsed(JSON.stringify(s)) && asParsed(noControl(s)) && asParsed(`"${noControl(s)}"`),
      ),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => /["\\\u0000-\u001f]/.test(s) || plainJsonString(JSON.stringify(s)) === s),
    );
  });

  it.each(['"a"b"', '"a\\"', '"tab\\there"', '"', '5', 'true', '"x', 'x"'])('leaves %j to JSON.parse', (text) => {
    expect(plainJsonString(text)).toBeUndefined();
  });
});

describe('IndexedDB preferences store', () => {
  it('moves the values an earlier version kept in localStorage over once, keeping its own where it has one', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferencesStore.open(factory);
    first.setString('lang', 'sv');
    await first.flushed();
    const storage = new MapStorage();
    const earlier = new LocalStoragePreferencesStore(storage);
    earlier.setString('users_chunk_1', '[[1,"A"]]');
    earlier.setNumber('auto_submit_delay_secs', 3);
    earlier.setString('lang', 'it');
    storage.setItem('orvala:torn', '{"half');
    storage.setItem('other app', 'x');

    const moved = await IndexedDbPreferencesStore.open(factory, storage);
    expect([
      moved.getString('users_chunk_1'),
      moved.getNumber('auto_submit_delay_secs'),
      moved.getString('lang'),
      moved.contains('torn'),
    ]).toEqual(['[[1,"A"]]', 3, 'sv', false]);
    expect(storage.getItem('other app')).toBe('x');
    expect(earlier.keys()).toEqual([]);
    const again = await IndexedDbPreferencesStore.open(factory);
    expect(again.getNumber('auto_submit_delay_secs')).toBe(3);
  });

  it('tells each write that failed by its key, the others of the same turn being written', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    const failed: string[] = [];
    store.onWriteFailed((key) => failed.push(key));
    // A value IndexedDB refuses, as it refuses one over the quota, beside two it takes.
    const put = IDBObjectStore.prototype.put;
    const refusing = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (key === 'users_chunk_7') throw new DOMException('quota', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    store.setString('pending_events', '[{"1":1}]');
    store.setString('users_chunk_7', 'x'.repeat(100));
    store.setNumber('port', 1883);
    await store.flushed();
    refusing.mockRestore();

    expect(failed).toEqual(['users_chunk_7']);
    expect(store.getString('users_chunk_7')).toBe('x'.repeat(100));
    const again = await IndexedDbPreferencesStore.open(factory);
    expect([again.getString('pending_events'), again.getNumber('port'), again.contains('users_chunk_7')]).toEqual([
      '[{"1":1}]',
      1883,
      false,
    ]);
  });
});
