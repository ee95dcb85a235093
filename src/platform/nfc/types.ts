/**
 * One discovered tag: technology name ("nfca", "mifareclassic", "isodep", …) → that technology's
 * properties; every technology's map holds the tag's "identifier" bytes.
 */
export type NfcTagData = Record<string, Record<string, unknown>>;

/** The phone's NFC tag reader. */
export interface NfcReader {
  /**
   * Starts a reading session (ISO 14443, ISO 15693 and ISO 18092, no alert text) that hands every
   * discovered tag to `onDiscovered` until `stopSession`. A device without NFC reads nothing.
   */
  startSession(onDiscovered: (tag: NfcTagData) => void): Promise<void>;
  /** Ends the reading session; without one it does nothing. */
  stopSession(): Promise<void>;
}
