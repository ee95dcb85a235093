import { openDatabase, request } from '../indexedDb';
import { MemoryPreferencesStore } from './MemoryPreferencesStore';
import type { PreferenceValue } from './TypedPreferencesStore';

const DATABASE = 'orvala';
const OBJECT_STORE = 'preferences';
/** The prefix of the keys that the localStorage store of earlier versions wrote. */
const LOCAL_STORAGE_PREFIX = 'orvala:';
/** The most values, and characters, written in one transaction; the rest follow in the next turns. */
const BATCH_KEYS = 100;
const BATCH_CHARS = 1_000_000;

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Browser preferences in IndexedDB, which holds far more than localStorage's few megabytes.
 * Every value is read into memory by one bulk read when the store opens; reads are then
 * answered from memory, and writes are put in memory at once and written in the background,
 * in transactions of a share of the changes each. Values are stored as they are
 * (a text as a text), not encoded again.
 *
 * A write that fails is told to the `onWriteFailed` listeners with its key; the value stays in
 * memory. When a transaction of many keys fails, each is tried again on its own, so that a small
 * value is not lost for a large one written beside it.
 */
export class IndexedDbPreferencesStore extends MemoryPreferencesStore {
  private readonly queued = new Set<string>();
  private flushing: Promise<void> | undefined;
  private readonly failureListeners: ((key: string, error: unknown) => void)[] = [];
  private failures = 0;

  private constructor(private readonly db: IDBDatabase) {
    super();
  }

  /**
   * Opens the store with its values read. Values that the localStorage store of an earlier
   * version holds are moved over (where IndexedDB has no value of its own for the key) and
   * removed from localStorage once written.
   */
  static async open(factory: IDBFactory, legacy?: Storage): Promise<IndexedDbPreferencesStore> {
    const db = await openDatabase(factory, DATABASE, [OBJECT_STORE]);
    const store = new IndexedDbPreferencesStore(db);
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const objects = tx.objectStore(OBJECT_STORE);
    const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value: unknown = values[i];
      if (typeof key === 'string' && isValue(value)) store.values.set(key, value);
    }
    if (legacy) await store.moveOver(legacy);
    return store;
  }

  private async moveOver(legacy: Storage): Promise<void> {
    const moved: string[] = [];
    for (let i = 0; i < legacy.length; i++) {
      const name = legacy.key(i);
      if (name?.startsWith(LOCAL_STORAGE_PREFIX)) moved.push(name);
    }
    if (moved.length === 0) return;
    const failuresBefore = this.failures;
    for (const name of moved) {
      const key = name.slice(LOCAL_STORAGE_PREFIX.length);
      if (this.values.has(key)) continue;
      let value: unknown;
      try {
        value = JSON.parse(legacy.getItem(name) ?? '');
      } catch {
        continue; // not a value the earlier store wrote
      }
      if (isValue(value)) this.put(key, value);
    }
    await this.flushed();
    if (this.failures !== failuresBefore) return; // not all written: localStorage keeps them for the next start
    for (const name of moved) legacy.removeItem(name);
  }

  onWriteFailed(listener: (key: string, error: unknown) => void): void {
    this.failureListeners.push(listener);
  }

  /** Completes when every change made so far is written (or its failure told). */
  async flushed(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  protected override changed(key: string): void {
    this.queued.add(key);
    if (!this.flushing) {
      const run = new Promise<void>((resolve) => setTimeout(resolve, 0))
        .then(() => this.writeQueued())
        .finally(() => {
          if (this.flushing === run) this.flushing = undefined;
          if (this.queued.size > 0 && !this.flushing) this.changed([...this.queued][0]);
        });
      this.flushing = run;
    }
  }

  private async writeQueued(): Promise<void> {
    // A share at a time: handing IndexedDB thousands of values at once holds the page for long.
    const keys: string[] = [];
    let size = 0;
    for (const key of this.queued) {
      keys.push(key);
      const value = this.values.get(key);
      size += typeof value === 'string' ? value.length : 8;
      if (keys.length >= BATCH_KEYS || size >= BATCH_CHARS) break;
    }
    for (const key of keys) this.queued.delete(key);
    try {
      await this.write(keys);
    } catch (error) {
      if (keys.length === 1) {
        this.tell(keys[0], error);
        return;
      }
      for (const key of keys) {
        try {
          await this.write([key]);
        } catch (alone) {
          this.tell(key, alone);
        }
      }
    }
  }

  /** Writes the current values of `keys` (a key without one is deleted) in one transaction. */
  private write(keys: readonly string[]): Promise<void> {
    const tx = this.db.transaction(OBJECT_STORE, 'readwrite');
    const objects = tx.objectStore(OBJECT_STORE);
    for (const key of keys) {
      const value = this.values.get(key);
      if (value === undefined) objects.delete(key);
      else objects.put(value, key);
    }
    return done(tx);
  }

  private tell(key: string, error: unknown): void {
    this.failures++;
    for (const listener of this.failureListeners) listener(key, error);
  }
}
