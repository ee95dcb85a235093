import type { Connectivity, ConnectivityResult } from './types';

type NetInfoModule = typeof import('@react-native-community/netinfo');

/**
 * The kind of connection of a NetInfo state. A wired LAN counts as Wi-Fi (the device is on a local
 * network, so its own address is the one to announce); any other connected kind counts as mobile.
 */
export function connectivityOfNetInfo(state: { type: string; isConnected: boolean | null }): ConnectivityResult {
  switch (String(state.type)) {
    case 'none':
      return 'none';
    case 'wifi':
    case 'ethernet':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      return state.isConnected === false ? 'none' : 'mobile';
  }
}

/** Connectivity through NetInfo; `load` yields the module (a dynamic import where it must stay lazy). */
export function netInfoConnectivity(load: () => Promise<NetInfoModule>): Connectivity {
  return {
    check: async () => connectivityOfNetInfo(await (await load()).fetch()),
    onChange: (listener) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      let last: ConnectivityResult | undefined;
      void load().then((netInfo) => {
        if (stopped) return;
        stop = netInfo.addEventListener((state) => {
          const result = connectivityOfNetInfo(state);
          if (result === last) return;
          last = result;
          listener(result);
        });
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  } satisfies Connectivity;
}
