/*
 * Turns the argument list and environment into the options main.ts starts the simulator with, and
 * holds the texts that describe them. Arguments are first split into values and flags, then
 * checked in order: data, broker, configuration id. The first problem throws. File paths are
 * passed on unopened.
 */
import { readCliOptions } from '../cliOptions';

/** Command-line options of the simulated server. */
export interface ServerSimCliOptions {
  broker: string;
  data: string;
  reject: boolean;
  /**
   * Absent means the simulator takes the id from the fixture.
   */
  configurationId?: number;
  username?: string;
  password?: string;
  /** PEM file of a private certificate authority for a TLS broker. */
  ca?: string;
  help: boolean;
}

export const SERVER_SIM_USAGE =
  'usage: npm run server-sim -- --data FILE [--broker mqtt://127.0.0.1:1883] [--reject] ' +
  '[--configuration-id N] [--username U] [--password P] [--ca FILE]';

/** `--help`: every option, for `npm run server-sim -- --help`. */
export const SERVER_SIM_HELP = [
  SERVER_SIM_USAGE,
  '',
  'The simulated access-control server: accepts each terminal that identifies, sends it the access data',
  'and prints every entry attempt it reports as one JSON line. Options:',
  '  --data FILE             the access data (required; see tools/README.md for the format)',
  '  --broker URL            the broker, mqtt://host:port (default mqtt://127.0.0.1:1883); mqtts:// or wss:// over TLS',
  '  --reject                reject every terminal that identifies instead of accepting it',
  "  --configuration-id N    the id assigned to a terminal that holds none (default: the file's, else 1)",
  '  --username U            the broker user name, for a broker that wants one',
  '  --password P            the broker password (or ORVALA_SERVER_SIM_PASSWORD, which keeps it out of the process list)',
  '  --ca FILE               PEM file of a private certificate authority to trust for a TLS broker',
  '  --help, -h              this text',
].join('\n');

const VALUE_OPTIONS = new Set(['broker', 'data', 'configuration-id', 'username', 'password', 'ca']);

/**
 * Reads the options; throws an Error whose message names the problem. The broker password may
 * also come from ORVALA_SERVER_SIM_PASSWORD, which keeps it out of the process list.
 */
export function parseServerSimArgs(argv: readonly string[], env: Record<string, string | undefined> = {}): ServerSimCliOptions {
  const { values, flags } = readCliOptions(argv, VALUE_OPTIONS, new Set(['reject']));
  const reject = flags.has('reject');
  const help = flags.has('help');
  const data = values.get('data');
  // Asking for help waives only this requirement; the broker and id checks below still run.
  if (!data && !help) throw new Error('--data is required');

  const broker = values.get('broker') ?? 'mqtt://127.0.0.1:1883';
  if (!/^(mqtts?|wss?|tcp):\/\/[^/]+/.test(broker)) {
    throw new Error(`--broker must be a URL such as mqtt://127.0.0.1:1883, got "${broker}"`);
  }

  let configurationId: number | undefined;
  const idText = values.get('configuration-id');
  if (idText !== undefined) {
    // Digits with an optional minus sign are required before Number() runs, since that would also
    // accept 1e3, 0x10 or an empty text.
    if (!/^-?\d+$/.test(idText)) throw new Error(`--configuration-id must be a whole number, got "${idText}"`);
    configurationId = Number(idText);
    // Allowed are -2147483648 to 2147483647 except 0, which devices report when they hold no id;
    // 2147483648 throws.
    if (configurationId === 0 || configurationId < -(2 ** 31) || configurationId >= 2 ** 31) {
      throw new Error(`--configuration-id must be a non-zero 32-bit number, got ${idText}`);
    }
  }

  // A password on the command line wins over the environment variable, which is used only when the
  // option is absent.
  return {
    broker,
    data: data ?? '',
    reject,
    configurationId,
    username: values.get('username'),
    password: values.get('password') ?? env.ORVALA_SERVER_SIM_PASSWORD,
    ca: values.get('ca'),
    help,
  };
}
