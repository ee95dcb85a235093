import { readCliOptions } from '../cliOptions';

/** Command-line options of the fleet run. */
export interface FleetOptions {
  terminals: number;
  attempts: number;
  /** An existing broker ("mqtt://host:port"); absent: the fleet starts the embedded broker. */
  broker?: string;
  /** How long to wait for every attempt to arrive, in seconds. */
  timeoutSeconds: number;
  help: boolean;
}

export const FLEET_USAGE =
  'usage: npm run fleet -- --terminals N --attempts M [--broker mqtt://host:port] [--timeout SECONDS]';

function whole(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number, got "${text ?? ''}"`);
  const n = Number(text);
  if (n < min || n > max) throw new Error(`--${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** Reads the options; throws an Error whose message names the problem. */
export function parseFleetArgs(argv: readonly string[]): FleetOptions {
  const { values, flags } = readCliOptions(argv, new Set(['terminals', 'attempts', 'broker', 'timeout']));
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
    help,
  };
}
