import { MAX_BIT_LENGTH } from '../../src/helpers/coppernic/ScannedCardData';
import { bytesFromHex } from '../../src/helpers/hexText';

/** One line of the headless terminal's standard input. */
export type TerminalCommand =
  | { kind: 'manual'; cardNumber: string }
  | { kind: 'usb'; text: string }
  | { kind: 'qr'; text: string }
  | { kind: 'nfc'; identifier: Uint8Array }
  | { kind: 'card'; pacs: Uint8Array; bitLength: number; cardNumber?: string }
  | { kind: 'direction'; direction: 'in' | 'out' }
  | { kind: 'status' }
  | { kind: 'muster'; action: 'start' | 'status' | 'end' }
  | { kind: 'muster'; action: 'export'; file: string }
  | { kind: 'quit' }
  | { kind: 'empty' };

/** What the app's card number fields take: the digits 0-9 (no other script's digits, no marks or blanks). */
const CARD_NUMBER = /^[0-9]+$/;

/** Reads one command line; throws an Error that names the problem for a line it cannot read. */
export function parseTerminalCommand(line: string): TerminalCommand {
  const trimmed = line.trim();
  if (trimmed === '') return { kind: 'empty' };
  const space = trimmed.search(/\s/);
  const verb = space < 0 ? trimmed : trimmed.slice(0, space);
  // Codes and typed text may hold blanks, so they take the rest of the line.
  const rest = space < 0 ? '' : trimmed.slice(space).trim();
  const words = rest === '' ? [] : rest.split(/\s+/);

  switch (verb) {
    case 'manual':
      if (words.length !== 1) throw new Error('manual needs one card number');
      if (!CARD_NUMBER.test(words[0])) throw new Error('manual takes a card number of the digits 0-9 only');
      return { kind: 'manual', cardNumber: words[0] };
    case 'usb':
      if (rest === '') throw new Error('usb needs the reader text');
      if (!CARD_NUMBER.test(rest)) throw new Error('usb takes reader text of the digits 0-9 only');
      return { kind: 'usb', text: rest };
    case 'qr':
      if (rest === '') throw new Error('qr needs the code text');
      return { kind: 'qr', text: rest };
    case 'nfc': {
      const bytes = words.length === 1 && words[0] !== '' ? bytesFromHex(words[0]) : undefined;
      if (!bytes) throw new Error('nfc needs the identifier as an even number of hex digits');
      return { kind: 'nfc', identifier: bytes };
    }
    case 'card': {
      if (words.length < 2 || words.length > 3) throw new Error('card needs <pacsHex> <bitLength> [<cardNumber>]');
      const [pacsHex, bits, cardNumber] = words;
      const pacs = bytesFromHex(pacsHex);
      if (!pacs) throw new Error(`card data "${pacsHex}" is not an even number of hex digits`);
      if (!/^\d+$/.test(bits)) throw new Error(`bit length "${bits}" is not a whole number`);
      const bitLength = Number(bits);
      if (!(bitLength <= MAX_BIT_LENGTH)) throw new Error(`bit length ${bits} is over ${MAX_BIT_LENGTH}`);
      return { kind: 'card', pacs, bitLength, cardNumber };
    }
    case 'direction':
      if (words.length !== 1 || (words[0] !== 'in' && words[0] !== 'out')) throw new Error('direction needs in or out');
      return { kind: 'direction', direction: words[0] };
    case 'muster': {
      const action = words[0];
      if (action === 'export') {
        // The file name may hold blanks: the rest of the line after "export".
        const file = rest.slice('export'.length).trim();
        if (file === '') throw new Error('muster export needs a file name');
        return { kind: 'muster', action, file };
      }
      if (words.length !== 1 || (action !== 'start' && action !== 'status' && action !== 'end')) {
        throw new Error('muster needs start, status, end or export FILE');
      }
      return { kind: 'muster', action };
    }
    case 'status':
    case 'quit':
      if (words.length) throw new Error(`${verb} takes no arguments`);
      return { kind: verb };
    default:
      throw new Error(`unknown command "${verb}"`);
  }
}

/** A bad line is echoed with at most this many of its characters. */
const ECHO_LIMIT = 200;

/** `text` cut to `ECHO_LIMIT` characters, saying how long it was: a huge line gives a short error line. */
export function shortened(text: string): string {
  return text.length <= ECHO_LIMIT ? text : `${text.slice(0, ECHO_LIMIT)}… (${text.length} characters)`;
}
