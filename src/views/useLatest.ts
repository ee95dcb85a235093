import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlyLatest } from '../models/ReadonlyLatest';

/** The current value of a latest-value stream; the component re-renders on each new value. */
export function useLatest<T>(stream: ReadonlyLatest<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = stream.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [stream],
  );
  return useSyncExternalStore(subscribe, () => stream.value);
}
