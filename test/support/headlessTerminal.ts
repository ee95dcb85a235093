import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

const ROOT = path.resolve(__dirname, '../..');

let configHome: string | undefined;
/** A configuration folder of the test run's own, so that the terminal's key is never made in the user's. */
function testConfigHome(): string {
  configHome ??= fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-terminal-config-'));
  return configHome;
}

/**
 * One headless terminal process (`tools/terminal/main.ts`) started with `args`, driven line by
 * line: its output lines (one JSON record each) and standard error lines as they come.
 */
export class HeadlessTerminal {
  private readonly child: ChildProcessWithoutNullStreams;
  /** Every output line so far. */
  readonly out: string[] = [];
  /** How many output lines `next` has handed out. */
  private taken = 0;
  private waiters: (() => void)[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}) {
    const env = { XDG_CONFIG_HOME: testConfigHome(), ...(options.env ?? process.env) };
    this.child = spawn(process.execPath, ['--import', 'tsx', 'tools/terminal/main.ts', ...args], { cwd: ROOT, env });
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.out.push(line);
      this.wake();
    });
    readline.createInterface({ input: this.child.stderr }).on('line', (line) => {
      this.stderr.push(line);
      this.wake();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `done` holds, looking again at each line and every 200 ms. */
  async until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stderr tail:\n` + this.stderr.slice(-20).join('\n'));
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  send(line: string): void {
    this.child.stdin.write(line + '\n');
  }

  /** The next output line, parsed, after those already taken. */
  async next(timeoutMs = 15_000): Promise<unknown> {
    await this.until(() => this.out.length > this.taken, timeoutMs, 'output');
    return JSON.parse(this.out[this.taken++]);
  }

  /** The terminal's status: the first line after a `status` command. */
  async status<T = Record<string, unknown>>(timeoutMs = 15_000): Promise<T> {
    const before = this.out.length;
    this.send('status');
    await this.until(() => this.out.length > before, timeoutMs, 'a status line');
    return (JSON.parse(this.out[before]) as { status: T }).status;
  }

  /** Asks for the status until `until` holds. */
  async statusUntil(until: (status: Record<string, unknown>) => boolean, timeoutMs = 20_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      this.send('status');
      const { status } = (await this.next()) as { status: Record<string, unknown> };
      if (until(status)) return status;
      if (Date.now() > deadline) throw new Error('status never matched: ' + JSON.stringify(status));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** Ends the terminal with `quit` and the end of its input; completes with its exit code. */
  async quit(): Promise<number | null> {
    this.send('quit');
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}
