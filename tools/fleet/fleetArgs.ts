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

const VALUE_OPTIONS = new Set(['terminals', 'attempts', 'broker', 'timeout', 'server-username', 'server-password', 'username', 'password']);

function whole(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text ?? ''}"`);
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
