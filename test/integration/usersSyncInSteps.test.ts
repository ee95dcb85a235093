import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { OrvalaUserSchema } from '../../src/generated/protobuf/orvala_pb';
import { ChunkedListStore } from '../../src/models/ChunkedListStore';
import { holderChunkRows } from '../../src/models/HolderRows';
import { FolderPreferencesStore } from '../../src/platform/preferences/FolderPreferencesStore';
import { openDataSeal } from '../../tools/terminal/atRestKey';
import { HeadlessTerminal } from '../support/headlessTerminal';
import { useIntegrationSetup } from '../support/integrationSetup';

const ROOT = path.resolve(__dirname, '../..');
const DEVICE = 'T-STEPS-1';
const HOLDERS = 30_000;

const holder = (id: number, firstName = `H${id}`) => ({
  id,
  firstName,
  identifications: [{ id: 10 * id, userId: id, cardNumber: String(100_000 + id) }],
  accessLevelIds: [1],
});

describe('holder messages behind a large list that is parsed in steps', () => {
  jest.setTimeout(120_000);
  const setup = useIntegrationSetup(
    { server: { fixture: path.join(ROOT, 'tools/server-sim/fixtures/demo.json'), pushOnAccept: false }, platform: false },
    'file',
  );

  it('are applied after it, in the order they came, and the result is stored', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-steps-'));
    const keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-steps-key-')), 'key');
    const terminal = new HeadlessTerminal([
      '--data-dir',
      dataDir,
      '--key-file',
      keyFile,
      '--client-id',
      DEVICE,
      '--host',
      setup.broker.host,
      '--port',
      String(setup.broker.port),
      '--username',
      'guard1',
      '--password',
      'pw',
    ]);
    try {
      await setup.sim.waitUntil(() => setup.sim.devices.get(DEVICE)?.verdict === 'accepted', 30_000, 'the terminal accepted');

      // Replace all, then update holder 5 and add one, then remove holder 7 by its credential:
      // sent at once, so the later ones arrive while the large list is still being parsed.
      void setup.sim.pushUsers(
        DEVICE,
        Array.from({ length: HOLDERS }, (_, i) => holder(i + 1)),
        true,
      );
      void setup.sim.pushUsers(DEVICE, [holder(5, 'Updated'), holder(HOLDERS + 1)], false);
      await setup.sim.removeUsers(DEVICE, [70]);

      const deadline = Date.now() + 60_000;
      let users = -1;
      while (users !== HOLDERS && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        users = (await terminal.status<{ users: number }>(10_000)).users;
      }
      await terminal.quit();

      const seal = openDataSeal(dataDir, keyFile);
      const stored = await new ChunkedListStore('users', OrvalaUserSchema, () => new FolderPreferencesStore(dataDir, seal), {
        rows: holderChunkRows,
      }).load();
      expect(stored).toHaveLength(HOLDERS);
      expect(stored.slice(-2).map((u) => [u.id, u.firstName])).toEqual([
        [5, 'Updated'],
        [HOLDERS + 1, `H${HOLDERS + 1}`],
      ]);
      expect(stored.some((u) => u.id === 7)).toBe(false);
    } finally {
      terminal.kill();
    }
  });
});
