/**
 * Kills the headless terminal again and again while it flushes a long offline queue to Mosquitto,
 * and counts what the server receives more than once: after each kill the terminal starts again
 * on the same data folder and sends what its stored queue still holds, so every attempt the server
 * already had is one sent again because of that kill. Prints the duplicates per kill, whether every
 * attempt arrived, and how long it all took.
 *
 * `npm run bench:soak [-- --kills N --attempts M]` (defaults: 18 kills, 10,000 attempts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { EntryPermissionValidationError } from '../src/maincontent/EntryPermissionValidationError';
import { DataRepository } from '../src/models/DataRepository';
import { entryAttemptMessage } from '../src/models/network/EntryAttemptReport';
import { FolderPreferencesStore } from '../src/platform/preferences/FolderPreferencesStore';
import { installPlatform, resetProcessState } from '../src/platform/services';
import { startBroker } from '../test/support/brokerLauncher';
import { ServerSim } from '../tools/server-sim/ServerSim';

const ROOT = path.resolve(__dirname, '..');
const DEVICE = 'soak-terminal';
const GIVE_UP_MS = 60_000;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Fills the terminal's data folder with `count` attempts made offline. */
async function queueOffline(dataDir: string, count: number): Promise<string[]> {
  resetProcessState();
  installPlatform({ preferences: new FolderPreferencesStore(dataDir) });
  const repository = await DataRepository.instance;
  const start = Date.UTC(2026, 0, 5, 6, 0);
  const made = [];
  for (let i = 0; i < count; i++) {
    made.push(
      await entryAttemptMessage(
        {
          granted: i % 3 !== 0,
          bitLength: 26,
          error: i % 3 !== 0 ? EntryPermissionValidationError.noReason : EntryPermissionValidationError.noAccess,
          cardData: `SOAK-${String(i).padStart(6, '0')}`,
          readerId: 91,
          time: new Date(start + i * 1000),
          userId: 1 + (i % 2),
        },
        'soak',
      ),
    );
  }
  repository.setCompletePendingDoorEntryEventsList(made);
  resetProcessState();
  return made.map((m) => m.CardData);
}

function startTerminal(dataDir: string, port: number): ChildProcess {
  const args = [
    '--import',
    'tsx',
    path.join(ROOT, 'tools/terminal/main.ts'),
    '--data-dir',
    dataDir,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--username',
    'soak',
    '--password',
    'pw',
    '--client-id',
    DEVICE,
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'ignore', 'ignore'] });
  return child;
}

export async function runKillSoak(kills: number, attempts: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-soak-'));
  const broker = await startBroker({ kind: 'mosquitto' });
  const fixture = { configurationId: 1, users: [], doors: [], accessLevels: [], schedules: [], photos: [] };
  const sim = await ServerSim.start({ brokerUrl: broker.url, fixture, pushOnAccept: false, log: () => undefined });
  const started = performance.now();
  let child: ChildProcess | undefined;
  try {
    const expected = await queueOffline(dataDir, attempts);
    const seen = new Set<string>();
    let duplicates = 0;
    sim.on('entryAttempt', (attempt) => {
      if (seen.has(attempt.CardData)) duplicates++;
      else seen.add(attempt.CardData);
    });
    // Each kill comes after a different number of new arrivals, so it meets the flush at every stage.
    const perRound = Math.max(1, Math.floor(attempts / (kills + 2)));
    const perKill: number[] = [];
    for (let round = 0; round <= kills; round++) {
      const duplicatesBefore = duplicates;
      const arrivedBefore = seen.size;
      child = startTerminal(dataDir, broker.port);
      const exited = new Promise<void>((resolve) => child?.once('exit', () => resolve()));
      const target =
        round === kills
          ? expected.length
          : Math.min(expected.length, arrivedBefore + Math.round(perRound * (0.5 + ((round * 7) % 10) / 10)));
      const deadline = performance.now() + GIVE_UP_MS;
      while (seen.size < target && performance.now() < deadline) await sleep(1);
      if (round > 0) perKill.push(duplicates - duplicatesBefore);
      if (round < kills) child.kill('SIGKILL');
      else {
        // The last run may finish its flush; then it quits like an operator would.
        await sleep(500);
        child.stdin?.end('quit\n');
      }
      await exited;
      child = undefined;
    }
    await sleep(500);
    const complete = expected.every((card) => seen.has(card));
    const total = perKill.reduce((a, b) => a + b, 0);
    console.log(
      `${kills} kills of the headless terminal while it flushed ${attempts} attempts to ${broker.kind} on loopback ` +
        `(${((performance.now() - started) / 1000).toFixed(1)} s in all)`,
    );
    console.log(
      `  duplicates per kill: ${perKill.join(', ')} (total ${total}, mean ${(total / kills).toFixed(1)}, max ${Math.max(...perKill)}); ` +
        `every attempt arrived: ${complete}; duplicates after the last start: ${duplicates - total}`,
    );
  } finally {
    child?.kill('SIGKILL');
    await sim.stop();
    await broker.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runKillSoak(option('kills', 18), option('attempts', 10_000)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
