import { TypedPreferencesStore, type PreferenceValue } from './TypedPreferencesStore';

const PREFIX = 'orvala:';

/** Browser preferences: one localStorage entry per key, holding the typed value as JSON. */
export class LocalStoragePreferencesStore extends TypedPreferencesStore {
  constructor(private readonly storage: Storage) {
    super();
  }

  protected read(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  protected put(key: string, value: PreferenceValue): void {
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
