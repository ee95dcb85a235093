/*
 * Turns the muster's open record into a boolean that redraws the component using it: false until
 * the muster has loaded, and still false, with a log line, if loading fails.
 */
import { useEffect, useState } from 'react';
import { debugLog } from '../../helpers/debugLog';
import { Muster } from './Muster';
import { errorText } from '../../helpers/errorText';

/** Whether a muster is open, following its start and end. */
export function useMusterOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    Muster.instance.then(
      (muster) => {
        // Unmounted before the muster loaded: the cleanup has already run, so a subscription made
        // now would never be ended.
        if (gone) return;
        const subscription = muster.open.subscribe((record) => setOpen(record !== undefined));
        stop = () => subscription.unsubscribe();
      },
      (e: unknown) => debugLog(`The muster could not be read: ${errorText(e)}`),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return open;
}
