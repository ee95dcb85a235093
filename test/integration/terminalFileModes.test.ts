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

const PASSWORD = 'guard1-s3cret';

it("headless terminal: every file it writes (login, holders with PIN codes, photos) is its owner's only, the login and the holders sealed under a key kept elsewhere", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-modes-'));
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-config-'));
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
    { env: { ...process.env, ORVALA_TERMINAL_PASSWORD: PASSWORD, XDG_CONFIG_HOME: configDir } },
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

  // The key is made once in the user's configuration folder; the preferences (also the one an
  // earlier run left in the clear) and the password are sealed under it.
  expect(fs.statSync(path.join(configDir, 'orvala-terminal', 'key')).mode & 0o777).toBe(0o600);
  const texts = written.filter(([, kind]) => kind === 'file').map(([file]) => [file, fs.readFileSync(file, 'utf8')]);
  const stores = texts.filter(([file]) => /[/\\](preferences|credentials)[/\\]/.test(file));
  expect(stores.some(([file]) => file.endsWith(`${path.sep}lang.json`))).toBe(true);
  expect(stores.filter(([, text]) => !/^orvala-sealed-[12]:/.test(text))).toEqual([]);
  expect(texts.filter(([, text]) => text.includes(PASSWORD) || text.includes('Haddad'))).toEqual([]);
});
