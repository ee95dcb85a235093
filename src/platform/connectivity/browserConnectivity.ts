import { connectivityOfNetInfo } from './netInfoConnectivity';
import type { Connectivity, ConnectivityResult } from './types';

/** The parts of a browser window that tell its network. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkConnection };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The Network Information API's connection, where the browser has one. */
interface NetworkConnection {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/**
 * Connectivity from the browser itself: its online and offline events say at once when the
 * network goes or comes back (a broker session over a dead network is found only by its
 * keep-alive, many seconds later); the kind of network comes from the connection's type where
 * the browser tells it, else it counts as mobile.
 */
export function browserConnectivity(win: BrowserNetwork): Connectivity {
  const current = (): ConnectivityResult => {
    if (!win.navigator.onLine) return 'none';
    return connectivityOfNetInfo({ type: win.navigator.connection?.type ?? 'other', isConnected: true });
  };
  return {
    check: async () => current(),
    onChange: (listener) => {
      let last = current();
      const onEvent = () => {
        const result = current();
        if (result === last) return;
        last = result;
        listener(result);
      };
      const connection = win.navigator.connection;
      win.addEventListener('online', onEvent);
      win.addEventListener('offline', onEvent);
      connection?.addEventListener?.('change', onEvent);
      return () => {
        win.removeEventListener('online', onEvent);
        win.removeEventListener('offline', onEvent);
        connection?.removeEventListener?.('change', onEvent);
      };
    },
  } satisfies Connectivity;
}
