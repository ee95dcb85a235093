import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(__dirname, '../..');

export interface TerminalStatus {
  connected: boolean;
  identified: string;
  users: number;
  doors: number;
  accessLevels: number;
  schedules: number;
  pending: number;
}

export interface FleetTerminalOptions {
  clientId: string;
  dataDir: string;
  host: string;
  port: number;
  username: string;
  password: string;
  /** PEM file of a private CA, for a TLS address. */
  ca?: string;
}

/** One headless terminal process (`tools/terminal`), driven through its standard input. */
export class FleetTerminal {
  readonly decisions: unknown[] = [];
  readonly dropped: unknown[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly statusWaiters: ((status: TerminalStatus) => void)[] = [];
  private readonly decisionWaiters: (() => void)[] = [];
  private stderrTail: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly options: FleetTerminalOptions) {
    const args = [
      '--import',
      'tsx',
      path.join(ROOT, 'tools/terminal/main.ts'),
      '--data-dir',
      options.dataDir,
      '--client-id',
      options.clientId,
      '--host',
      options.host,
      '--port',
      String(options.port),
      '--username',
      options.username,
      '--source',
      'barcode',
      ...(options.ca !== undefined ? ['--ca', options.ca] : []),
    ];
    // The password goes through the environment, out of the process list.
    this.child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ORVALA_TERMINAL_PASSWORD: options.password },
    });
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line));
    readline.createInterface({ input: this.child.stderr }).on('line', (line) => {
      this.stderrTail.push(line);
      if (this.stderrTail.length > 40) this.stderrTail = this.stderrTail.slice(-20);
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The last lines of its debug log, for a failure message. */
  get logTail(): string {
    return this.stderrTail.slice(-20).join('\n');
  }

  private onLine(line: string): void {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if ('status' in parsed) this.statusWaiters.shift()?.(parsed.status as TerminalStatus);
    else if ('decision' in parsed) this.decisions.push(parsed.decision);
    else if ('dropped' in parsed) this.dropped.push(parsed.dropped);
    for (const wake of this.decisionWaiters.splice(0)) wake();
  }

  /** Writes command lines; the terminal runs them one after another. */
  send(lines: readonly string[]): void {
    this.child.stdin.write(lines.map((line) => line + '\n').join(''));
  }

  status(): Promise<TerminalStatus> {
    return new Promise((resolve) => {
      this.statusWaiters.push(resolve);
      this.send(['status']);
    });
  }

  /** Asks for the status every 200 ms until `ready` holds; fails after `timeoutMs`. */
  async waitUntil(ready: (status: TerminalStatus) => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = await Promise.race([this.status(), this.exited.then(() => undefined)]);
      if (status === undefined) throw new Error(`terminal ${this.options.clientId} ended:\n${this.logTail}`);
      if (ready(status)) return;
      if (Date.now() > deadline) {
        throw new Error(`terminal ${this.options.clientId} not ready: ${JSON.stringify(status)}\n${this.logTail}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** Resolves once `n` credentials have an outcome (decided or dropped). */
  async waitForOutcomes(n: number): Promise<void> {
    while (this.decisions.length + this.dropped.length < n) {
      await new Promise<void>((resolve) => this.decisionWaiters.push(resolve));
    }
  }

  /** Quits and waits for the process to end; it sends what it still owes first. */
  async quit(): Promise<number | null> {
    this.send(['quit']);
    this.child.stdin.end();
    return this.exited;
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}
