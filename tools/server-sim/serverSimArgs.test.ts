import { parseServerSimArgs } from './serverSimArgs';

describe('parseServerSimArgs', () => {
  it('reads every option, with the password from the environment when not given', () => {
    expect(
      parseServerSimArgs(
        [
          '--broker',
          'mqtts://10.0.0.5:8883',
          '--data=site.json',
          '--reject',
          '--configuration-id',
          '12',
          '--username',
          'sim',
          '--ca',
          'site-ca.pem',
        ],
        { ORVALA_SERVER_SIM_PASSWORD: 'from-env' },
      ),
    ).toEqual({
      broker: 'mqtts://10.0.0.5:8883',
      data: 'site.json',
      reject: true,
      configurationId: 12,
      username: 'sim',
      password: 'from-env',
      ca: 'site-ca.pem',
      help: false,
    });
  });

  it('defaults to the local broker, accepting devices', () => {
    expect(parseServerSimArgs(['--data', 'd.json'])).toMatchObject({
      broker: 'mqtt://127.0.0.1:1883',
      reject: false,
      configurationId: undefined,
    });
  });

  it.each([
    { args: [], message: '--data is required' },
    { args: ['--data'], message: '--data needs a value' },
    { args: ['--data', 'a', '--data', 'b'], message: '--data given twice' },
    { args: ['--data', 'a', '--port', '1'], message: 'unknown option "--port"' },
    { args: ['--data', 'a', 'extra'], message: 'unexpected argument "extra"' },
    { args: ['--data', 'a', '--broker', '127.0.0.1:1883'], message: '--broker must be a URL' },
    { args: ['--data', 'a', '--configuration-id', '0'], message: 'non-zero' },
    { args: ['--data', 'a', '--configuration-id', '2147483648'], message: 'non-zero 32-bit' },
    { args: ['--data', 'a', '--configuration-id', '1.5'], message: 'whole number' },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseServerSimArgs(args)).toThrow(message);
  });
});
