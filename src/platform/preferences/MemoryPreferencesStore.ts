import { TypedPreferencesStore, type PreferenceValue } from './TypedPreferencesStore';

type Value = PreferenceValue;

/**
 * Preferences held in a map, optionally mirrored to a backing text store after every change
 * (localStorage on the web, a file in Node). Values keep their type through the mirror.
 */
export class MemoryPreferencesStore extends TypedPreferencesStore {
  protected readonly values = new Map<string, Value>();

  constructor(initial?: Record<string, Value>) {
    super();
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected read(key: string): unknown {
    return this.values.get(key);
  }
  contains(key: string): boolean {
    return this.values.has(key);
  }
  remove(key: string): void {
    if (this.values.delete(key)) this.changed(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Every stored value by key; for tests and the mirror. */
  snapshot(): Record<string, Value> {
    return Object.fromEntries(this.values);
  }

  protected put(key: string, value: Value): void {
    this.values.set(key, value);
    this.changed(key);
  }

  /** Called after `key` changed or was removed. */
  protected changed(_key: string): void {}
}
