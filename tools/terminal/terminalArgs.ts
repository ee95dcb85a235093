import { MAX_DESCRIPTION_LENGTH } from '../../src/models/network/EntryAttemptReport';
import { parseBrokerAddress } from '../../src/platform/mqttTransport/brokerAddress';
import { readCliOptions } from '../cliOptions';

/** Command-line options of the headless terminal. */
export interface TerminalOptions {
  /** As typed at login: a bare host (plain MQTT), or `mqtts://host` / `wss://host` for TLS. */
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  dataDir: string;
  clientId: string;
  source: 'reader' | 'barcode' | 'manual';
  direction?: 'in' | 'out';
  facilityCode?: number;
  description?: string;
  tempTest?: { min: number; max: number; body: number };
  /** PEM file of a private certificate authority, trusted instead of the system's for TLS. */
  ca?: string;
  /** The key that seals the login and the holders at rest; the user's configuration folder when absent. */
  keyFile?: string;
  /** The app's debug log is not written to standard error. */
  quiet?: boolean;
}

export const DEFAULT_CLIENT_ID = '23-02-0F-FF-A2-CC';

export const USAGE =
  'usage: npm run terminal -- --data-dir DIR [--host H --port P --username U --password W] ' +
  '[--client-id ID] [--source reader|barcode|manual] [--direction in|out] [--facility-code N] ' +
  '[--description TEXT] [--temp-test MIN:MAX:BODY] [--ca FILE] [--key-file FILE] [--quiet]';

/** `--help`: every option and the commands, for `npm run terminal -- --help`. */
export const HELP = [
  USAGE,
  '',
  'The whole terminal core without screens, logged in to a broker. Options:',
  '  --data-dir DIR        where the terminal keeps its store (required); run again with only this to log in with the remembered login',
  '  --host H              the broker as typed at login: a bare host (plain MQTT), or mqtts://host for TLS',
  '  --port P              the broker port',
  '  --username U          the broker user name',
  '  --password W          the broker password (or ORVALA_TERMINAL_PASSWORD, which keeps it out of the process list)',
  `  --client-id ID        the client identifier, one per simulated terminal (default ${DEFAULT_CLIENT_ID})`,
  '  --source S            reader, barcode or manual (default reader)',
  '  --direction D         in or out',
  '  --facility-code N     answers every facility-code prompt',
  '  --description TEXT    the description sent with every attempt',
  '  --temp-test MIN:MAX:BODY  a temperature sensor that always reads BODY °C, accepted from MIN to MAX',
  '  --ca FILE             PEM file of a private certificate authority to trust for TLS',
  '  --key-file FILE       the key that seals the password and the holders in DIR, made there once when missing',
  '                        (default $XDG_CONFIG_HOME/orvala-terminal/key, or ~/.config/orvala-terminal/key)',
  "  --quiet               keep the app's debug log off standard error (the terminal's own errors still go there)",
  '  --help, -h            this text',
  '',
  'Commands on standard input: manual NUMBER, qr TEXT, nfc HEX, card PACS BITS [NUMBER], usb TEXT,',
  'direction in|out, status, muster start|status|end|export FILE, quit. Each decision comes out as one',
  'JSON line; during a muster each credential marks its holder accounted for instead of deciding.',
].join('\n');

/** Whether the command line asks for the help text. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--help' || arg === '-h');
}

const VALUE_OPTIONS = new Set([
  'host',
  'port',
  'username',
  'password',
  'data-dir',
  'client-id',
  'source',
  'direction',
  'facility-code',
  'description',
  'temp-test',
  'ca',
  'key-file',
]);

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new Error(`--${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function temperature(text: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) throw new Error(`--temp-test needs numbers, got "${text}"`);
  return n;
}

/**
 * Reads the options; throws an Error whose message names the problem. The password may also come
 * from ORVALA_TERMINAL_PASSWORD, which keeps it out of the process list.
 */
export function parseTerminalArgs(argv: readonly string[], env: Record<string, string | undefined> = {}): TerminalOptions {
  // An empty value is kept: an empty password or description is the operator's to give.
  const { values, flags } = readCliOptions(argv, VALUE_OPTIONS, new Set(['quiet']), { emptyValues: true });

  const dataDir = values.get('data-dir');
  if (!dataDir) throw new Error('--data-dir is required');

  const source = values.get('source') ?? 'reader';
  if (source !== 'reader' && source !== 'barcode' && source !== 'manual') {
    throw new Error(`--source must be reader, barcode or manual, got "${source}"`);
  }
  const direction = values.get('direction');
  if (direction !== undefined && direction !== 'in' && direction !== 'out') {
    throw new Error(`--direction must be in or out, got "${direction}"`);
  }

  const options: TerminalOptions = {
    dataDir,
    clientId: values.get('client-id') ?? DEFAULT_CLIENT_ID,
    source,
    direction,
    host: values.get('host'),
    username: values.get('username'),
    password: values.get('password') ?? env.ORVALA_TERMINAL_PASSWORD,
    description: values.get('description'),
    ca: values.get('ca'),
    keyFile: values.get('key-file'),
    ...(flags.has('quiet') ? { quiet: true } : {}),
  };
  if (options.description !== undefined && options.description.length > MAX_DESCRIPTION_LENGTH) {
    throw new Error(`--description may hold at most ${MAX_DESCRIPTION_LENGTH} characters, got ${options.description.length}`);
  }
  if (options.host !== undefined) parseBrokerAddress(options.host);
  if (options.clientId === '' || /[/#+]/.test(options.clientId)) {
    throw new Error('--client-id must be non-empty and hold no "/", "#" or "+"');
  }
  const port = values.get('port');
  if (port !== undefined) options.port = integer('port', port, 1, 65535);
  const facility = values.get('facility-code');
  if (facility !== undefined) options.facilityCode = integer('facility-code', facility, -2147483648, 2147483647);

  const temp = values.get('temp-test');
  if (temp !== undefined) {
    const parts = temp.split(':');
    if (parts.length !== 3) throw new Error(`--temp-test must be MIN:MAX:BODY, got "${temp}"`);
    const [min, max, body] = parts.map(temperature);
    if (!(min < max)) throw new Error(`--temp-test needs MIN below MAX, got ${min} and ${max}`);
    options.tempTest = { min, max, body };
  }

  if (options.username !== undefined) {
    if (!options.host) throw new Error('--host is required with --username');
    if (options.port === undefined) throw new Error('--port is required with --username');
    if (options.password === undefined) throw new Error('--password (or ORVALA_TERMINAL_PASSWORD) is required with --username');
  }
  return options;
}
