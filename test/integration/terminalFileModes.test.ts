import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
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

  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'tools/terminal/main.ts',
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
    { cwd: ROOT, env: { ...process.env, ORVALA_TERMINAL_PASSWORD: PASSWORD, XDG_CONFIG_HOME: configDir } },
  );
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout });
  const synced = new Promise<void>((resolve) =>
    lines.on('line', (line) => {
      const status = (JSON.parse(line) as { status?: { users: number; doors: number } }).status;
      if (status && status.users === 12 && status.doors === 1) resolve();
    }),
  );
  const ask = setInterval(() => child.stdin.write('status\n'), 300);
  try {
    await synced;
    // The photos come after the holders; give them a moment to be written.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    child.stdin.end('quit\n');
    expect(await exited).toBe(0);
  } finally {
    clearInterval(ask);
    child.kill('SIGKILL');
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
  expect(stores.filter(([, text]) => !text.startsWith('orvala-sealed-1:'))).toEqual([]);
  expect(texts.filter(([, text]) => text.includes(PASSWORD) || text.includes('Haddad'))).toEqual([]);
});
