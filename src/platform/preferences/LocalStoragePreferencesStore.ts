import type { PreferencesStore } from './types';

const PREFIX = 'orvala:';

/** Browser preferences: one localStorage entry per key, holding the typed value as JSON. */
export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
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
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  setNumber(key: string, value: number): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  setBoolean(key: string, value: boolean): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  contains(key: string): boolean {
    return this.storage.getItem(PREFIX + key) !== null;
  }
  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
