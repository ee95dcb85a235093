import { parseBrokerArgs } from './brokerArgs';

describe('parseBrokerArgs', () => {
  it.each([
    { args: [], expected: { host: '127.0.0.1', port: 1883, wsPort: 58032, quiet: false } },
    { args: ['--port', '1884', '--ws-port=9001', '--quiet'], expected: { host: '127.0.0.1', port: 1884, wsPort: 9001, quiet: true } },
    { args: ['--host', '0.0.0.0'], expected: { host: '0.0.0.0', port: 1883, wsPort: 58032, quiet: false } },
    {
      args: ['--tls-port', '8883', '--wss-port', '58033', '--cert', 'b.pem', '--key', 'b.key'],
      expected: { port: 1883, wsPort: 58032, tlsPort: 8883, wssPort: 58033, cert: 'b.pem', key: 'b.key' },
    },
  ])('reads $args', ({ args, expected }) => {
    expect(parseBrokerArgs(args)).toMatchObject(expected);
  });

  it.each([
    { args: ['--port'], message: '--port needs a value' },
    { args: ['--port', '70000'], message: 'between 1 and 65535' },
    { args: ['--port', 'abc'], message: 'must be a port number' },
    { args: ['--port', '1883', '--ws-port', '1883'], message: 'must differ' },
    { args: ['--verbose'], message: 'unknown option "--verbose"' },
    { args: ['--tls-port', '1883', '--cert', 'b.pem', '--key', 'b.key'], message: 'must differ' },
    { args: ['--tls-port', '8883', '--cert', 'b.pem'], message: 'need --cert and --key' },
    { args: ['--wss-port', '58033'], message: 'need --cert and --key' },
    { args: ['--cert', 'b.pem', '--key', 'b.key'], message: 'need --tls-port or --wss-port' },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseBrokerArgs(args)).toThrow(message);
  });
});
