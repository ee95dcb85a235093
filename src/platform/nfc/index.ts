import type { NfcReader } from './types';

/** Web and Node: no NFC reader; a session starts and never discovers a tag. */
export function createDefaultNfc(): NfcReader {
  return {
    startSession: async () => undefined,
    stopSession: async () => undefined,
  } satisfies NfcReader;
}
