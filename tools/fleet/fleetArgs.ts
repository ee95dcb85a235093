import { readCliOptions } from '../cliOptions';

/** Command-line options of the fleet run. */
export interface FleetOptions {
  terminals: number;
  attempts: number;
  /** An existing broker ("mqtt://host:port"); absent: the fleet starts the embedded broker. */
  broker?: string;
  /** How long to wait for every attempt to arrive, in seconds. */
  timeoutSeconds: number;
  /** The simulated server's broker login; absent: it connects without one. */
  serverUsername?: string;
  serverPassword?: string;
  /** The terminals' broker login; "%c" in either stands for the terminal's client id. */
  username?: string;
  password?: string;
  help: boolean;
}

export const FLEET_USAGE =
  'usage: npm run fleet -- --terminals N --attempts M [--broker mqtt://host:port] [--timeout SECONDS] ' +
  '[--server-username U] [--server-password P] [--username U] [--password P]';

/** `--help`: every option, for `npm run fleet -- --help`. */
export const FLEET_HELP = [
  FLEET_USAGE,
  '',
  'Many headless terminals against one broker and the simulated server; the exit code is 1 unless every',
  'attempt arrived exactly once. Options:',
  '  --terminals N           how many terminals, 1 to 500 (required)',
  '  --attempts M            attempts per terminal, 1 to 100000 (required)',
  '  --broker URL            an existing broker, mqtt://host:port (default: the embedded broker in a process of its own)',
  '  --timeout SECONDS       how long to wait for every attempt to arrive (default 300)',
  "  --server-username U     the simulated server's broker user name (none when absent)",
  '  --server-password P     its password (or ORVALA_FLEET_SERVER_PASSWORD)',
  "  --username U            the terminals' broker user name (default fleet); %c stands for the terminal's client id",
  '  --password P            their password (default fleet-password, or ORVALA_FLEET_PASSWORD); %c as above',
  '  --help, -h              this text',
].join('\n');

const VALUE_OPTIONS = new Set(['terminals', 'attempts', 'broker', 'timeout', 'server-username', 'server-password', 'username', 'password']);

function whole(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined) throw new Error(`--${name} must be a whole number and is required; none was given`);
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new Error(`--${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/**
 * Reads the options; throws an Error whose message names the problem. The passwords may also come
 * from ORVALA_FLEET_SERVER_PASSWORD and ORVALA_FLEET_PASSWORD, which keep them out of the process list.
 */
export function parseFleetArgs(argv: readonly string[], env: Record<string, string | undefined> = {}): FleetOptions {
  const { values, flags } = readCliOptions(argv, VALUE_OPTIONS);
  const help = flags.has('help');
  if (help) return { terminals: 0, attempts: 0, timeoutSeconds: 0, help };
  const broker = values.get('broker');
  if (broker !== undefined && !/^mqtt:\/\/[^/:]+:\d+$/.test(broker)) {
    throw new Error(`--broker must be mqtt://host:port, got "${broker}"`);
  }
  return {
    terminals: whole('terminals', values.get('terminals'), 1, 500),
    attempts: whole('attempts', values.get('attempts'), 1, 100_000),
    broker,
    timeoutSeconds: values.has('timeout') ? whole('timeout', values.get('timeout'), 1, 86_400) : 300,
    serverUsername: values.get('server-username'),
    serverPassword: values.get('server-password') ?? env.ORVALA_FLEET_SERVER_PASSWORD,
    username: values.get('username'),
    password: values.get('password') ?? env.ORVALA_FLEET_PASSWORD,
    help,
  };
}
