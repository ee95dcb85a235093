/**
 * The key-value preferences store. Reads are synchronous; writes are handed to the store and
 * not awaited, so a value set is read back at once.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  setString(key: string, value: string): void;
  setNumber(key: string, value: number): void;
  setBoolean(key: string, value: boolean): void;
  contains(key: string): boolean;
  remove(key: string): void;
  keys(): string[];
}
