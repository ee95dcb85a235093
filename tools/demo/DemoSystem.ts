import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startEmbeddedBroker } from '../broker/EmbeddedBroker';
import type { EmbeddedBroker } from '../broker/EmbeddedBroker';
import type { EntryAttemptRecord } from '../server-sim/EntryAttemptRecord';
import { ServerSim } from '../server-sim/ServerSim';
import { startStaticServer } from './StaticServer';
import type { StaticServer } from './StaticServer';
import { ipEchoPresetScript, loginPresetScript } from './terminalPreset';
import { REPO_ROOT, exportWebApp } from './webExport';
import type { WebExportResult } from './webExport';

/**
 * The whole system on one machine: the embedded broker (TCP and WebSocket), the simulated server
 * with a data file, and the exported web app behind a static server, which also answers the
 * terminal's public-IP question so the demo works without internet. Every listener is bound
 * before the slow export starts, so a taken port is reported at once.
 */

export interface DemoSystemOptions {
  host: string;
  httpPort: number;
  mqttPort: number;
  wsPort: number;
  /** The simulated server's data file. */
  data: string;
  reject?: boolean;
  /** Export the web app again even when it is up to date. */
  rebuild?: boolean;
  /** Where the web app is exported to (default dist/demo-web). */
  webDir?: string;
  /** Human-readable lines (the broker's, the server's, Expo's). */
  log?: (line: string) => void;
}

export interface DemoSystem {
  readonly broker: EmbeddedBroker;
  readonly sim: ServerSim;
  readonly web: StaticServer;
  readonly webExport: WebExportResult;
  /** Stops everything; safe to call twice and while still starting. */
  stop(): Promise<void>;
}

/** A listener could not bind its port; the message names the port and the option to change it. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly option: string,
    what: string,
    code: string,
  ) {
    super(
      code === 'EACCES'
        ? `port ${port} (${what}) may not be used by this user; choose another with ${option} N`
        : `port ${port} (${what}) is already in use; choose another with ${option} N`,
    );
    this.name = 'PortInUseError';
  }
}

function bindError(error: unknown, port: number, option: string, what: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const failedPort = (error as { port?: number }).port ?? port;
    return new PortInUseError(failedPort, option, what, code);
  }
  return error;
}

/** The address a local client uses to reach a listener bound to host. */
export function clientHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

/** Handle to stop a start that is still in progress (Ctrl-C during the export). */
export class DemoStart {
  private readonly stops: (() => Promise<void>)[] = [];
  private exportChild: ChildProcess | undefined;
  private exporting: Promise<void> | undefined;
  private stopped = false;

  get isStopped(): boolean {
    return this.stopped;
  }

  async run(options: DemoSystemOptions): Promise<DemoSystem> {
    const log = options.log ?? (() => undefined);
    // The login preset names the broker's WebSocket port once the broker has it (0 picks a free one).
    const listening: { wsPort?: number } = {};
    const pageScript = () => ipEchoPresetScript() + (listening.wsPort === undefined ? '' : loginPresetScript(listening.wsPort));
    const web = await startStaticServer({ host: options.host, port: options.httpPort, pageScript }).catch((error: unknown) => {
      throw bindError(error, options.httpPort, '--http-port', 'the web app');
    });
    this.stops.push(() => web.close());
    if (options.wsPort === options.mqttPort) throw new Error('--mqtt-port and --ws-port must differ');

    // The broker binds the WebSocket port first; an error on the other names the TCP port.
    const broker = await startEmbeddedBroker({
      host: options.host,
      port: options.mqttPort,
      wsPort: options.wsPort,
      log: (line) => log(`broker: ${line}`),
    }).catch((error: unknown) => {
      const port = (error as { port?: number }).port;
      if (port === options.mqttPort) throw bindError(error, port, '--mqtt-port', 'MQTT');
      throw bindError(error, options.wsPort, '--ws-port', 'MQTT over WebSocket');
    });
    this.stops.push(() => broker.close());
    listening.wsPort = broker.wsPort;
    this.checkStopped();

    const sim = await ServerSim.start({
      brokerUrl: `mqtt://${clientHost(options.host)}:${broker.port}`,
      fixture: path.resolve(REPO_ROOT, options.data),
      reject: options.reject,
      log: (line) => log(`server-sim: ${line}`),
    });
    // The server leaves before the broker closes, so it does not log a lost broker.
    this.stops.push(() => sim.stop());
    this.checkStopped();

    const exporting = exportWebApp({
      outDir: options.webDir ?? path.join(REPO_ROOT, 'dist', 'demo-web'),
      force: options.rebuild,
      onOutput: (line) => {
        if (line.trim()) log(`expo: ${line}`);
      },
      onChild: (child) => {
        this.exportChild = child;
      },
    });
    this.exporting = exporting.then(
      () => undefined,
      () => undefined,
    );
    const webExport = await exporting;
    this.checkStopped();
    web.serve(webExport.outDir);

    return { broker, sim, web, webExport, stop: () => this.stop() };
  }

  private checkStopped(): void {
    if (this.stopped) throw new Error('stopped while starting');
  }

  /** Stops what has started so far, the newest first. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.exportChild?.kill('SIGTERM');
    // The export removes its unfinished folder once Expo has ended.
    await this.exporting;
    for (const stop of this.stops.reverse()) {
      // Each part is stopped even when one before it fails: the demo is ending either way.
      await stop().catch(() => undefined);
    }
  }
}

export type { EntryAttemptRecord };
