import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fleetCodes, fleetFixture, runFleet } from '../../tools/fleet/Fleet';
import { FleetTerminal } from '../../tools/fleet/FleetTerminal';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker } from '../support/brokerLauncher';
import type { TestBroker } from '../support/brokerLauncher';

jest.setTimeout(90_000);

let broker: TestBroker;

beforeAll(async () => {
  broker = await startBroker({ tls: true });
});

afterAll(async () => {
  await broker.stop();
});

it('a fleet run: every attempt of every terminal arrives once, with its timing', async () => {
  const result = await runFleet({ terminals: 3, attempts: 4, broker: broker.url, timeoutSeconds: 60, help: false });
  expect(result).toMatchObject({ expected: 12, arrived: 12, missing: 0, duplicated: 0, unexpected: 0, decisions: 12, granted: 12 });
  expect(result.attemptsPerSecond).toBeGreaterThan(0);
  // The attempt's own time is the decision; the server receives it after that.
  expect(result.latency?.p50).toBeGreaterThanOrEqual(0);
  expect(result.latency?.p95).toBeGreaterThanOrEqual(result.latency?.p50 ?? Infinity);
});

it('a headless terminal logs in to an mqtts:// address with --ca and reports over TLS', async () => {
  const tls = broker.tls;
  if (!tls) throw new Error('the broker has no TLS listeners');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvala-tls-terminal-'));
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, tls.ca);
  const codes = fleetCodes(1);
  const sim = await ServerSim.start({ brokerUrl: `mqtts://127.0.0.1:${tls.port}`, ca: tls.ca, fixture: fleetFixture(codes) });
  const terminal = new FleetTerminal({
    clientId: 'tls-terminal',
    dataDir: path.join(dir, 'data'),
    host: 'mqtts://127.0.0.1',
    port: tls.port,
    username: 'gate-operator',
    password: 'gate-secret',
    ca: caFile,
  });
  try {
    await terminal.waitUntil((s) => s.identified === 'accepted' && s.doors === 1 && s.users === 1, 30_000);
    terminal.send([`qr ${codes[0]}`]);
    const [attempt] = await sim.waitForAttempts(1, 10_000);
    expect([attempt.deviceId, attempt.CardData, attempt.typeId]).toEqual(['tls-terminal', codes[0], 0]);
    expect(await terminal.quit()).toBe(0);
  } finally {
    terminal.kill();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
