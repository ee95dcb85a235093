import { readCliOptions } from '../cliOptions';

/** Command-line options of `npm start`. */
export interface DemoOptions {
  /** Where every listener listens. */
  host: string;
  httpPort: number;
  mqttPort: number;
  wsPort: number;
  /** The access data the simulated server pushes. */
  data: string;
  /** Reject every terminal that identifies. */
  reject: boolean;
  /** Export the web app even when the last export is up to date. */
  rebuild: boolean;
  /** Also print the broker's, the server's and Expo's own lines. */
  verbose: boolean;
  help: boolean;
}

export const DEFAULT_HTTP_PORT = 19006;
export const DEFAULT_MQTT_PORT = 1883;
export const DEFAULT_WS_PORT = 58032;
export const DEFAULT_DEMO_DATA = 'tools/server-sim/fixtures/demo.json';

export const DEMO_USAGE = [
  'usage: npm start -- [options]',
  `  --http-port N   the web app (default ${DEFAULT_HTTP_PORT})`,
  `  --mqtt-port N   the broker's MQTT over TCP listener (default ${DEFAULT_MQTT_PORT})`,
  `  --ws-port N     the broker's MQTT over WebSocket listener, the port to log in to (default ${DEFAULT_WS_PORT})`,
  '  --host ADDR     where to listen (default 127.0.0.1; 0.0.0.0 lets other machines in)',
  `  --data FILE     the access data of the simulated server (default ${DEFAULT_DEMO_DATA})`,
  '  --reject        the simulated server rejects every terminal',
  '  --rebuild       export the web app again even when it is up to date',
  '  --verbose       also print what the broker, the server and the export do',
].join('\n');

const PORT_OPTIONS = { 'http-port': 'httpPort', 'mqtt-port': 'mqttPort', 'ws-port': 'wsPort' } as const;
const VALUE_OPTIONS = new Set([...Object.keys(PORT_OPTIONS), 'host', 'data']);
const FLAGS = ['reject', 'rebuild', 'verbose', 'help'] as const;

function portNumber(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a port number, got "${text}"`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`${name} must be between 1 and 65535, got ${port}`);
  return port;
}

/** Reads the options; throws an Error whose message names the problem. */
export function parseDemoArgs(argv: readonly string[]): DemoOptions {
  const options: DemoOptions = {
    host: '127.0.0.1',
    httpPort: DEFAULT_HTTP_PORT,
    mqttPort: DEFAULT_MQTT_PORT,
    wsPort: DEFAULT_WS_PORT,
    data: DEFAULT_DEMO_DATA,
    reject: false,
    rebuild: false,
    verbose: false,
    help: false,
  };
  const { values, flags } = readCliOptions(argv, VALUE_OPTIONS, new Set(FLAGS), { lastWins: true });
  for (const flag of FLAGS) options[flag] = flags.has(flag);
  for (const [name, value] of values) {
    if (name === 'host') options.host = value;
    else if (name === 'data') options.data = value;
    else options[PORT_OPTIONS[name as keyof typeof PORT_OPTIONS]] = portNumber(`--${name}`, value);
  }
  const ports: [string, number][] = [
    ['--http-port', options.httpPort],
    ['--mqtt-port', options.mqttPort],
    ['--ws-port', options.wsPort],
  ];
  for (let a = 0; a < ports.length; a++) {
    for (let b = a + 1; b < ports.length; b++) {
      if (ports[a][1] === ports[b][1]) throw new Error(`${ports[a][0]} and ${ports[b][0]} must differ (both ${ports[a][1]})`);
    }
  }
  return options;
}
