import type { Observable } from 'rxjs';

/**
 * A latest-value stream as its readers see it: the current `value` and its changes, with no way to
 * set it. A `BehaviorSubject` is one; the model that owns the subject changes it through methods.
 */
export interface ReadonlyLatest<T> extends Observable<T> {
  readonly value: T;
}
