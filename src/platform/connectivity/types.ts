/** The kind of network the device is on. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

/** Watches the device's network connection. */
export interface Connectivity {
  /** The current kind of connection. */
  check(): Promise<ConnectivityResult>;
  /** Calls `listener` with every change of the kind of connection; returns the function that stops it. */
  onChange(listener: (result: ConnectivityResult) => void): () => void;
}
