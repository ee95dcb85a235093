import type { NfcReader } from './types';

/** The NFC library as the device module sees it: reader mode on or off, and its tag listener. */
const library = {
  readerMode: false,
  listener: null as ((tag: unknown) => void) | null,
  /** Resolves the pending `start` of the library. */
  finishStart: () => undefined as void,
};

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('react-native-nfc-manager', () => ({
  __esModule: true,
  default: {
    isSupported: async () => true,
    start: () => new Promise<void>((resolve) => (library.finishStart = resolve)),
    setEventListener: (_event: string, listener: ((tag: unknown) => void) | null) => {
      library.listener = listener;
    },
    registerTagEvent: async () => {
      library.readerMode = true;
    },
    unregisterTagEvent: async () => {
      library.readerMode = false;
    },
  },
  NfcAdapter: { FLAG_READER_NFC_A: 1, FLAG_READER_NFC_B: 2, FLAG_READER_NFC_F: 4, FLAG_READER_NFC_V: 8 },
  NfcEvents: { DiscoverTag: 'NfcManagerDiscoverTag' },
  NfcTech: {},
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the mocks above
const { createDefaultNfc } = require('./index.native') as { createDefaultNfc: () => NfcReader };

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the device NFC reader (Android)', () => {
  beforeEach(() => {
    library.readerMode = false;
    library.listener = null;
  });

  it('leaves reader mode off and no listener when the session is stopped during its start', async () => {
    const nfc = createDefaultNfc();
    const starting = nfc.startSession(() => undefined);
    await settle();
    await nfc.stopSession();
    library.finishStart();
    await starting;
    await settle();
    expect([library.readerMode, library.listener]).toEqual([false, null]);
  });

  it('reads tags between a start and a stop', async () => {
    const nfc = createDefaultNfc();
    const seen: unknown[] = [];
    const starting = nfc.startSession((tag) => seen.push(tag));
    await settle();
    library.finishStart();
    await starting;
    library.listener?.({ id: '04a1', techTypes: ['android.nfc.tech.NfcA'] });
    await nfc.stopSession();
    expect([seen, library.readerMode, library.listener]).toEqual([[{ nfca: { identifier: new Uint8Array([0x04, 0xa1]) } }], false, null]);
  });
});
