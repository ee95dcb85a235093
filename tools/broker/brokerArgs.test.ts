import { parseBrokerArgs } from './brokerArgs';

describe('parseBrokerArgs', () => {
  it.each([
    { args: [], expected: { host: '127.0.0.1', port: 1883, wsPort: 58032, quiet: false } },
    { args: ['--port', '1884', '--ws-port=9001', '--quiet'], expected: { host: '127.0.0.1', port: 1884, wsPort: 9001, quiet: true } },
    { args: ['--host', '0.0.0.0'], expected: { host: '0.0.0.0', port: 1883, wsPort: 58032, quiet: false } },
  ])('reads $args', ({ args, expected }) => {
    expect(parseBrokerArgs(args)).toMatchObject(expected);
  });

  it.each([
    { args: ['--port'], message: '--port needs a value' },
    { args: ['--port', '70000'], message: 'between 1 and 65535' },
    { args: ['--port', 'abc'], message: 'must be a port number' },
    { args: ['--port', '1883', '--ws-port', '1883'], message: 'must differ' },
    { args: ['--verbose'], message: 'unknown option "--verbose"' },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseBrokerArgs(args)).toThrow(message);
  });
});
