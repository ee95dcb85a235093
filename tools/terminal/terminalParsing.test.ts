import { HELP, parseTerminalArgs, wantsHelp } from './terminalArgs';
import { parseTerminalCommand, shortened } from './terminalCommand';

describe('terminal options', () => {
  const login = ['--host', '127.0.0.1', '--port', '1883', '--username', 'op', '--password', 'pw', '--data-dir', '/tmp/t'];

  it('reads a full login with defaults for the rest', () => {
    expect(parseTerminalArgs(login)).toEqual({
      host: '127.0.0.1',
      port: 1883,
      username: 'op',
      password: 'pw',
      dataDir: '/tmp/t',
      clientId: '23-02-0F-FF-A2-CC',
      source: 'reader',
      direction: undefined,
      description: undefined,
    });
  });

  it('reads the optional switches', () => {
    const o = parseTerminalArgs([
      ...login,
      '--client-id=T-7',
      '--source',
      'barcode',
      '--direction',
      'out',
      '--facility-code',
      '12',
      '--description',
      'night shift',
      '--temp-test',
      '36:37.5:36.6',
      '--ca',
      'site-ca.pem',
    ]);
    expect(o).toMatchObject({
      ca: 'site-ca.pem',
      clientId: 'T-7',
      source: 'barcode',
      direction: 'out',
      facilityCode: 12,
      description: 'night shift',
      tempTest: { min: 36, max: 37.5, body: 36.6 },
    });
  });

  it('takes the password from the environment when not on the command line', () => {
    const args = login.filter((a, i) => a !== '--password' && login[i - 1] !== '--password');
    expect(parseTerminalArgs(args, { ORVALA_TERMINAL_PASSWORD: 'secret' }).password).toBe('secret');
  });

  it('needs only the data folder for a remembered login', () => {
    expect(parseTerminalArgs(['--data-dir', 'd']).username).toBeUndefined();
  });

  it.each([
    [[], '--data-dir is required'],
    [['--data-dir', 'd', '--bogus', '1'], 'unknown option "--bogus"'],
    [['--data-dir', 'd', '--port', 'x'], '--port must be a whole number'],
    [['--data-dir', 'd', '--port', '70000'], '--port must be between 1 and 65535'],
    [['--data-dir', 'd', '--source', 'camera'], '--source must be reader, barcode or manual'],
    [['--data-dir', 'd', '--direction', 'up'], '--direction must be in or out'],
    [['--data-dir', 'd', '--temp-test', '36:38'], '--temp-test must be MIN:MAX:BODY'],
    [['--data-dir', 'd', '--temp-test', '38:36:37'], 'MIN below MAX'],
    [['--data-dir', 'd', '--client-id', 'a/b'], '--client-id'],
    [['--data-dir', 'd', '--description', 'x'.repeat(1001)], '--description may hold at most 1000 characters, got 1001'],
    [['--data-dir', 'd', '--username', 'op'], '--host is required'],
    [['--data-dir', 'd', '--host', 'https://broker.example'], 'unknown scheme "https"'],
    [['--data-dir'], '--data-dir needs a value'],
    [['stray'], 'unexpected argument "stray"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseTerminalArgs(argv)).toThrow(message);
  });
});

describe('the echo of a bad line', () => {
  it.each([
    ['a short line as it is', 'manual', 'manual'],
    ['a line of 200 characters as it is', 'x'.repeat(200), 'x'.repeat(200)],
    ['a longer line cut to 200 characters, with its length', 'y'.repeat(100_000), `${'y'.repeat(200)}… (100000 characters)`],
  ])('gives %s', (_name, line, echo) => {
    expect(shortened(line)).toBe(echo);
  });

  it('keeps the app log off standard error with --quiet', () => {
    expect([parseTerminalArgs(['--data-dir', 'd', '--quiet']).quiet, parseTerminalArgs(['--data-dir', 'd']).quiet]).toEqual([
      true,
      undefined,
    ]);
  });
});

describe('terminal help', () => {
  it('is asked for by --help or -h anywhere on the line', () => {
    expect([['--help'], ['--data-dir', 'd', '-h'], ['--data-dir', 'd']].map(wantsHelp)).toEqual([true, true, false]);
  });

  it('names only options the parser takes', () => {
    const named = [...new Set([...HELP.matchAll(/--([a-z-]+)/g)].map((m) => m[1]))].filter((name) => name !== 'help');
    expect(named.length).toBeGreaterThan(5);
    const values: Record<string, string> = {
      port: '1883',
      'facility-code': '42',
      source: 'manual',
      direction: 'in',
      'temp-test': '35:38:36.5',
    };
    for (const name of named) {
      if (name === 'data-dir') continue;
      expect(() => parseTerminalArgs(['--data-dir', '/tmp/d', `--${name}`, values[name] ?? 'x'])).not.toThrow(/unknown option/);
    }
  });
});

describe('terminal commands', () => {
  it.each([
    ['manual 0123', { kind: 'manual', cardNumber: '0123' }],
    ['usb 1234', { kind: 'usb', text: '1234' }],
    ['qr  VISITOR 7 ', { kind: 'qr', text: 'VISITOR 7' }],
    ['nfc 04A1b2C3', { kind: 'nfc', identifier: new Uint8Array([0x04, 0xa1, 0xb2, 0xc3]) }],
    ['card 1a2b 26', { kind: 'card', pacs: new Uint8Array([0x1a, 0x2b]), bitLength: 26, cardNumber: undefined }],
    ['card 1a2b 26 4711', { kind: 'card', pacs: new Uint8Array([0x1a, 0x2b]), bitLength: 26, cardNumber: '4711' }],
    ['direction out', { kind: 'direction', direction: 'out' }],
    ['status', { kind: 'status' }],
    ['muster start', { kind: 'muster', action: 'start' }],
    ['muster export /tmp/muster 1.csv', { kind: 'muster', action: 'export', file: '/tmp/muster 1.csv' }],
    ['quit', { kind: 'quit' }],
    ['   ', { kind: 'empty' }],
  ])('reads %j', (line, command) => {
    expect(parseTerminalCommand(line)).toEqual(command);
  });

  it.each([
    ['open door', 'unknown command "open"'],
    ['manual', 'manual needs one card number'],
    ['manual 1 2', 'manual needs one card number'],
    // Only what the app's card number fields take: other scripts' digits, marks and symbols are no card number.
    ['manual \u{1F600}', 'manual takes a card number of the digits 0-9 only'],
    ['manual 12\u200f34', 'manual takes a card number of the digits 0-9 only'],
    ['manual \uff11\uff12\uff13', 'manual takes a card number of the digits 0-9 only'],
    ['manual 12a', 'manual takes a card number of the digits 0-9 only'],
    ['usb 12 34', 'usb takes reader text of the digits 0-9 only'],
    ['usb \u0661\u0662', 'usb takes reader text of the digits 0-9 only'],
    ['nfc 4a1', 'even number of hex digits'],
    ['nfc zz', 'even number of hex digits'],
    ['card 1a2b', 'card needs'],
    ['card xyz 26', 'is not an even number of hex digits'],
    ['card 1a2 26', 'is not an even number of hex digits'],
    ['card 1a2b -1', 'is not a whole number'],
    ['card 1a2b 2147483648', 'bit length 2147483648 is over 2147483647'],
    ['card 1a2b ' + '9'.repeat(400), 'is over 2147483647'],
    ['direction sideways', 'direction needs in or out'],
    ['status now', 'status takes no arguments'],
    ['muster', 'muster needs start, status, end or export FILE'],
    ['muster end now', 'muster needs start, status, end or export FILE'],
    ['muster export', 'muster export needs a file name'],
  ])('refuses %j', (line, message) => {
    expect(() => parseTerminalCommand(line)).toThrow(message);
  });
});
