/** Command-line options of the embedded broker. */
export interface BrokerOptions {
  host: string;
  port: number;
  wsPort: number;
  /** No line per client. */
  quiet: boolean;
  help: boolean;
}

export const DEFAULT_BROKER_PORT = 1883;
/** The login form's default WebSocket port in the web build. */
export const DEFAULT_BROKER_WS_PORT = 58032;

export const BROKER_USAGE =
  'usage: npm run broker -- [--port 1883] [--ws-port 58032] [--host 127.0.0.1] [--quiet]';

function portNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a port number, got "${text}"`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`--${name} must be between 1 and 65535, got ${port}`);
  return port;
}

/** Reads the options; throws an Error whose message names the problem. */
export function parseBrokerArgs(argv: readonly string[]): BrokerOptions {
  const options: BrokerOptions = {
    host: '127.0.0.1',
    port: DEFAULT_BROKER_PORT,
    wsPort: DEFAULT_BROKER_WS_PORT,
    quiet: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--quiet') {
      options.quiet = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name !== '--host' && name !== '--port' && name !== '--ws-port') {
      throw new Error(`unknown option "${name}"`);
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    if (name === '--host') options.host = value;
    else if (name === '--port') options.port = portNumber('port', value);
    else options.wsPort = portNumber('ws-port', value);
  }
  if (options.port === options.wsPort) throw new Error('--port and --ws-port must differ');
  return options;
}
