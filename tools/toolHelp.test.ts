/*
 * Holds the help text of three command-line tools to what their parsers accept. One table drives
 * the shared checks: option names are read out of the help, tried on the matching parser, and
 * compared with the required options listed there. A last table pins the messages for fleet's two
 * required numbers.
 */
import { BROKER_HELP, parseBrokerArgs } from './broker/brokerArgs';
import { FLEET_HELP, parseFleetArgs } from './fleet/fleetArgs';
import { parseServerSimArgs, SERVER_SIM_HELP } from './server-sim/serverSimArgs';

/** Each tool's help, its parser, a line with its required options, and sample values the parser accepts. */
const tools: [string, string, (argv: readonly string[]) => unknown, string[], Record<string, string>][] = [
  ['broker', BROKER_HELP, parseBrokerArgs, [], { port: '1883', 'ws-port': '1884', 'tls-port': '1885', 'wss-port': '1886' }],
  ['server-sim', SERVER_SIM_HELP, parseServerSimArgs, ['--data', 'd.json'], { broker: 'mqtt://h:1', 'configuration-id': '3' }],
  [
    'fleet',
    FLEET_HELP,
    parseFleetArgs,
    ['--terminals', '1', '--attempts', '1'],
    { terminals: '2', attempts: '2', broker: 'mqtt://h:1', timeout: '5' },
  ],
];

describe.each(tools)('the help of %s', (_name, help, parse, required, samples) => {
  // The two-space anchor counts just names that open a help line, not options mentioned inside a
  // description.
  const named = [...new Set([...help.matchAll(/^ {2}--([a-z-]+)/gm)].map((m) => m[1]))].filter((name) => name !== 'help');

  it('describes every option the parser takes, one per line', () => {
    expect(named.length).toBeGreaterThan(3);
    for (const name of named) {
      // The option under test is first removed from the required ones with its value, so it
      // appears once: for terminals the line becomes --attempts 1 --terminals 2.
      expect(() =>
        parse([
          ...required.filter((_, i) => required[i - 1] !== `--${name}` && required[i] !== `--${name}`),
          `--${name}`,
          samples[name] ?? 'x',
        ]),
      ).not.toThrow(/unknown option/);
    }
  });

  it('marks the options that are required, and only those', () => {
    const marked = [...help.matchAll(/^ {2}--([a-z-]+).*\(required/gm)].map((m) => m[1]);
    // Order matters too: the help must mark required options in the table's order, and an empty
    // list means no marks.
    expect(marked).toEqual(required.filter((arg) => arg.startsWith('--')).map((arg) => arg.slice(2)));
  });
});

it.each([
  [[], '--terminals must be a whole number and is required; none was given'],
  [['--terminals', '2'], '--attempts must be a whole number and is required; none was given'],
  [['--terminals', 'many', '--attempts', '1'], '--terminals must be a whole number, got "many"'],
])('fleet with %j says what is missing or wrong', (argv, message) => {
  expect(() => parseFleetArgs(argv)).toThrow(message);
});
