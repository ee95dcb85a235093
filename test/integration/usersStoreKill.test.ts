import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { OrvalaUserSchema } from '../../src/generated/protobuf/orvala_pb';
import { ChunkedListStore } from '../../src/models/ChunkedListStore';
import { holderChunkRows } from '../../src/models/HolderRows';
import { FolderPreferencesStore } from '../../src/platform/preferences/FolderPreferencesStore';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { openDataSeal } from '../../tools/terminal/atRestKey';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { HeadlessTerminal } from '../support/headlessTerminal';

const ROOT = path.resolve(__dirname, '../..');
const DEVICE = 'T-KILL-1';
const ROUNDS = 6;
/** The key the terminal seals its data folder with, kept apart from it. */
const KEY_FILE = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-kill-key-')), 'key');

/** The holders of one synchronisation: each generation has its own size and names. */
function generation(g: number): MessageInitShape<typeof OrvalaUserSchema>[] {
  return Array.from({ length: 12_000 + 1000 * g }, (_, i) => ({
    id: i + 1,
    firstName: `G${g}-${i}`,
    lastName: 'Holder',
    companyName: 'Site',
    identifications: [{ id: 2 * i + 1, userId: i + 1, cardNumber: String(100_000 + i), rawCardHex: (0xa00000 + i).toString(16) }],
    accessLevelIds: [1],
  }));
}

/** The headless terminal, with its standard error lines and a status query. */
class Terminal extends HeadlessTerminal {
  constructor(args: readonly string[]) {
    super(['--key-file', KEY_FILE, ...args]);
  }

  terminalStatus(): Promise<{ identified: string; users: number }> {
    return this.status<{ identified: string; users: number }>();
  }
}

async function until(predicate: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** What a start finds in the data folder, read by the same code the terminal loads it with. */
async function storedGenerations(dataDir: string): Promise<{ count: number; generations: string[] }> {
  const seal = openDataSeal(dataDir, KEY_FILE);
  const store = new ChunkedListStore('users', OrvalaUserSchema, () => new FolderPreferencesStore(dataDir, seal), { rows: holderChunkRows });
  const users = await store.load();
  return { count: users.length, generations: [...new Set(users.map((u) => u.firstName.split('-')[0]))] };
}

/** Whether chunk files exist that the stored manifest does not name: a store was under way. */
function storeUnderWay(dataDir: string): boolean {
  const folder = path.join(dataDir, 'preferences');
  let named: number[];
  try {
    const manifest = openDataSeal(dataDir, KEY_FILE).readFile(path.join(folder, 'users_manifest.json'));
    named = (JSON.parse(JSON.parse(manifest) as string) as { chunks: number[] }).chunks;
  } catch {
    named = [];
  }
  const ids = new Set(named);
  return fs.readdirSync(folder).some((name) => {
    const m = /^users_chunk_(\d+)\.json$/.exec(name);
    return m !== null && !ids.has(Number(m[1]));
  });
}

describe('killing the headless terminal while it stores a large holder list', () => {
  jest.setTimeout(180_000);
  let broker: TestBroker;
  let sim: ServerSim;
  const running: Terminal[] = [];

  beforeAll(async () => {
    broker = await startBroker();
    sim = await ServerSim.start({
      brokerUrl: broker.url,
      fixture: path.join(ROOT, 'tools/server-sim/fixtures/demo.json'),
      pushOnAccept: false,
    });
  });
  afterAll(async () => {
    for (const t of running) t.kill();
    await sim?.stop();
    await broker?.stop();
  });

  it('leaves the previous or the new list complete at the next start, never a mix or an empty one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-kill-'));
    const login = ['--host', broker.host, '--port', String(broker.port), '--username', 'guard1', '--password', 'pw'];
    // What the last round left: no list before the first.
    let previous = { count: 0, generation: '' };
    let killedMidStore = 0;
    let delay = 0;

    for (let g = 1; g <= ROUNDS; g++) {
      const terminal = new Terminal(['--data-dir', dataDir, '--client-id', DEVICE, ...(g === 1 ? login : [])]);
      running.push(terminal);
      let status = await terminal.terminalStatus();
      for (const deadline = Date.now() + 30_000; status.identified !== 'accepted' && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await terminal.terminalStatus();
      }
      expect(status.identified).toBe('accepted');
      // The start found the list that the last round left, whole.
      expect(status.users).toBe(previous.count);

      // The first holder chunk written after the message starts the store; the kill comes some time into it.
      let writing = false;
      const watcher = fs.watch(path.join(dataDir, 'preferences'), (_event, name) => {
        if (String(name).startsWith('users_chunk_') && terminal.stderr.includes('parsed UsersListResponse, message code 4')) writing = true;
      });
      await sim.pushUsers(DEVICE, generation(g), true);
      await until(() => writing, 30_000, 'the store of the new list');
      watcher.close();
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const midStore = storeUnderWay(dataDir);
      terminal.kill();
      await terminal.exited;
      if (midStore && g > 1) killedMidStore++;
      delay = (delay + 47) % 200;

      const stored = await storedGenerations(dataDir);
      const now = { count: stored.count, generation: stored.generations.join(',') };
      expect([previous, { count: 12_000 + 1000 * g, generation: `G${g}` }]).toContainEqual(now);
      previous = now;
    }
    // The kills did land while chunks of the new list were being written.
    expect(killedMidStore).toBeGreaterThan(0);

    const last = new Terminal(['--data-dir', dataDir, '--client-id', DEVICE]);
    running.push(last);
    expect((await last.terminalStatus()).users).toBe(previous.count);
    last.kill();
  });
});
