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
  /**
   * A store that writes in the background tells `listener` of each write that failed after the
   * call that made it returned (the value stays readable until the process ends).
   */
  onWriteFailed?(listener: (key: string, error: unknown) => void): void;
}
