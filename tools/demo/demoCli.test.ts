import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

function occupy(): Promise<{ port: number; close: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Runs `npm start`'s program and returns its exit code and output. */
function runDemo(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'tools', 'demo', 'main.ts'), ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm start with a port already taken', () => {
  it.each([
    { taken: 'httpPort', option: '--http-port', what: 'the web app' },
    { taken: 'mqttPort', option: '--mqtt-port', what: 'MQTT' },
    { taken: 'wsPort', option: '--ws-port', what: 'MQTT over WebSocket' },
  ] as const)(
    '$taken: exits with one line naming the port and $option, leaving nothing listening',
    async ({ taken, option, what }) => {
      const blocker = await occupy();
      const free = await Promise.all([occupy(), occupy(), occupy()]);
      await Promise.all(free.map((f) => f.close()));
      const ports = { httpPort: free[0].port, mqttPort: free[1].port, wsPort: free[2].port };
      ports[taken] = blocker.port;
      try {
        const result = await runDemo([`--http-port=${ports.httpPort}`, `--mqtt-port=${ports.mqttPort}`, `--ws-port=${ports.wsPort}`]);
        expect(result.code).toBe(1);
        expect(result.stdout).toBe('');
        const lines = result.stderr.trim().split('\n');
        // The first line says what it starts; the error is the one line after it.
        expect(lines.slice(1)).toEqual([`port ${blocker.port} (${what}) is already in use; choose another with ${option} N`]);
        for (const [name, port] of Object.entries(ports)) {
          if (name !== taken) expect(await canBind(port)).toBe(true);
        }
      } finally {
        await blocker.close();
      }
    },
    30_000,
  );
});
