import { create } from '@bufbuild/protobuf';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  AccessLevelDataItemSchema,
  DoorDataSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
} from '../../src/generated/protobuf/orvala_pb';
import { ServerSim } from '../server-sim/ServerSim';
import type { FixtureRecords } from '../server-sim/serverFixture';
import type { FleetOptions } from './fleetArgs';
import { fleetReport } from './fleetReport';
import type { FleetReport } from './fleetReport';
import { FleetTerminal } from './FleetTerminal';

const ROOT = path.resolve(__dirname, '../..');
const HOST = '127.0.0.1';
const FIRST_CODE = 700_000;
const READY_TIMEOUT_MS = 120_000;
/** After the last expected attempt, how long a late copy still has to show up. */
const DUPLICATE_GRACE_MS = 1000;
/** The terminals' login when the run is given none (a broker that takes anyone). */
const DEFAULT_USERNAME = 'fleet';
const DEFAULT_PASSWORD = 'fleet-password';

/** A terminal's user name or password: "%c" stands for its client id, so a broker can have a user per terminal. */
export function terminalLogin(template: string, clientId: string): string {
  return template.split('%c').join(clientId);
}

export interface FleetResult extends FleetReport {
  terminals: number;
  attemptsPerTerminal: number;
  brokerUrl: string;
  /** From the first terminal's start until every terminal was accepted and had its data. */
  startupMs: number;
  /** Decisions the terminals printed, and how many of them were granted. */
  decisions: number;
  granted: number;
}

/**
 * The fleet's credentials: QR codes, which the report carries as its card data, so every attempt
 * can be told apart at the server. One holder owns them all, granted on the entry reader at any time.
 */
export function fleetCodes(attempts: number): string[] {
  return Array.from({ length: attempts }, (_, i) => `FLEET-${FIRST_CODE + i}`);
}

export function fleetFixture(codes: readonly string[]): FixtureRecords {
  return {
    configurationId: 1,
    users: [
      create(OrvalaUserSchema, {
        id: 1,
        firstName: 'Fleet',
        lastName: 'Holder',
        identifications: codes.map((qrCode, i) => ({ id: i + 1, userId: 1, qrCode })),
        accessLevelIds: [1],
      }),
    ],
    doors: [
      create(DoorDataSchema, {
        id: 1,
        name: 'Fleet door',
        readersData: [
          { id: 11, side: 0 },
          { id: 12, side: 1 },
        ],
      }),
    ],
    accessLevels: [create(AccessLevelDataItemSchema, { id: 1, name: 'Always', permissions: [{ readerId: 11, scheduleId: 1 }] })],
    schedules: [
      create(ScheduleDataItemSchema, {
        id: 1,
        name: '24/7',
        intervals: Array.from({ length: 7 }, (_, weekDay) => ({ weekDay, startTime: 0, endTime: 1440 })),
      }),
    ],
    photos: [],
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the embedded broker ended before it listened');
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, HOST);
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    }).catch(() => false);
    if (up) return;
    if (Date.now() > deadline) throw new Error(`the embedded broker did not listen on ${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The embedded broker in its own process, so that it does not share an event loop with the server. */
async function startEmbeddedBrokerProcess(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  let wsPort = await freePort();
  while (wsPort === port) wsPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'tools/broker/main.ts'),
      '--host',
      HOST,
      '--port',
      String(port),
      '--ws-port',
      String(wsPort),
      '--quiet',
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, child, 20_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url: `mqtt://${HOST}:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Starts a broker (unless one is given) and the simulated server, logs `terminals` headless terminals
 * in, has each present `attempts` cards, and compares what the server received with what was presented.
 */
export async function runFleet(options: FleetOptions, log: (line: string) => void = () => undefined): Promise<FleetResult> {
  const cards = fleetCodes(options.attempts);
  const terminalIds = Array.from({ length: options.terminals }, (_, i) => `fleet-${String(i + 1).padStart(3, '0')}`);
  const broker = options.broker ? { url: options.broker, stop: async () => undefined } : await startEmbeddedBrokerProcess();
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'orvala-fleet-'));
  let sim: ServerSim | undefined;
  const terminals: FleetTerminal[] = [];
  try {
    log(`broker ${broker.url}${options.broker ? '' : ' (embedded, own process)'}`);
    sim = await ServerSim.start({
      brokerUrl: broker.url,
      fixture: fleetFixture(cards),
      username: options.serverUsername,
      password: options.serverPassword,
    });
    const { hostname, port } = new URL(broker.url);

    const startupBegan = Date.now();
    for (const clientId of terminalIds) {
      terminals.push(
        new FleetTerminal({
          clientId,
          dataDir: path.join(workDir, clientId),
          host: hostname,
          port: Number(port),
          username: terminalLogin(options.username ?? DEFAULT_USERNAME, clientId),
          password: terminalLogin(options.password ?? DEFAULT_PASSWORD, clientId),
        }),
      );
    }
    await Promise.all(
      terminals.map((terminal) =>
        terminal.waitUntil(
          (s) => s.identified === 'accepted' && s.users >= 1 && s.doors >= 1 && s.accessLevels >= 1 && s.schedules >= 1,
          READY_TIMEOUT_MS,
        ),
      ),
    );
    const startupMs = Date.now() - startupBegan;
    log(`${terminals.length} terminals accepted and synchronised in ${(startupMs / 1000).toFixed(1)} s`);

    const expected = terminals.length * cards.length;
    const startedAt = Date.now();
    for (const terminal of terminals) terminal.send(cards.map((code) => `qr ${code}`));
    const server = sim;
    await server
      .waitUntil(() => server.entryAttempts.length >= expected, options.timeoutSeconds * 1000, `${expected} entry attempts`)
      .catch((error: unknown) => log(`${(error as Error).message}; reporting what arrived`));
    await Promise.race([
      Promise.all(terminals.map((terminal) => terminal.waitForOutcomes(cards.length))),
      new Promise((resolve) => setTimeout(resolve, 5000)),
    ]);
    await new Promise((resolve) => setTimeout(resolve, DUPLICATE_GRACE_MS));
    const decided = terminals.flatMap((terminal) => terminal.decisions as { granted?: boolean }[]);
    // Each terminal hands over what it still owes before it ends.
    await Promise.all(terminals.map((terminal) => terminal.quit()));
    terminals.length = 0;

    const report = fleetReport({ terminalIds, cardNumbers: cards }, server.entryAttempts, startedAt);
    return {
      ...report,
      terminals: terminalIds.length,
      attemptsPerTerminal: cards.length,
      brokerUrl: broker.url,
      startupMs,
      decisions: decided.length,
      granted: decided.filter((decision) => decision.granted === true).length,
    };
  } finally {
    for (const terminal of terminals) terminal.kill();
    await sim?.stop();
    await broker.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
