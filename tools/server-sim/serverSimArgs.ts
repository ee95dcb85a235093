/** Command-line options of the simulated server. */
export interface ServerSimCliOptions {
  broker: string;
  data: string;
  reject: boolean;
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

const VALUE_OPTIONS = new Set(['broker', 'data', 'configuration-id', 'username', 'password', 'ca']);

/**
 * Reads the options; throws an Error whose message names the problem. The broker password may
 * also come from ORVALA_SERVER_SIM_PASSWORD, which keeps it out of the process list.
 */
export function parseServerSimArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): ServerSimCliOptions {
  const values = new Map<string, string>();
  let reject = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reject') {
      reject = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (!VALUE_OPTIONS.has(name)) throw new Error(`unknown option "--${name}"`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new Error(`--${name} needs a value`);
    if (values.has(name)) throw new Error(`--${name} given twice`);
    values.set(name, value);
  }
  const data = values.get('data');
  if (!data && !help) throw new Error('--data is required');

  const broker = values.get('broker') ?? 'mqtt://127.0.0.1:1883';
  if (!/^(mqtts?|wss?|tcp):\/\/[^/]+/.test(broker)) {
    throw new Error(`--broker must be a URL such as mqtt://127.0.0.1:1883, got "${broker}"`);
  }

  let configurationId: number | undefined;
  const idText = values.get('configuration-id');
  if (idText !== undefined) {
    if (!/^-?\d+$/.test(idText)) throw new Error(`--configuration-id must be a whole number, got "${idText}"`);
    configurationId = Number(idText);
    if (configurationId === 0 || configurationId < -(2 ** 31) || configurationId >= 2 ** 31) {
      throw new Error(`--configuration-id must be a non-zero 32-bit number, got ${idText}`);
    }
  }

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
