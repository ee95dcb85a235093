import { parseDemoArgs } from './demoArgs';

describe('parseDemoArgs', () => {
  it.each([
    { args: [], expected: { host: '127.0.0.1', httpPort: 19006, mqttPort: 1883, wsPort: 58032, reject: false } },
    {
      args: ['--http-port', '8080', '--mqtt-port=1884', '--ws-port', '9001', '--reject', '--rebuild'],
      expected: { httpPort: 8080, mqttPort: 1884, wsPort: 9001, reject: true, rebuild: true },
    },
    { args: ['--host', '0.0.0.0', '--data', 'site.json', '--verbose'], expected: { host: '0.0.0.0', data: 'site.json', verbose: true } },
  ])('reads $args', ({ args, expected }) => {
    expect(parseDemoArgs(args)).toMatchObject(expected);
  });

  it.each([
    { args: ['--http-port'], message: '--http-port needs a value' },
    { args: ['--ws-port', '0'], message: 'between 1 and 65535' },
    { args: ['--mqtt-port', '18a3'], message: 'must be a port number' },
    { args: ['--http-port', '58032'], message: '--http-port and --ws-port must differ (both 58032)' },
    { args: ['--mqtt-port', '9000', '--ws-port', '9000'], message: '--mqtt-port and --ws-port must differ' },
    { args: ['--port', '1'], message: 'unknown option "--port"' },
    { args: ['start'], message: 'unexpected argument "start"' },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseDemoArgs(args)).toThrow(message);
  });
});
