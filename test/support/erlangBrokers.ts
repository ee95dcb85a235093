import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acceptsConnections, findExecutable, freePort } from './brokerLauncher';
import type { TestBroker } from './brokerLauncher';
import { checkDeployedUsers, deployFile, substituted, systemUser } from './deployFiles';
import type { BrokerUser } from './deployFiles';

export type { BrokerUser } from './deployFiles';

/**
 * The clustered Erlang brokers that large sites run, for integration tests: RabbitMQ with its MQTT
 * plugin and ejabberd with mod_mqtt, each node started from Debian's packages on free loopback
 * ports with the configuration that sites deploy (deploy/rabbitmq/, deploy/ejabberd/), moved onto
 * those ports and into a temporary folder. Every broker (or cluster) has a
 * port mapper (epmd) of its own on its own port (ERL_EPMD_PORT) and each node a distribution port
 * range of its own, so runs never meet each other or a broker the machine runs as a service.
 */

export type ErlangBrokerKind = 'rabbitmq' | 'ejabberd';

export interface ErlangBroker extends Omit<TestBroker, 'kind'> {
  readonly kind: ErlangBrokerKind;
  /** The Erlang node, "name@localhost". */
  readonly nodeName: string;
  /** Ends the node at once (SIGKILL to all its processes), as a crash does. */
  kill(): Promise<void>;
  /** Starts the node again after a stop or kill, on the same ports and with its data. */
  start(): Promise<void>;
  /** Stops the node for good and removes its folder. */
  dispose(): Promise<void>;
}

const HOST = '127.0.0.1' as const;
const RABBITMQ_BIN = '/usr/lib/rabbitmq/bin';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 20_000;
const CTL_TIMEOUT_MS = 60_000;
/** Ports in a node's distribution range: its own listener and the nodes the control commands open. */
const DIST_RANGE = 8;

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits for `promise`, at most `ms`; the timer does not outlive the wait. */
async function waitAtMost(promise: Promise<unknown> | undefined, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = realSetTimeout(resolve, ms)))]);
  realClearTimeout(timer);
}

/**
 * Every process below `root` (children first found through /proc). Debian's control scripts,
 * run by root, start the node through `su`, which gives it a session of its own: a signal to the
 * process group does not reach it, so the tree is walked instead. Kept in step with the copy in
 * the watchdog below.
 */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() ?? -1) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function signalAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Runs a broker node as its child and ends the whole tree below it (the control script, `su`,
 * the Erlang VM and its helpers) when its standard input closes: when the test process ends in
 * any way, no node outlives the run.
 */
const TREE_WATCHDOG = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
function descendants(root) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    let stat;
    try { stat = fs.readFileSync('/proc/' + entry + '/stat', 'utf8'); } catch { continue; }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) || []), Number(entry)]);
  }
  const found = [];
  const queue = [root];
  while (queue.length > 0) for (const child of children.get(queue.shift()) || []) { found.push(child); queue.push(child); }
  return found;
}
function signalAll(pids, signal) { for (const pid of pids) { try { process.kill(pid, signal); } catch {} } }
const [command, ...args] = process.argv.slice(1);
const node = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  const tree = descendants(process.pid);
  signalAll(tree, 'SIGTERM');
  const began = Date.now();
  setInterval(() => {
    const alive = tree.filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } });
    if (alive.length === 0) process.exit(0);
    if (Date.now() - began > 5000) { signalAll(alive, 'SIGKILL'); process.exit(1); }
  }, 100);
}
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, stop);
node.on('error', (error) => { process.stderr.write(error.message + '\\n'); process.exit(127); });
node.on('exit', (code) => { if (!stopping) process.exit(code === null ? 1 : code); });
`;

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

/** `count` consecutive loopback ports that were free a moment ago, none of them in `taken`; the first one is returned. */
async function freePortRange(count: number, taken: readonly number[]): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = await freePort();
    if (first + count > 65_535 || taken.some((port) => port >= first && port < first + count)) continue;
    let free = true;
    for (let port = first + 1; port < first + count && free; port++) free = await canBind(port);
    if (free) return first;
  }
  throw new Error(`no ${count} consecutive free ports found`);
}

/** Several distinct free ports. */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why `kind` cannot run here (to be printed when its tests are skipped), or undefined when it can. */
export function erlangBrokerUnavailable(kind: ErlangBrokerKind): string | undefined {
  if (!findExecutable('epmd')) return `${kind}: Erlang's epmd is not installed (apt-get install erlang-base)`;
  if (kind === 'rabbitmq') {
    if (!executable(path.join(RABBITMQ_BIN, 'rabbitmq-server'))) {
      return 'RabbitMQ is not installed (apt-get install rabbitmq-server)';
    }
    if (!existsPlugin('rabbitmq_mqtt')) return 'RabbitMQ has no MQTT plugin (rabbitmq_mqtt)';
    return undefined;
  }
  if (!findExecutable('ejabberdctl')) return 'ejabberd is not installed (apt-get install ejabberd)';
  const uid = process.getuid?.();
  if (uid !== 0 && uid !== systemUser('ejabberd')?.uid) return 'ejabberd: ejabberdctl runs only as root or as the ejabberd user';
  return undefined;
}

function existsPlugin(name: string): boolean {
  try {
    const lib = readdirSync('/usr/lib/rabbitmq/lib').find((entry) => entry.startsWith('rabbitmq_server-'));
    if (!lib) return false;
    return readdirSync(path.join('/usr/lib/rabbitmq/lib', lib, 'plugins')).some((entry) => entry.startsWith(name + '-'));
  } catch {
    return false;
  }
}

/** The last lines of every log file under `dir`, for an error that says why a node did not come up. */
function logTail(dir: string): string {
  const parts: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.log$/.test(entry.name)) parts.push(`${entry.name}: ${readFileSync(file, 'utf8').slice(-1500)}`);
    }
  };
  try {
    walk(dir);
  } catch {
    // nothing written yet
  }
  return parts.join('\n');
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, cwd, timeout: CTL_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(command)} ${args.join(' ')} failed: ${error.message}\n${stdout}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** A port mapper of one broker or cluster, on a port of its own; it can be stopped and run again. */
class PortMapper {
  private child: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  static async start(): Promise<PortMapper> {
    const mapper = new PortMapper(await freePort());
    await mapper.ensureRunning();
    return mapper;
  }

  async ensureRunning(): Promise<void> {
    if (this.child && this.child.exitCode === null) return;
    const epmd = findExecutable('epmd') ?? 'epmd';
    const child = spawn(process.execPath, ['-e', TREE_WATCHDOG, epmd, '-port', String(this.port), '-address', HOST], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    this.child = child;
    child.unref();
    (child.stdin as unknown as net.Socket | null)?.unref();
    const deadline = Date.now() + 10_000;
    while (!(await acceptsConnections(this.port))) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`epmd did not start on port ${this.port}`);
      await sleep(20);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const tree = child.pid !== undefined ? [child.pid, ...descendants(child.pid)] : [];
    child.stdin?.end();
    await waitAtMost(exited, STOP_TIMEOUT_MS);
    if (child.exitCode === null) signalAll(tree, 'SIGKILL');
  }
}

interface NodePorts {
  mqtt: number;
  ws: number;
  /** First port of the node's distribution range. */
  dist: number;
}

/** One Erlang broker node: its folder, its ports, how to start it and how to run its control commands. */
abstract class ErlangNode implements ErlangBroker {
  abstract readonly kind: ErlangBrokerKind;
  readonly host = HOST;
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;

  constructor(
    readonly nodeName: string,
    readonly dir: string,
    protected readonly ports: NodePorts,
    protected readonly mapper: PortMapper,
    /** Whether stopping this node also stops the port mapper (a single node, not a cluster member). */
    private readonly ownsMapper: boolean,
  ) {}

  get port(): number {
    return this.ports.mqtt;
  }

  get wsPort(): number {
    return this.ports.ws;
  }

  get url(): string {
    return `mqtt://${HOST}:${this.ports.mqtt}`;
  }

  get wsUrl(): string {
    return `ws://${HOST}:${this.ports.ws}`;
  }

  protected get baseEnv(): NodeJS.ProcessEnv {
    return { ...process.env, ERL_EPMD_PORT: String(this.mapper.port), ERL_EPMD_ADDRESS: HOST };
  }

  /** The command (and its environment) that runs the node in the foreground. */
  protected abstract foregroundCommand(): { command: string; args: string[]; env: NodeJS.ProcessEnv };

  /** Runs one of the broker's control commands against this node. */
  abstract ctl(...args: string[]): Promise<string>;

  /** Asks the node to stop, through its control command. */
  protected abstract ctlStop(): Promise<void>;

  async start(): Promise<void> {
    if (this.child) return;
    if (this.ownsMapper) await this.mapper.ensureRunning();
    const { command, args, env } = this.foregroundCommand();
    const child = spawn(process.execPath, ['-e', TREE_WATCHDOG, command, ...args], {
      cwd: this.dir,
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.unref();
    (child.stdin as unknown as net.Socket | null)?.unref();
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) {
        this.child = undefined;
        throw new Error(`${this.kind} node ${this.nodeName} exited before it was ready:\n${logTail(this.dir)}`);
      }
      if ((await acceptsConnections(this.ports.mqtt)) && (await acceptsConnections(this.ports.ws))) return;
      if (Date.now() > deadline) {
        await this.kill();
        throw new Error(`${this.kind} node ${this.nodeName} did not open ${this.url} within ${READY_TIMEOUT_MS} ms:\n${logTail(this.dir)}`);
      }
      await sleep(100);
    }
  }

  /** Stops the node gracefully (its data stays for a restart). */
  async stopNode(): Promise<void> {
    const child = this.child;
    if (!child) return;
    try {
      await this.ctlStop();
    } catch {
      // the tree is ended below
    }
    await waitAtMost(this.exited, STOP_TIMEOUT_MS);
    await this.kill();
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.pid !== undefined) signalAll([child.pid, ...descendants(child.pid)], 'SIGKILL');
    await this.exited;
    child.stdin?.destroy();
    this.child = undefined;
    // Wait until the listeners are gone, so that a start right after gets the ports.
    const deadline = Date.now() + STOP_TIMEOUT_MS;
    while ((await acceptsConnections(this.ports.mqtt)) && Date.now() < deadline) await sleep(50);
  }

  async restart(): Promise<void> {
    await this.stopNode();
    await this.start();
  }

  /** Stops the node (and the port mapper when it is the node's own); `start` or `restart` brings it back. */
  async stop(): Promise<void> {
    await this.stopNode();
    if (this.ownsMapper) await this.mapper.stop();
  }

  /** Stops the node for good and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** RabbitMQ's stored password form (rabbit_password_hashing_sha256): base64 of salt + SHA-256(salt + password). */
function rabbitPasswordHash(password: string, salt: Buffer = randomBytes(4)): string {
  const digest = createHash('sha256')
    .update(Buffer.concat([salt, Buffer.from(password, 'utf8')]))
    .digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

/** The placeholder that deploy/rabbitmq/definitions.json names a terminal's account by. */
const RABBIT_TERMINAL_PLACEHOLDER = '@terminal@';

/**
 * The definitions a RabbitMQ node of the run loads: the accounts, as a site adds them
 * (`rabbitmqctl add_user`), and deploy/rabbitmq/definitions.json as it is, its entries for the
 * terminal placeholder repeated for every terminal's account.
 */
function rabbitDefinitions(users: readonly BrokerUser[]): object {
  checkDeployedUsers(users);
  type Entry = { user: string };
  const deployed = JSON.parse(deployFile('rabbitmq', 'definitions.json')) as { permissions: Entry[]; topic_permissions: Entry[] };
  const terminals = users.filter((user) => user.role === 'terminal').map((user) => user.username);
  const expand = (entries: Entry[]): Entry[] => {
    if (!entries.some((entry) => entry.user === RABBIT_TERMINAL_PLACEHOLDER)) {
      throw new Error(`deploy/rabbitmq/definitions.json no longer names a terminal "${RABBIT_TERMINAL_PLACEHOLDER}"`);
    }
    return entries.flatMap((entry) =>
      entry.user === RABBIT_TERMINAL_PLACEHOLDER ? terminals.map((user) => ({ ...entry, user })) : [entry],
    );
  };
  return {
    ...deployed,
    users: users.map((user) => ({
      name: user.username,
      password_hash: rabbitPasswordHash(user.password),
      hashing_algorithm: 'rabbit_password_hashing_sha256',
      tags: [],
    })),
    permissions: expand(deployed.permissions),
    topic_permissions: expand(deployed.topic_permissions),
  };
}

class RabbitNode extends ErlangNode {
  readonly kind = 'rabbitmq' as const;

  static async create(
    name: string,
    mapper: PortMapper,
    users: readonly BrokerUser[],
    ownsMapper: boolean,
    cookie: string,
  ): Promise<RabbitNode> {
    const [mqtt, ws] = await freePorts(2);
    const dist = await freePortRange(DIST_RANGE, [mqtt, ws, mapper.port]);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvala-rabbitmq-'));
    const node = new RabbitNode(`${name}@localhost`, dir, { mqtt, ws, dist }, mapper, ownsMapper);
    mkdirSync(path.join(dir, 'home'));
    writeFileSync(path.join(dir, 'home', '.erlang.cookie'), cookie, { mode: 0o400 });
    writeFileSync(path.join(dir, 'enabled_plugins'), deployFile('rabbitmq', 'enabled_plugins'));
    writeFileSync(path.join(dir, 'rabbitmq-env.conf'), '');
    writeFileSync(path.join(dir, 'definitions.json'), JSON.stringify(rabbitDefinitions(users)));
    const config = substituted(
      deployFile('rabbitmq', 'rabbitmq.conf'),
      [
        ['\nmqtt.listeners.tcp.default = 1883\n', `\nmqtt.listeners.tcp.default = ${HOST}:${mqtt}\n`],
        ['\nweb_mqtt.tcp.port = 15675\n', `\nweb_mqtt.tcp.ip = ${HOST}\nweb_mqtt.tcp.port = ${ws}\n`],
      ],
      'deploy/rabbitmq/rabbitmq.conf',
    );
    // The run's own lines: the accounts above loaded at the start, and the log kept quiet.
    const run = [`load_definitions = ${path.join(dir, 'definitions.json')}`, 'log.console = false', 'log.file.level = warning', ''];
    writeFileSync(path.join(dir, 'rabbitmq.conf'), config + run.join('\n'));
    return node;
  }

  protected override get baseEnv(): NodeJS.ProcessEnv {
    const dir = this.dir;
    return {
      ...super.baseEnv,
      HOME: path.join(dir, 'home'),
      RABBITMQ_NODENAME: this.nodeName,
      RABBITMQ_DIST_PORT: String(this.ports.dist),
      RABBITMQ_CTL_DIST_PORT_MIN: String(this.ports.dist + 1),
      RABBITMQ_CTL_DIST_PORT_MAX: String(this.ports.dist + DIST_RANGE - 1),
      RABBITMQ_CONF_ENV_FILE: path.join(dir, 'rabbitmq-env.conf'),
      RABBITMQ_CONFIG_FILE: path.join(dir, 'rabbitmq.conf'),
      RABBITMQ_ADVANCED_CONFIG_FILE: path.join(dir, 'advanced.config'),
      RABBITMQ_ENABLED_PLUGINS_FILE: path.join(dir, 'enabled_plugins'),
      RABBITMQ_MNESIA_BASE: path.join(dir, 'mnesia'),
      RABBITMQ_LOG_BASE: path.join(dir, 'log'),
      RABBITMQ_PID_FILE: path.join(dir, 'rabbitmq.pid'),
    };
  }

  protected foregroundCommand() {
    return { command: path.join(RABBITMQ_BIN, 'rabbitmq-server'), args: [], env: this.baseEnv };
  }

  ctl(...args: string[]): Promise<string> {
    return run(path.join(RABBITMQ_BIN, 'rabbitmqctl'), ['-n', this.nodeName, ...args], this.baseEnv, this.dir);
  }

  protected async ctlStop(): Promise<void> {
    await this.ctl('stop');
  }
}

class EjabberdNode extends ErlangNode {
  readonly kind = 'ejabberd' as const;

  static async create(name: string, mapper: PortMapper, users: readonly BrokerUser[], ownsMapper: boolean): Promise<EjabberdNode> {
    const [mqtt, ws] = await freePorts(2);
    const dist = await freePortRange(DIST_RANGE, [mqtt, ws, mapper.port]);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvala-ejabberd-'));
    const node = new EjabberdNode(`${name}@localhost`, dir, { mqtt, ws, dist }, mapper, ownsMapper);
    node.users = users;
    for (const sub of ['db', 'log']) mkdirSync(path.join(dir, sub));
    checkDeployedUsers(users);
    writeFileSync(
      path.join(dir, 'ejabberd.yml'),
      substituted(
        deployFile('ejabberd', 'ejabberd.yml'),
        [
          ['\n  - port: 1883\n', `\n  - port: ${mqtt}\n    ip: "${HOST}"\n`],
          ['\n  - port: 5280\n', `\n  - port: ${ws}\n    ip: "${HOST}"\n`],
        ],
        'deploy/ejabberd/ejabberd.yml',
      ),
    );
    writeFileSync(
      path.join(dir, 'ejabberdctl.cfg'),
      [
        `ERLANG_NODE=${node.nodeName}`,
        `FIREWALL_WINDOW=${dist}-${dist + DIST_RANGE - 1}`,
        `INET_DIST_INTERFACE=${HOST}`,
        `ERL_EPMD_ADDRESS=${HOST}`,
        `EJABBERD_PID_PATH=${path.join(dir, 'ejabberd.pid')}`,
        '',
      ].join('\n'),
    );
    // Run by root, ejabberdctl switches to the ejabberd user, who must write the node's folder.
    const owner = systemUser('ejabberd');
    if (process.getuid?.() === 0 && owner) {
      chmodSync(dir, 0o755);
      for (const entry of ['', 'db', 'log', 'ejabberd.yml', 'ejabberdctl.cfg']) chownSync(path.join(dir, entry), owner.uid, owner.gid);
    }
    return node;
  }

  private users: readonly BrokerUser[] = [];

  private get ctlArgs(): string[] {
    const dir = this.dir;
    return [
      '--config',
      path.join(dir, 'ejabberd.yml'),
      '--ctl-config',
      path.join(dir, 'ejabberdctl.cfg'),
      '--logs',
      path.join(dir, 'log'),
      '--spool',
      path.join(dir, 'db'),
    ];
  }

  protected foregroundCommand() {
    return { command: findExecutable('ejabberdctl') ?? 'ejabberdctl', args: [...this.ctlArgs, 'foreground'], env: this.baseEnv };
  }

  ctl(...args: string[]): Promise<string> {
    return run(findExecutable('ejabberdctl') ?? 'ejabberdctl', [...this.ctlArgs, ...args], this.baseEnv, this.dir);
  }

  protected async ctlStop(): Promise<void> {
    await this.ctl('stop');
  }

  /** Registers the accounts (once: they are kept in the node's database, also across restarts). */
  async registerUsers(): Promise<void> {
    for (const user of this.users) await this.ctl('register', user.username, 'localhost', user.password);
  }
}

export interface StartErlangBrokerOptions {
  /** The accounts the broker accepts; it accepts no anonymous client. */
  users: readonly BrokerUser[];
}

function nodeBaseName(kind: ErlangBrokerKind): string {
  return `orvala-${kind}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

/** Starts one node of `kind` with its own port mapper and waits until it takes MQTT clients. */
export async function startErlangBroker(kind: ErlangBrokerKind, options: StartErlangBrokerOptions): Promise<ErlangBroker> {
  const unavailable = erlangBrokerUnavailable(kind);
  if (unavailable) throw new Error(unavailable);
  const mapper = await PortMapper.start();
  const name = nodeBaseName(kind);
  try {
    if (kind === 'rabbitmq') {
      const node = await RabbitNode.create(name, mapper, options.users, true, randomBytes(16).toString('hex'));
      await node.start();
      return node;
    }
    const node = await EjabberdNode.create(name, mapper, options.users, true);
    await node.start();
    await node.registerUsers();
    return node;
  } catch (error) {
    await mapper.stop();
    throw error;
  }
}

export interface ErlangCluster {
  readonly nodes: readonly ErlangBroker[];
  stop(): Promise<void>;
}

/** Starts two ejabberd nodes that share one port mapper and joins the second to the first. */
export async function startEjabberdCluster(options: StartErlangBrokerOptions): Promise<ErlangCluster> {
  const unavailable = erlangBrokerUnavailable('ejabberd');
  if (unavailable) throw new Error(unavailable);
  const mapper = await PortMapper.start();
  const name = nodeBaseName('ejabberd');
  const nodes: EjabberdNode[] = [];
  const stop = async () => {
    for (const node of [...nodes].reverse()) await node.dispose();
    await mapper.stop();
  };
  try {
    const first = await EjabberdNode.create(`${name}-a`, mapper, options.users, false);
    nodes.push(first);
    await first.start();
    await first.registerUsers();
    // The accounts are shared through the cluster's database; the second node needs them only for its topic rules.
    const second = await EjabberdNode.create(`${name}-b`, mapper, options.users, false);
    nodes.push(second);
    await second.start();
    await second.ctl('join_cluster', first.nodeName);
    // The join restarts the second node's services: wait until its listener takes clients again.
    await sleep(500);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!(await acceptsConnections(second.port))) {
      if (Date.now() > deadline) throw new Error(`${second.nodeName} did not come back after joining the cluster`);
      await sleep(100);
    }
    return { nodes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
