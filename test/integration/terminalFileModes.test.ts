import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { HeadlessTerminal } from '../support/headlessTerminal';
import { useIntegrationSetup } from '../support/integrationSetup';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '../..');

const setup = useIntegrationSetup({ server: { fixture: path.join(ROOT, 'tools/server-sim/fixtures/demo.json') }, platform: false }, 'file');

/** Every folder and file under `dir` (itself included) with its permission bits. */
function modes(dir: string): [string, 'dir' | 'file', number][] {
  const found: [string, 'dir' | 'file', number][] = [[dir, 'dir', fs.statSync(dir).mode & 0o777]];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...modes(full));
    else found.push([full, 'file', fs.statSync(full).mode & 0o777]);
  }
  return found;
}

it("headless terminal: every file it writes (login, holders with PIN codes, photos) is its owner's only", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-modes-'));
  // Left readable by an earlier run.
  fs.chmodSync(dataDir, 0o755);
  fs.mkdirSync(path.join(dataDir, 'preferences'), { mode: 0o755 });
  fs.writeFileSync(path.join(dataDir, 'preferences', 'lang.json'), '"assets/json/en.json"', { mode: 0o644 });

  const terminal = new HeadlessTerminal(
    [
      '--data-dir',
      dataDir,
      '--client-id',
      'T-MODES-1',
      '--host',
      setup.broker.host,
      '--port',
      String(setup.broker.port),
      '--username',
      'guard1',
    ],
    { env: { ...process.env, ORVALA_TERMINAL_PASSWORD: 'pw' } },
  );
  const isSynced = (line: string) => {
    const status = (JSON.parse(line) as { status?: { users: number; doors: number } }).status;
    return status !== undefined && status.users === 12 && status.doors === 1;
  };
  const synced = terminal.until(() => terminal.out.some(isSynced), 60_000, 'the holders and the door');
  const ask = setInterval(() => terminal.send('status'), 300);
  try {
    await synced;
    // The photos come after the holders; give them a moment to be written.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await terminal.quit()).toBe(0);
  } finally {
    clearInterval(ask);
    terminal.kill();
  }

  const written = modes(dataDir);
  expect(written.some(([file]) => file.includes(`${path.sep}orvala${path.sep}`))).toBe(true);
  expect(written.some(([file]) => path.basename(file).startsWith('users'))).toBe(true);
  expect(written.filter(([, kind, mode]) => mode !== (kind === 'dir' ? 0o700 : 0o600))).toEqual([]);
});
