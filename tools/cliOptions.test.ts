import { readCliOptions } from './cliOptions';
import { parseFleetArgs } from './fleet/fleetArgs';

const VALUES = new Set(['terminals', 'broker']);
const FLAGS = new Set(['reject']);

describe('readCliOptions', () => {
  it.each([
    { argv: ['--terminals', '5', '--broker=mqtt://h:1'], values: { terminals: '5', broker: 'mqtt://h:1' }, flags: [] },
    { argv: ['--reject', '-h'], values: {}, flags: ['reject', 'help'] },
    { argv: ['--terminals', '-5'], values: { terminals: '-5' }, flags: [] },
  ])('$argv', ({ argv, values, flags }) => {
    const read = readCliOptions(argv, VALUES, FLAGS);
    expect(Object.fromEntries(read.values)).toEqual(values);
    expect([...read.flags]).toEqual(flags);
  });

  it.each([
    { argv: ['stray'], error: 'unexpected argument "stray"' },
    { argv: ['--colour', 'red'], error: 'unknown option "--colour"' },
    { argv: ['--terminals'], error: '--terminals needs a value' },
    { argv: ['--terminals='], error: '--terminals needs a value' },
    { argv: ['--terminals', '1', '--terminals', '2'], error: '--terminals given twice' },
    { argv: ['--reject=yes'], error: 'unknown option "--reject"' },
    { argv: ['-x'], error: 'unexpected argument "-x"' },
    { argv: ['--', '--reject'], error: 'unexpected argument "--"' },
  ])('$argv is refused: $error', ({ argv, error }) => {
    expect(() => readCliOptions(argv, VALUES, FLAGS)).toThrow(error);
  });

  it.each([
    { argv: ['--broker='], rules: { emptyValues: true }, values: { broker: '' } },
    { argv: ['--broker', 'a', '--broker=b'], rules: { lastWins: true }, values: { broker: 'b' } },
  ])('$argv with $rules', ({ argv, rules, values }) => {
    expect(Object.fromEntries(readCliOptions(argv, VALUES, FLAGS, rules).values)).toEqual(values);
  });
});

describe('fleet options', () => {
  it('reads the run and defaults the time-out to 300 s', () => {
    expect(parseFleetArgs(['--terminals', '50', '--attempts', '20'])).toEqual({
      terminals: 50,
      attempts: 20,
      broker: undefined,
      timeoutSeconds: 300,
      help: false,
    });
  });

  it.each([
    { argv: ['--terminals', '0', '--attempts', '1'], error: '--terminals must be between 1 and 500' },
    { argv: ['--terminals', 'x', '--attempts', '1'], error: '--terminals must be a whole number' },
    { argv: ['--terminals', '2', '--attempts', '1', '--broker', 'ws://h:1'], error: '--broker must be mqtt://host:port' },
  ])('$argv is refused', ({ argv, error }) => {
    expect(() => parseFleetArgs(argv)).toThrow(error);
  });
});
