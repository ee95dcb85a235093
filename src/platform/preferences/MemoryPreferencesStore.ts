import type { PreferencesStore } from './types';

type Value = string | number | boolean;

/**
 * Preferences held in a map, optionally mirrored to a backing text store after every change
 * (localStorage on the web, a file in Node). Values keep their type through the mirror.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  protected readonly values = new Map<string, Value>();

  constructor(initial?: Record<string, Value>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getNumber(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  getBoolean(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  setString(key: string, value: string): void {
    this.put(key, value);
  }
  setNumber(key: string, value: number): void {
    this.put(key, value);
  }
  setBoolean(key: string, value: boolean): void {
    this.put(key, value);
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

  private put(key: string, value: Value): void {
    this.values.set(key, value);
    this.changed(key);
  }

  /** Called after `key` changed or was removed. */
  protected changed(_key: string): void {}
}
