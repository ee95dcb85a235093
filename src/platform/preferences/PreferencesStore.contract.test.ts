import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { FolderPreferencesStore } from './FolderPreferencesStore';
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
  open(): { store: PreferencesStore; reopen?: () => PreferencesStore };
}

const kinds: Kind[] = [
  { name: 'memory', open: () => ({ store: new MemoryPreferencesStore() }) },
  {
    name: 'folder',
    open: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-prefs-'));
      return { store: new FolderPreferencesStore(dir), reopen: () => new FolderPreferencesStore(dir) };
    },
  },
  {
    name: 'localStorage',
    open: () => {
      const storage = new MapStorage();
      return { store: new LocalStoragePreferencesStore(storage), reopen: () => new LocalStoragePreferencesStore(storage) };
    },
  },
];

describe.each(kinds)('$name preferences store', ({ open }) => {
  it('reads each value back by its own type only, and forgets removed keys', () => {
    const { store } = open();
    store.setString('users_chunk_1', '[{"1":2,"2":"a \\"quoted\\" name"}]');
    store.setNumber('port', 1883);
    store.setBoolean('isDarkMode', false);
    store.setString('odd/key ü', '');

    expect([store.getString('users_chunk_1'), store.getNumber('port'), store.getBoolean('isDarkMode'), store.getString('odd/key ü')]).toEqual([
      '[{"1":2,"2":"a \\"quoted\\" name"}]',
      1883,
      false,
      '',
    ]);
    expect([store.getNumber('users_chunk_1'), store.getString('port'), store.getString('isDarkMode')]).toEqual([undefined, undefined, undefined]);
    expect(store.keys().sort()).toEqual(['isDarkMode', 'odd/key ü', 'port', 'users_chunk_1']);

    store.remove('port');
    store.remove('never set');
    expect([store.contains('port'), store.getNumber('port'), store.contains('isDarkMode')]).toEqual([false, undefined, true]);
    expect(store.keys().sort()).toEqual(['isDarkMode', 'odd/key ü', 'users_chunk_1']);
  });

  it('keeps its values for the next opening, the last value of a key winning', () => {
    const { store, reopen } = open();
    if (!reopen) return; // nothing outlives an in-memory store
    store.setString('users_manifest', 'first');
    store.setString('users_manifest', 'second');
    store.setNumber('auto_submit_delay_secs', 5);
    const again = reopen();
    expect([again.getString('users_manifest'), again.getNumber('auto_submit_delay_secs')]).toEqual(['second', 5]);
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
