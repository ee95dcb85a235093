import type { EntryAttemptRecord } from '../server-sim/EntryAttemptRecord';
import { terminalLogin } from './Fleet';
import { parseFleetArgs } from './fleetArgs';
import { fleetReport, percentile } from './fleetReport';

const START = Date.UTC(2025, 2, 4, 9, 0, 0);

/** An attempt decided `decidedAfter` ms after the start and received `latency` ms later. */
function attempt(deviceId: string, code: string, decidedAfter: number, latency: number): EntryAttemptRecord {
  return {
    deviceId,
    receivedAt: new Date(START + decidedAfter + latency).toISOString(),
    typeId: 0,
    code: 8,
    status: 0,
    reason: 0,
    description: '',
    CardBits: 0,
    CardData: code,
    time: String(START + decidedAfter),
    timeScale: 4,
    timeKind: 1,
  };
}

const plan = { terminalIds: ['t1', 't2'], cardNumbers: ['A', 'B'] };

describe('fleetReport', () => {
  it('counts every planned attempt that arrived once, and measures from the first presentation to the last receipt', () => {
    const report = fleetReport(
      plan,
      [attempt('t1', 'A', 0, 500), attempt('t2', 'A', 10, 520), attempt('t1', 'B', 600, 40), attempt('t2', 'B', 610, 1390)],
      START,
    );
    expect(report).toEqual({
      expected: 4,
      arrived: 4,
      missing: 0,
      duplicated: 0,
      unexpected: 0,
      elapsedMs: 2000,
      attemptsPerSecond: 2,
      latency: { p50: 500, p95: 1390, max: 1390 },
    });
  });

  it.each<{ name: string; received: EntryAttemptRecord[]; counts: [number, number, number, number] }>([
    {
      name: 'a lost attempt',
      received: [attempt('t1', 'A', 0, 1), attempt('t1', 'B', 0, 1), attempt('t2', 'A', 0, 1)],
      counts: [3, 1, 0, 0],
    },
    {
      name: 'an attempt that arrived twice',
      received: [
        attempt('t1', 'A', 0, 1),
        attempt('t1', 'A', 0, 9),
        attempt('t1', 'B', 0, 1),
        attempt('t2', 'A', 0, 1),
        attempt('t2', 'B', 0, 1),
      ],
      counts: [4, 0, 1, 0],
    },
    {
      name: 'an attempt nobody presented (another terminal, another card)',
      received: [
        attempt('t1', 'A', 0, 1),
        attempt('t1', 'B', 0, 1),
        attempt('t2', 'A', 0, 1),
        attempt('t2', 'B', 0, 1),
        attempt('t3', 'A', 0, 1),
        attempt('t1', 'C', 0, 1),
      ],
      counts: [4, 0, 0, 2],
    },
  ])('tells $name apart', ({ received, counts }) => {
    const report = fleetReport(plan, received, START);
    expect([report.arrived, report.missing, report.duplicated, report.unexpected]).toEqual(counts);
  });

  it('times the first copy only, and has no latency when nothing arrived', () => {
    const twice = fleetReport({ terminalIds: ['t1'], cardNumbers: ['A'] }, [attempt('t1', 'A', 0, 30), attempt('t1', 'A', 0, 5000)], START);
    expect([twice.latency, twice.elapsedMs, twice.duplicated]).toEqual([{ p50: 30, p95: 30, max: 30 }, 30, 1]);
    const none = fleetReport(plan, [], START);
    expect([none.arrived, none.missing, none.attemptsPerSecond, none.latency]).toEqual([0, 4, 0, undefined]);
  });
});

describe('percentile', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
  it.each<[readonly number[], number, number]>([
    [hundred, 0.5, 50],
    [hundred, 0.95, 95],
    [hundred, 1, 100],
    [[7], 0.95, 7],
    [[1, 2, 3], 0.5, 2],
  ])('of %j at %d is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});

describe('parseFleetArgs', () => {
  it('reads the run, with a default wait', () => {
    expect(parseFleetArgs(['--terminals', '50', '--attempts=20'])).toEqual({
      terminals: 50,
      attempts: 20,
      timeoutSeconds: 300,
      help: false,
    });
    expect(parseFleetArgs(['--terminals', '2', '--attempts', '3', '--broker', 'mqtt://10.0.0.5:1883', '--timeout', '60'])).toMatchObject({
      broker: 'mqtt://10.0.0.5:1883',
      timeoutSeconds: 60,
    });
  });

  it("reads the server's and the terminals' logins, the passwords also from the environment", () => {
    const run = ['--terminals', '1', '--attempts', '1'];
    const login = ['--server-username', 'orvala-server', '--server-password', 's3', '--username', 'gate-%c', '--password', 'pw-%c'];
    expect(parseFleetArgs([...run, ...login])).toMatchObject({
      serverUsername: 'orvala-server',
      serverPassword: 's3',
      username: 'gate-%c',
      password: 'pw-%c',
    });
    const env = { ORVALA_FLEET_SERVER_PASSWORD: 'from-env-1', ORVALA_FLEET_PASSWORD: 'from-env-2' };
    expect(parseFleetArgs([...run, '--username', 'gate'], env)).toMatchObject({ serverPassword: 'from-env-1', password: 'from-env-2' });
    expect(parseFleetArgs([...run, '--password', 'typed'], env)).toMatchObject({ password: 'typed' });
    expect(terminalLogin('gate-%c', 'fleet-007')).toBe('gate-fleet-007');
    expect(terminalLogin('fleet', 'fleet-007')).toBe('fleet');
  });

  it.each<[string[], string]>([
    [['--attempts', '3'], '--terminals must be a whole number'],
    [['--terminals', '0', '--attempts', '3'], 'between 1 and 500'],
    [['--terminals', '2', '--attempts', 'many'], '--attempts must be a whole number'],
    [['--terminals', '2', '--attempts', '3', '--broker', '127.0.0.1:1883'], '--broker must be mqtt://host:port'],
    [['--terminals', '2', '--terminals', '3'], 'given twice'],
    [['--clients', '2'], 'unknown option "--clients"'],
  ])('refuses %j', (args, message) => {
    expect(() => parseFleetArgs(args)).toThrow(message);
  });
});
