import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkDeployedUsers, deployFile, substituted, systemUser } from './deployFiles';
import type { BrokerUser } from './deployFiles';
import { makeTestCertificates } from './testCertificates';
import type { TestCertificates } from './testCertificates';

/**
 * A real MQTT broker on loopback for integration tests: Mosquitto when it is installed, else the
 * embedded broker (aedes) of tools/broker. Both listen on 127.0.0.1 only, with one plain TCP
 * listener and one WebSocket listener on free ports; asked for TLS, also an MQTT-over-TLS and a
 * secure WebSocket listener with a certificate made for the run (by openssl, in a temporary folder).
 *
 * Set ORVALA_TEST_BROKER=aedes (or =mosquitto) to force one kind.
 */

export type BrokerKind = 'mosquitto' | 'aedes';

export interface TestBroker {
  readonly kind: BrokerKind;
  readonly host: '127.0.0.1';
  /** Plain MQTT over TCP. */
  readonly port: number;
  /** MQTT over WebSocket (path "/"), for the web build. */
  readonly wsPort: number;
  /** "mqtt://127.0.0.1:<port>" */
  readonly url: string;
  /** "ws://127.0.0.1:<wsPort>" */
  readonly wsUrl: string;
  /** The TLS listeners, when started with `tls`. */
  readonly tls?: TestBrokerTls;
  /** Stops the broker; every client loses its session. Safe to call twice. */
  stop(): Promise<void>;
  /** Stops the broker if it runs and starts it again on the same ports (a broker outage). */
  restart(): Promise<void>;
  /** Ends the broker at once (SIGKILL), as a crash does; `restart` brings it back with what it had stored. */
  kill(): Promise<void>;
  /** Stops the broker for good and removes its folder (with its stored data). */
  dispose(): Promise<void>;
}

export interface TestBrokerTls {
  /** MQTT over TLS. */
  readonly port: number;
  /** MQTT over secure WebSocket (path "/"). */
  readonly wssPort: number;
  /** PEM text of the authority that issued the broker's certificate (valid for 127.0.0.1 and localhost). */
  readonly ca: string;
}

export interface StartBrokerOptions {
  /** Overrides ORVALA_TEST_BROKER and the automatic choice. */
  kind?: BrokerKind;
  /** Adds the TLS listeners. */
  tls?: boolean;
  /** The names the broker's certificate is issued for ("IP:…", "DNS:…"); 127.0.0.1 and localhost when absent. */
  certificateNames?: readonly string[];
  /**
   * Mosquitto only: run it as a site deploys it (deploy/mosquitto/: logins, the access list, the
   * store on disk, kept across restarts and kills) with exactly these accounts.
   */
  users?: readonly BrokerUser[];
}

interface TlsListeners {
  port: number;
  wssPort: number;
  certificates: TestCertificates;
}

/** The certificate files a broker reads, written into its own configuration folder. */
function writeCertificates(dir: string, certificates: TestCertificates): { ca: string; cert: string; key: string } {
  const files = { ca: path.join(dir, 'ca.pem'), cert: path.join(dir, 'broker.pem'), key: path.join(dir, 'broker.key') };
  writeFileSync(files.ca, certificates.ca);
  writeFileSync(files.cert, certificates.cert);
  writeFileSync(files.key, certificates.key, { mode: 0o600 });
  return files;
}

const HOST = '127.0.0.1' as const;
const REPO_ROOT = path.resolve(__dirname, '..', '..');
const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

// Captured at load so that a test which switches to fake timers cannot stall the launcher.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Runs the broker as its child and stops it when its own standard input closes, which happens
 * when the test process ends in any way (also when it is killed), so no broker outlives a run.
 */
const WATCHDOG = `
const { spawn } = require('node:child_process');
const [command, ...args] = process.argv.slice(1);
const broker = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  broker.kill('SIGTERM');
  setTimeout(() => broker.kill('SIGKILL'), 3000).unref();
}
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, stop);
broker.on('error', (error) => { process.stderr.write(error.message + '\\n'); process.exit(127); });
broker.on('exit', (code, signal) => process.exit(code !== null ? code : stopping ? 0 : 1));
`;

/** Finds an executable on PATH; Debian installs mosquitto in /usr/sbin, which a user's PATH may lack. */
export function findExecutable(name: string, envPath: string | undefined = process.env.PATH): string | undefined {
  const dirs = [...(envPath ?? '').split(path.delimiter), '/usr/local/sbin', '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Which broker to run: the forced kind if any, else Mosquitto when installed, else aedes. */
export function chooseBrokerKind(forced: string | undefined, mosquittoInstalled: boolean): BrokerKind {
  const wanted = forced?.trim().toLowerCase();
  if (wanted === undefined || wanted === '') return mosquittoInstalled ? 'mosquitto' : 'aedes';
  if (wanted === 'aedes') return 'aedes';
  if (wanted === 'mosquitto') {
    if (!mosquittoInstalled) throw new Error('ORVALA_TEST_BROKER=mosquitto, but mosquitto is not installed');
    return 'mosquitto';
  }
  throw new Error(`ORVALA_TEST_BROKER must be "mosquitto" or "aedes", got "${forced}"`);
}

/** A loopback port that was free a moment ago (bound to port 0, then released). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

/** Whether something on the loopback address accepts TCP connections on `port`. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export function mosquittoConfig(
  port: number,
  wsPort: number,
  tls?: { port: number; wssPort: number; files: { ca: string; cert: string; key: string } },
): string {
  const secure = (listenerPort: number, protocol: string, files: { ca: string; cert: string; key: string }) => [
    `listener ${listenerPort} ${HOST}`,
    `protocol ${protocol}`,
    'socket_domain ipv4',
    `cafile ${files.ca}`,
    `certfile ${files.cert}`,
    `keyfile ${files.key}`,
  ];
  // socket_domain ipv4: without it Mosquitto's WebSocket listener ignores the bind address and
  // listens on every interface.
  // Run as root, Mosquitto reads its certificates only after switching to its own user, which may
  // not enter the test's private folder; "user root" keeps it from switching.
  const asRoot = process.getuid?.() === 0;
  return [
    ...(tls && asRoot ? ['user root'] : []),
    ...(tls ? [...secure(tls.port, 'mqtt', tls.files), ...secure(tls.wssPort, 'websockets', tls.files)] : []),
    `listener ${port} ${HOST}`,
    'protocol mqtt',
    'socket_domain ipv4',
    `listener ${wsPort} ${HOST}`,
    'protocol websockets',
    'socket_domain ipv4',
    'allow_anonymous true',
    'persistence false',
    'set_tcp_nodelay true',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    '',
  ].join('\n');
}

/**
 * deploy/mosquitto/ for a run in `dir`: the configuration and the access list as a site installs
 * them, with the two listeners on `port` and `wsPort` of the loopback address, the site's folders
 * moved into `dir`, the log on standard error, and the password file that the site makes with
 * mosquitto_passwd, for `users`. Returns the configuration's path.
 */
export function writeDeployedMosquitto(dir: string, port: number, wsPort: number, users: readonly BrokerUser[]): string {
  checkDeployedUsers(users);
  const files = path.join(dir, 'orvala');
  const store = path.join(dir, 'store');
  mkdirSync(files);
  mkdirSync(store);
  // socket_domain ipv4: without it Mosquitto's WebSocket listener ignores the bind address.
  const config = substituted(
    deployFile('mosquitto', 'mosquitto.conf'),
    [
      ['\nlistener 1883\n', `\nlistener ${port} ${HOST}\nsocket_domain ipv4\n`],
      ['\nlistener 9001\n', `\nlistener ${wsPort} ${HOST}\nsocket_domain ipv4\n`],
      ['/etc/mosquitto/orvala/', files + '/'],
      ['/var/lib/mosquitto/', store + '/'],
      ['log_dest syslog', 'log_dest stderr'],
    ],
    'deploy/mosquitto/mosquitto.conf',
  );
  const configPath = path.join(dir, 'mosquitto.conf');
  writeFileSync(configPath, config);
  writeFileSync(path.join(files, 'acl'), deployFile('mosquitto', 'acl'));
  const passwords = path.join(files, 'passwords');
  writeFileSync(passwords, users.map((user) => `${user.username}:${user.password}\n`).join(''), { mode: 0o600 });
  execFileSync(findExecutable('mosquitto_passwd') ?? 'mosquitto_passwd', ['-U', passwords]);
  // Run by root, Mosquitto switches to its own user, who must read the files and write the store.
  const owner = systemUser('mosquitto');
  if (process.getuid?.() === 0 && owner) {
    for (const entry of [dir, configPath, files, store, path.join(files, 'acl'), passwords]) chownSync(entry, owner.uid, owner.gid);
  }
  return configPath;
}

class LaunchedBroker implements TestBroker {
  readonly host = HOST;
  private child: ChildProcess | undefined;
  private configDir: string | undefined;
  private stderrTail = '';

  constructor(
    readonly kind: BrokerKind,
    readonly port: number,
    readonly wsPort: number,
    private readonly mosquittoPath: string | undefined,
    private readonly tlsListeners?: TlsListeners,
    /** Run as deployed with these accounts; its folder (and store) then lasts until `dispose`. */
    private readonly users?: readonly BrokerUser[],
  ) {}

  get tls(): TestBrokerTls | undefined {
    const listeners = this.tlsListeners;
    if (!listeners) return undefined;
    return { port: listeners.port, wssPort: listeners.wssPort, ca: listeners.certificates.ca };
  }

  get url(): string {
    return `mqtt://${HOST}:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://${HOST}:${this.wsPort}`;
  }

  private command(): string[] {
    if (this.users) {
      if (!this.configDir) {
        this.configDir = mkdtempSync(path.join(os.tmpdir(), 'orvala-mosquitto-'));
        writeDeployedMosquitto(this.configDir, this.port, this.wsPort, this.users);
      }
      return [this.mosquittoPath ?? 'mosquitto', '-c', path.join(this.configDir, 'mosquitto.conf')];
    }
    const tls = this.tlsListeners;
    if (this.kind === 'mosquitto' || tls) this.configDir = mkdtempSync(path.join(os.tmpdir(), `orvala-${this.kind}-`));
    const files = tls && this.configDir ? writeCertificates(this.configDir, tls.certificates) : undefined;
    if (this.kind === 'mosquitto') {
      const configDir = this.configDir ?? '';
      const configPath = path.join(configDir, 'mosquitto.conf');
      const secure = tls && files ? { port: tls.port, wssPort: tls.wssPort, files } : undefined;
      writeFileSync(configPath, mosquittoConfig(this.port, this.wsPort, secure));
      return [this.mosquittoPath ?? 'mosquitto', '-c', configPath];
    }
    const secureArgs =
      tls && files ? ['--tls-port', String(tls.port), '--wss-port', String(tls.wssPort), '--cert', files.cert, '--key', files.key] : [];
    return [
      process.execPath,
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'tools', 'broker', 'main.ts'),
      '--host',
      HOST,
      '--port',
      String(this.port),
      '--ws-port',
      String(this.wsPort),
      ...secureArgs,
      '--quiet',
    ];
  }

  async start(): Promise<void> {
    this.stderrTail = '';
    const child = spawn(process.execPath, ['-e', WATCHDOG, ...this.command()], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    });
    this.child = child;
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-4000);
    });
    // A forgotten stop() must not keep the test process alive; the watchdog ends the broker then.
    child.unref();
    (child.stdin as unknown as net.Socket | null)?.unref();
    (child.stderr as unknown as net.Socket | null)?.unref();

    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (exited) {
        await this.cleanUp();
        throw new Error(`${this.kind} exited before it was ready: ${this.stderrTail.trim()}`);
      }
      const tls = this.tlsListeners;
      const secureUp = !tls || ((await acceptsConnections(tls.port)) && (await acceptsConnections(tls.wssPort)));
      if (secureUp && (await acceptsConnections(this.wsPort)) && (await acceptsConnections(this.port))) return;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`${this.kind} did not accept connections on ${this.url} within ${READY_TIMEOUT_MS} ms`);
      }
      await sleep(20);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      child.stdin?.end();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = realSetTimeout(() => resolve(true), STOP_TIMEOUT_MS);
      });
      const late = await Promise.race([exited.then(() => false), timedOut]);
      realClearTimeout(timer);
      if (late && child.pid !== undefined) {
        // The watchdog leads its own process group: take the broker down with it.
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await exited;
      }
    }
    await this.cleanUp();
  }

  /** Ends the broker and its watchdog with SIGKILL (they share a process group), so nothing is saved on the way out. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
    }
    await this.cleanUp();
    // The killed broker's sockets close with it; wait until the port is free for a start.
    const deadline = Date.now() + STOP_TIMEOUT_MS;
    while ((await acceptsConnections(this.port)) && Date.now() < deadline) await sleep(20);
  }

  /** Forgets the process; the folder goes too unless it holds a deployed broker's store. */
  private async cleanUp(keepData = this.users !== undefined): Promise<void> {
    this.child?.stdin?.destroy();
    this.child?.stderr?.destroy();
    this.child = undefined;
    if (this.configDir && !keepData) {
      rmSync(this.configDir, { recursive: true, force: true });
      this.configDir = undefined;
    }
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.cleanUp(false);
  }
}

/** Starts a broker on free loopback ports and waits until it accepts connections. */
export async function startBroker(options: StartBrokerOptions = {}): Promise<TestBroker> {
  const mosquittoPath = findExecutable('mosquitto');
  const kind = options.users
    ? 'mosquitto'
    : (options.kind ?? chooseBrokerKind(process.env.ORVALA_TEST_BROKER, mosquittoPath !== undefined));
  if (kind === 'mosquitto' && !mosquittoPath) throw new Error('mosquitto is not installed');
  if (options.users && options.tls) throw new Error('the deployed Mosquitto has no TLS listeners');
  const certificates = options.tls ? makeTestCertificates(options.certificateNames) : undefined;
  let lastError: unknown;
  // A free port can be taken by someone else before the broker binds it; try fresh ones then.
  for (let attempt = 0; attempt < 3; attempt++) {
    const taken = new Set<number>();
    const distinctFreePort = async () => {
      let candidate = await freePort();
      while (taken.has(candidate)) candidate = await freePort();
      taken.add(candidate);
      return candidate;
    };
    const port = await distinctFreePort();
    const wsPort = await distinctFreePort();
    const tls = certificates ? { port: await distinctFreePort(), wssPort: await distinctFreePort(), certificates } : undefined;
    const broker = new LaunchedBroker(kind, port, wsPort, mosquittoPath, tls, options.users);
    try {
      await broker.start();
      return broker;
    } catch (error) {
      lastError = error;
      await broker.dispose();
    }
  }
  throw lastError;
}
