import type { NfcReader, NfcTagData } from '../../src/platform/nfc/types';

/** An NFC reader for tests: `present` hands a tag map to the running reading session. */
export class FakeNfc implements NfcReader {
  private onDiscovered: ((tag: NfcTagData) => void) | undefined;
  /** Sessions started and stopped, in order. */
  readonly events: ('start' | 'stop')[] = [];

  get isReading(): boolean {
    return this.onDiscovered !== undefined;
  }

  async startSession(onDiscovered: (tag: NfcTagData) => void): Promise<void> {
    this.events.push('start');
    this.onDiscovered = onDiscovered;
  }

  async stopSession(): Promise<void> {
    this.events.push('stop');
    this.onDiscovered = undefined;
  }

  /** Presents a tag; a tag held to a phone that is not reading is not seen. */
  present(tag: NfcTagData): void {
    this.onDiscovered?.(tag);
  }

  /** A tag offering `technologies`, each with the same identifier bytes. */
  static tag(identifier: number[], ...technologies: string[]): NfcTagData {
    const data: NfcTagData = {};
    for (const tech of technologies) data[tech] = { identifier: new Uint8Array(identifier) };
    return data;
  }
}
