import type { PreferencesStore } from './types';

/** A stored preference value. */
export type PreferenceValue = string | number | boolean;

/**
 * The typed accessors of a preferences store over one untyped read and one write: a value read
 * back under another type than it was stored with is absent.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  /** The value stored under `key`; absent when there is none or it cannot be read. */
  protected abstract read(key: string): unknown;
  protected abstract put(key: string, value: PreferenceValue): void;
  abstract contains(key: string): boolean;
  abstract remove(key: string): void;
  abstract keys(): string[];

  getString(key: string): string | undefined {
    const v = this.read(key);
    return typeof v === 'string' ? v : undefined;
  }
  getNumber(key: string): number | undefined {
    const v = this.read(key);
    return typeof v === 'number' ? v : undefined;
  }
  getBoolean(key: string): boolean | undefined {
    const v = this.read(key);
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
}
