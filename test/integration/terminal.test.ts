import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { HeadlessTerminal as TerminalProcess } from '../support/headlessTerminal';

const ROOT = path.resolve(__dirname, '../..');
/** Demo holders: Grace Okafor passes at any time, Lukas Brandt has no access level. */
const GRANTED_CARD = '3301';
const DENIED_CARD = '10412';
const ENTRY_READER = 11;

const decision = (
  granted: boolean,
  error: string,
  userId: number | null,
  cardData: string | null = null,
  bitLength: number | null = null,
) => ({
  decision: { granted, error, userId, readerId: ENTRY_READER, cardData, bitLength },
});

describe('headless terminal', () => {
  jest.setTimeout(90_000);
  let broker: TestBroker;
  let sim: ServerSim;
  let dataDir: string;
  const running: TerminalProcess[] = [];

  const terminal = (args: string[]) => {
    const t = new TerminalProcess(['--data-dir', dataDir, '--client-id', 'T-HEADLESS-1', ...args]);
    running.push(t);
    return t;
  };

  beforeAll(async () => {
    broker = await startBroker();
    sim = await ServerSim.start({ brokerUrl: broker.url, fixture: path.join(ROOT, 'tools/server-sim/fixtures/demo.json') });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-'));
  });
  afterAll(async () => {
    for (const t of running) t.kill();
    await sim?.stop();
    await broker?.stop();
  });

  it('logs in, syncs, decides, reports; offline decides from the stored data and delivers in order once the broker is back', async () => {
    const first = terminal([
      '--host',
      broker.host,
      '--port',
      String(broker.port),
      '--username',
      'guard1',
      '--password',
      'pw',
      '--description',
      'east gate',
    ]);
    await first.statusUntil((s) => s.identified === 'accepted' && s.users === 12 && s.doors === 1);

    first.send('manual ' + GRANTED_CARD);
    expect(await first.next()).toEqual(decision(true, 'noReason', 5));
    first.send('qr ' + 'not a known code');
    expect(await first.next()).toEqual(decision(false, 'unknownUser', null, 'not a known code', 64));
    first.send('manual ' + DENIED_CARD);
    expect(await first.next()).toEqual(decision(false, 'noAccessLevel', 8));
    first.send('this is no command');
    first.send('card 0a1b 16');
    expect(await first.next()).toEqual(decision(false, 'unknownUser', null, '0a1b', 16));
    expect(await first.quit()).toBe(0);
    expect(first.stderr).toContain('orvala-terminal: unknown command "this": this is no command');
    expect(first.stderr.join('\n')).not.toContain('"pw"');

    const received = await sim.waitForAttempts(4, 10_000);
    expect(received.map((a) => [a.typeId, a.reason, a.userId, a.description])).toEqual([
      [0, 0, 5, 'guard1 - east gate'],
      [1, 5, undefined, 'guard1 - east gate'],
      [1, 6, 8, 'guard1 - east gate'],
      [1, 5, undefined, 'guard1 - east gate'],
    ]);

    // Broker down: the remembered login fails, the stored data still decides, the attempts wait.
    await broker.stop();
    const second = terminal([]);
    for (const card of [DENIED_CARD, GRANTED_CARD, DENIED_CARD]) second.send('manual ' + card);
    expect([await second.next(), await second.next(), await second.next()]).toEqual([
      decision(false, 'noAccessLevel', 8),
      decision(true, 'noReason', 5),
      decision(false, 'noAccessLevel', 8),
    ]);
    expect(await second.statusUntil((s) => s.pending === 3)).toMatchObject({ connected: false, users: 12 });

    // Back: the session reconnects by itself, is accepted again and sends the queue oldest first.
    await broker.restart();
    const delivered = await sim.waitForAttempts(7, 30_000);
    expect(delivered.slice(4).map((a) => [a.reason, a.userId, a.description])).toEqual([
      [6, 8, 'guard1'],
      [0, 5, 'guard1'],
      [6, 8, 'guard1'],
    ]);
    const times = delivered.slice(4).map((a) => BigInt(a.time ?? -1));
    expect([...times].sort((a, b) => (a < b ? -1 : 1))).toEqual(times);
    await second.statusUntil((s) => s.pending === 0 && s.identified === 'accepted');
    expect(await second.quit()).toBe(0);
  });

  it('answers facility-code prompts, runs the temperature test and says why a credential was dropped', async () => {
    const login = ['--host', broker.host, '--port', String(broker.port), '--username', 'guard2', '--password', 'pw'];
    const otherDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-'));
    const checked = new TerminalProcess([
      '--data-dir',
      otherDir(),
      '--client-id',
      'T-HEADLESS-2',
      ...login,
      '--facility-code',
      '43',
      '--temp-test',
      '36:37.5:38.4',
    ]);
    const plain = new TerminalProcess(['--data-dir', otherDir(), '--client-id', 'T-HEADLESS-3', ...login, '--source', 'barcode']);
    running.push(checked, plain);
    await Promise.all([checked, plain].map((t) => t.statusUntil((st) => st.identified === 'accepted' && st.users === 12)));

    checked.send('manual ' + GRANTED_CARD);
    expect(await checked.next()).toEqual(decision(false, 'tempTestFailed', 5));
    checked.send('manual 10290');
    expect(await checked.next()).toMatchObject({ decision: { userId: 10 } });
    // A built-in reader card of 32 bits: 0 (the reader does not know) up to every bit is decided and
    // reported; one more bit than the card data holds contradicts it, and is refused like far too long input.
    const bitLengths = [0, 1, 32, 33];
    for (const bits of bitLengths) checked.send(`card 04a1b2c3 ${bits}`);
    checked.send('manual ' + '7'.repeat(4097));
    const outcomes = [];
    for (let i = 0; i <= bitLengths.length; i++) outcomes.push(await checked.next());
    expect(outcomes).toEqual([
      ...[0, 1, 32].map((bits) => decision(false, 'unknownUser', null, '04a1b2c3', bits)),
      { dropped: 'bit_length_invalid' },
      { dropped: 'credential_too_long' },
    ]);

    for (const line of ['manual 10290', 'nfc 04a1b2c3', 'usb 3301', 'card 0a1b 16']) plain.send(line);
    expect([await plain.next(), await plain.next(), await plain.next(), await plain.next()]).toEqual([
      { dropped: 'facility_code_dismissed' },
      { dropped: 'card_reader_input_disabled' },
      { dropped: 'card_reader_input_disabled' },
      { dropped: 'no_card_reader' },
    ]);
    expect(await Promise.all([checked.quit(), plain.quit()])).toEqual([0, 0]);

    const fromChecked = () => sim.entryAttempts.filter((a) => a.deviceId === 'T-HEADLESS-2');
    await sim.waitUntil(() => fromChecked().length === 5, 5000, 'five attempts of T-HEADLESS-2');
    expect(fromChecked()[0]).toMatchObject({ reason: 17, description: 'Control failed. Test reading 38.4\nguard2' });
    // A typed card number has no bit length: 0; a reader card's is the one it was decided with.
    expect(fromChecked().map((a) => [a.CardData, a.CardBits])).toEqual([
      ['', 0],
      ['', 0],
      ['04a1b2c3', 0],
      ['04a1b2c3', 1],
      ['04a1b2c3', 32],
    ]);
    expect(sim.entryAttempts.filter((a) => a.deviceId === 'T-HEADLESS-3')).toEqual([]);
  });

  it('runs a muster: who entered and did not leave is expected, cards account for them, nothing is reported, and it survives a restart', async () => {
    const musterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-'));
    const login = ['--host', broker.host, '--port', String(broker.port), '--username', 'guard4', '--password', 'pw'];
    const args = ['--data-dir', musterDir, '--client-id', 'T-HEADLESS-4'];
    const first = new TerminalProcess([...args, ...login]);
    running.push(first);
    await first.statusUntil((s) => s.identified === 'accepted' && s.users === 12);
    // Grace Okafor (5), Daniel Kowalski (6) and Sofia Marino (9), granted at any hour, enter; Sofia leaves.
    for (const line of ['manual 3301', 'manual 3317', 'manual 10001', 'direction out', 'manual 10001', 'direction in']) first.send(line);
    for (let i = 0; i < 4; i++) expect(await first.next()).toMatchObject({ decision: { granted: true } });
    const fromMuster = () => sim.entryAttempts.filter((a) => a.deviceId === 'T-HEADLESS-4');
    await sim.waitUntil(() => fromMuster().length === 4, 10_000, 'the four attempts before the muster');

    first.send('muster status');
    expect(await first.next()).toEqual({ muster: null });
    first.send('muster start');
    expect(await first.next()).toMatchObject({ muster: { accounted: [], missing: [{ userId: 6 }, { userId: 5 }] } });
    for (const line of ['manual 3301', 'manual 3301', 'manual 10412', 'manual 99999', 'muster bogus']) first.send(line);
    const accounted = (await first.next()) as { musterOutcome: { time: string } };
    expect(accounted).toMatchObject({ musterOutcome: { userId: 5, accounted: true, again: false } });
    expect(await first.next()).toMatchObject({ musterOutcome: { userId: 5, accounted: true, again: true } });
    expect(await first.next()).toEqual({ musterOutcome: { userId: 8, accounted: false, notExpected: true } });
    expect(await first.next()).toEqual({ musterOutcome: { userId: null, accounted: false, unknownCard: '99999' } });
    expect(await first.quit()).toBe(0);
    expect(first.stderr).toContain('orvala-terminal: muster needs start, status, end or export FILE: muster bogus');

    const second = new TerminalProcess(args);
    running.push(second);
    second.send('muster status');
    const status = (await second.next()) as { muster: { startedAt: string } };
    expect(status).toEqual({
      muster: {
        startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        accounted: [{ userId: 5, time: accounted.musterOutcome.time }],
        missing: [{ userId: 6 }],
      },
    });
    const file = path.join(musterDir, 'muster report.csv');
    second.send(`muster export ${file}`);
    expect(await second.next()).toEqual({ musterExport: { file } });
    const lines = fs.readFileSync(file, 'utf8').split('\r\n');
    expect(lines[0]).toBe('State,Holder id,Name,Company,Employee number,Entered,Accounted at,How,Note');
    expect(lines.slice(1, 4).map((line) => line.split(',').slice(0, 3).join(','))).toEqual([
      'Accounted for,5,Grace Okafor',
      'Missing,6,Daniel Kowalski',
      'Not expected here,8,Lukas Brandt',
    ]);
    second.send('muster end');
    expect(await second.next()).toMatchObject({ muster: { endedAt: expect.any(String), missing: [{ userId: 6 }] } });
    // After the muster a card is decided again.
    second.send('manual 3301');
    expect(await second.next()).toEqual(decision(true, 'noReason', 5));
    expect(await second.quit()).toBe(0);
    await sim.waitUntil(() => fromMuster().length === 5, 10_000, 'one attempt after the muster');
    expect(fromMuster().map((a) => a.userId)).toEqual([5, 6, 9, 9, 5]);
  });

  it('refuses to start without a login to use, naming the problem', async () => {
    const fresh = new TerminalProcess(['--data-dir', fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-'))]);
    running.push(fresh);
    expect(await fresh.exited).toBe(2);
    expect(fresh.stderr.join('\n')).toMatch(/no remembered login in .*; give --host, --port, --username and --password/);

    const bad = new TerminalProcess(['--data-dir', dataDir, '--source', 'camera']);
    running.push(bad);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr[0]).toBe('orvala-terminal: --source must be reader, barcode or manual, got "camera"');
  });
});
