import { BehaviorSubject, distinctUntilChanged, map, type Observable } from 'rxjs';
import { debugLog } from './debugLog';
import { errorText } from './errorText';
import { registerResetHook } from '../platform/services';

/**
 * The stored value a key belongs to: the chunks, key lines and manifest of a list are one, and so
 * are the queued entry attempts, each under a key of its own.
 */
function valueOf(key: string): string {
  if (/^pending_event_\d+$/.test(key)) return 'pending_events';
  return key.replace(/_(chunk|keys|lines)_\d+$/, '').replace(/_manifest$/, '');
}

const failing = new BehaviorSubject<ReadonlySet<string>>(new Set());

registerResetHook(() => failing.next(new Set()));

/**
 * The writes of the preferences store that failed and were not made good by a later write of
 * the same value. The data stays in use in memory meanwhile; the operator is told, since it is
 * lost at the next start.
 */
export const StoreWriteFailures = {
  /** A write of `key` failed: logged with its key, and told to the operator. */
  failed(key: string, error: unknown): void {
    debugLog(`DataRepository: storing "${key}" failed - ${errorText(error)}`);
    const value = valueOf(key);
    if (failing.value.has(value)) return;
    failing.next(new Set([...failing.value, value]));
  },

  /**
   * Writes `key` through `write`: a failure is told as by `failed`, a success makes good an
   * earlier failure of the same value. True when it was written.
   */
  write(key: string, write: () => void): boolean {
    try {
      write();
    } catch (error) {
      StoreWriteFailures.failed(key, error);
      return false;
    }
    StoreWriteFailures.succeeded(key);
    return true;
  },

  /** A write of `key` succeeded. */
  succeeded(key: string): void {
    const value = valueOf(key);
    if (!failing.value.has(value)) return;
    const next = new Set(failing.value);
    next.delete(value);
    failing.next(next);
  },

  /** The stored values whose last write failed. */
  get failing(): ReadonlySet<string> {
    return failing.value;
  },

  /** Whether some data is held only in memory because its write failed. */
  get anyFailing$(): Observable<boolean> {
    return failing.pipe(
      map((values) => values.size > 0),
      distinctUntilChanged(),
    );
  },
};
