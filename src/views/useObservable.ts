import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** The latest value of `stream` (`initial` until it emits); the component re-renders on each value. */
export function useObservable<T>(stream: Observable<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const subscription = stream.subscribe((next) => setValue(() => next));
    return () => subscription.unsubscribe();
  }, [stream]);
  return value;
}
