import path from 'node:path';
import { ServerSim } from '../../../tools/server-sim/ServerSim';
import type { EntryAttemptRecord } from '../../../tools/server-sim/EntryAttemptRecord';
import { startStaticServer } from '../../../tools/demo/StaticServer';
import type { StaticServer } from '../../../tools/demo/StaticServer';
import { ipEchoPresetScript } from '../../../tools/demo/terminalPreset';
import { REPO_ROOT, WebExportError, exportWebApp } from '../../../tools/demo/webExport';
import { startBroker } from '../../support/brokerLauncher';
import { MATRIX_BROKERS, startMatrixBroker } from '../../support/brokerMatrix';
import type { MatrixBroker, MatrixBrokerKind } from '../../support/brokerMatrix';
import type { FixtureRecords } from '../../../tools/server-sim/serverFixture';

/**
 * Where the browser tests' export of the web app lives: made once by the global setup, or an
 * export made beforehand when ORVALA_E2E_WEB_DIR names one.
 */
export const E2E_WEB_DIR = process.env.ORVALA_E2E_WEB_DIR
  ? path.resolve(process.env.ORVALA_E2E_WEB_DIR)
  : path.join(REPO_ROOT, 'dist', 'e2e-web');
/** Exports the web app into E2E_WEB_DIR unless it is up to date or given; says what it did. */
export async function prepareWebApp(): Promise<string> {
  if (process.env.ORVALA_E2E_WEB_DIR) return `testing the web app exported in ${E2E_WEB_DIR}`;
  const result = await exportWebApp({ outDir: E2E_WEB_DIR }).catch((error: unknown) => {
    // Expo's own lines say what is wrong with the app.
    if (error instanceof WebExportError) throw new Error(`${error.output.trim()}\n${error.message}`);
    throw error;
  });
  return result.exported
    ? `web app exported to ${E2E_WEB_DIR} in ${(result.durationMs / 1000).toFixed(1)} s`
    : `web app export in ${E2E_WEB_DIR} is up to date`;
}

export const DEMO_FIXTURE = path.join(REPO_ROOT, 'tools', 'server-sim', 'fixtures', 'demo.json');

export interface StackOptions {
  /** The simulated server rejects every terminal until accept() is called. */
  reject?: boolean;
  /** The simulated server's data file, or its records (default: the demo site). */
  fixture?: string | FixtureRecords;
  /**
   * The broker: Mosquitto where installed, else the embedded one; or a kind of the broker matrix.
   * RabbitMQ and ejabberd check logins: the terminal logs in with `terminalLogin`.
   */
  broker?: MatrixBrokerKind;
  terminalLogin?: { username: string; password: string };
}

/** The simulated server's account on a broker that checks logins. */
const SERVER_ACCOUNT = { username: 'orvala-server', password: 'server-secret', role: 'server' } as const;

async function stackBroker(options: StackOptions): Promise<MatrixBroker> {
  if (options.broker === undefined) {
    const broker = await startBroker();
    return Object.assign(broker, { dispose: () => broker.stop() });
  }
  const terminal = options.terminalLogin ?? { username: 'terminal', password: 'terminal-secret' };
  return startMatrixBroker(options.broker, [SERVER_ACCOUNT, { ...terminal, role: 'terminal' }]);
}

/**
 * The real system on free loopback ports: a broker (Mosquitto where installed, else the embedded
 * one), the simulated server on it, and the exported web app behind the static server, which
 * also answers the terminal's public-IP question (this machine has no internet).
 */
export interface Stack {
  readonly broker: MatrixBroker;
  readonly sim: ServerSim;
  readonly web: StaticServer;
  /** The page to open. */
  readonly url: string;
  /** What the operator types at login: the broker's WebSocket listener. */
  readonly loginHost: string;
  readonly loginPort: number;
  /** From now on the server accepts terminals that identify. */
  accept(): void;
  /** Every entry attempt the server received, oldest first. */
  readonly attempts: readonly EntryAttemptRecord[];
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions = {}, webDir: string = E2E_WEB_DIR): Promise<Stack> {
  const broker = await stackBroker(options);
  const account =
    options.broker && MATRIX_BROKERS[options.broker].checksLogins
      ? { username: SERVER_ACCOUNT.username, password: SERVER_ACCOUNT.password }
      : {};
  let sim: ServerSim | undefined;
  let web: StaticServer | undefined;
  try {
    sim = await ServerSim.start({ brokerUrl: broker.url, fixture: options.fixture ?? DEMO_FIXTURE, reject: options.reject, ...account });
    web = await startStaticServer({ host: '127.0.0.1', port: 0, root: webDir, pageScript: ipEchoPresetScript() });
  } catch (error) {
    await sim?.stop();
    await broker.dispose();
    throw error;
  }
  const started = { sim, web };
  let stopping: Promise<void> | undefined;
  return {
    broker,
    sim,
    web,
    url: web.url,
    loginHost: broker.host,
    loginPort: broker.wsPort,
    accept() {
      started.sim.reject = false;
    },
    get attempts() {
      return started.sim.entryAttempts;
    },
    stop() {
      stopping ??= (async () => {
        await started.web.close();
        await started.sim.stop();
        await broker.dispose();
      })();
      return stopping;
    },
  };
}
