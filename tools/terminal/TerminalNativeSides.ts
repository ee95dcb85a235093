import { MissingPluginException } from '../../src/platform/methodChannel/errors';
import type { MethodChannelTransport } from '../../src/platform/methodChannel/types';
import type { NfcReader, NfcTagData } from '../../src/platform/nfc/types';

/** A card as the built-in reader's native side answers a poll. */
export interface ReaderCard {
  pacs: Uint8Array;
  bitLength: number;
  cardNumber?: string;
}

/**
 * The native sides a handheld would have, played by the terminal: the built-in card reader
 * (answers each poll with the next card typed on standard input) and, when asked for, a
 * temperature sensor that always reads the same body temperature.
 */
export class TerminalNativeSides implements MethodChannelTransport {
  private readonly cards: ReaderCard[] = [];

  constructor(private readonly sensor?: { ambient: number; body: number }) {}

  /** The next poll of the built-in reader answers with this card. */
  presentCard(card: ReaderCard): void {
    this.cards.push(card);
  }

  async invoke(channel: string, method: string): Promise<unknown> {
    if (channel === 'flutter.native/coppernic') {
      if (method === 'getLatestParsedScanResult') return this.cards.shift() ?? null;
      if (method === 'init' || method === 'dispose') return null;
    }
    if (channel === 'flutter.native/temperature' && this.sensor) {
      if (method === 'init') return null;
      if (method === 'isDeviceSupported') return true;
      if (method === 'measureTemperature') return { ambient: this.sensor.ambient, body: this.sensor.body };
    }
    throw new MissingPluginException(channel, method);
  }
}

/** The phone's NFC reader, played by the terminal: `present` hands a tag to the reading session. */
export class TerminalNfcReader implements NfcReader {
  private onDiscovered: ((tag: NfcTagData) => void) | undefined;

  async startSession(onDiscovered: (tag: NfcTagData) => void): Promise<void> {
    this.onDiscovered = onDiscovered;
  }

  async stopSession(): Promise<void> {
    this.onDiscovered = undefined;
  }

  /** Presents a tag whose "nfca" identifier has these bytes; false when no session is reading. */
  present(identifier: Uint8Array): boolean {
    if (!this.onDiscovered) return false;
    this.onDiscovered({ nfca: { identifier } });
    return true;
  }
}
