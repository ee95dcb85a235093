import { readCliOptions } from '../cliOptions';

/** Command-line options of the embedded broker. */
export interface BrokerOptions {
  host: string;
  port: number;
  wsPort: number;
  /** MQTT over TLS port; needs `cert` and `key`. */
  tlsPort?: number;
  /** MQTT over secure WebSocket port; needs `cert` and `key`. */
  wssPort?: number;
  /** PEM files of the broker's certificate (with its chain) and its private key. */
  cert?: string;
  key?: string;
  /** No line per client. */
  quiet: boolean;
  help: boolean;
}

export const DEFAULT_BROKER_PORT = 1883;
/** The login form's default WebSocket port in the web build. */
export const DEFAULT_BROKER_WS_PORT = 58032;

export const BROKER_USAGE =
  'usage: npm run broker -- [--port 1883] [--ws-port 58032] [--host 127.0.0.1] [--quiet] ' +
  '[--tls-port 8883] [--wss-port 58033] [--cert FILE --key FILE]';

/** `--help`: every option, for `npm run broker -- --help`. */
export const BROKER_HELP = [
  BROKER_USAGE,
  '',
  'An embedded MQTT broker (3.1 and 3.1.1), anonymous, keeping nothing across restarts. Every option is optional:',
  `  --port P        plain MQTT port (default ${DEFAULT_BROKER_PORT})`,
  `  --ws-port P     MQTT over WebSocket port (default ${DEFAULT_BROKER_WS_PORT})`,
  '  --host H        the address to listen on (default 127.0.0.1; 0.0.0.0 lets a handheld on the network reach it)',
  '  --quiet         no line per client that connects or disconnects',
  '  --tls-port P    MQTT over TLS port; needs --cert and --key',
  '  --wss-port P    MQTT over secure WebSocket port; needs --cert and --key',
  "  --cert FILE     PEM file of the broker's certificate, with its chain",
  '  --key FILE      PEM file of its private key',
  '  --help, -h      this text',
].join('\n');

const VALUE_OPTIONS = new Set(['host', 'port', 'ws-port', 'tls-port', 'wss-port', 'cert', 'key']);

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
  const { values, flags } = readCliOptions(argv, VALUE_OPTIONS, new Set(['quiet']), { lastWins: true });
  options.quiet = flags.has('quiet');
  options.help = flags.has('help');
  for (const [name, value] of values) {
    if (name === 'host') options.host = value;
    else if (name === 'port') options.port = portNumber('port', value);
    else if (name === 'ws-port') options.wsPort = portNumber('ws-port', value);
    else if (name === 'tls-port') options.tlsPort = portNumber('tls-port', value);
    else if (name === 'wss-port') options.wssPort = portNumber('wss-port', value);
    else if (name === 'cert') options.cert = value;
    else options.key = value;
  }
  const ports = [options.port, options.wsPort, options.tlsPort, options.wssPort].filter((p) => p !== undefined);
  if (new Set(ports).size !== ports.length) throw new Error('--port, --ws-port, --tls-port and --wss-port must differ');
  const secure = options.tlsPort !== undefined || options.wssPort !== undefined;
  if (secure && (options.cert === undefined || options.key === undefined)) {
    throw new Error('--tls-port and --wss-port need --cert and --key');
  }
  if (!secure && (options.cert !== undefined || options.key !== undefined)) {
    throw new Error('--cert and --key need --tls-port or --wss-port');
  }
  return options;
}
