import { resetProcessState } from '../../src/platform/services';
import { ServerSim, type ServerSimOptions } from '../../tools/server-sim/ServerSim';
import { useFakeTimersWithRealIo } from '../integration/eventually';
import { smallFixture } from '../integration/serverSession';
import { startBroker, type StartBrokerOptions, type TestBroker } from './brokerLauncher';
import { installFakePlatform, type FakePlatform } from './fakePlatform';

/** What an integration test file runs against; every part has a default. */
export interface IntegrationSetupOptions {
  /** How the broker starts (TLS listeners, …). */
  broker?: StartBrokerOptions;
  /** The simulated server's options besides its broker (the small site by default); `false`: no server. */
  server?: Partial<Omit<ServerSimOptions, 'brokerUrl'>> | false;
  /** Whether the app's platform services are the fakes (default true); `false` leaves them to the test. */
  platform?: boolean;
  /** The app's timers on Jest's fake clock while sockets stay real (default false). */
  fakeTimers?: boolean;
}

/**
 * A real broker, the simulated server on it and the fake platform, started and stopped in the
 * order they depend on each other: the server after the broker, and on stop the clock back to
 * real time and the process state reset before the server and the broker go.
 */
export class IntegrationSetup {
  private started?: { broker: TestBroker; sim?: ServerSim; fake?: FakePlatform };

  constructor(private readonly options: IntegrationSetupOptions = {}) {}

  async start(): Promise<void> {
    const broker = await startBroker(this.options.broker);
    this.started = { broker };
    if (this.options.server !== false) await this.startServer();
    if (this.options.platform !== false) this.started.fake = installFakePlatform();
    if (this.options.fakeTimers) useFakeTimersWithRealIo();
  }

  /** Starts a simulated server with the file's options on the broker, in place of one stopped before (a broker restart). */
  async startServer(): Promise<ServerSim> {
    const started = this.started;
    if (started === undefined) throw new Error('the integration setup is not started');
    await started.sim?.stop();
    started.sim = await ServerSim.start({ fixture: smallFixture(), ...(this.options.server || {}), brokerUrl: started.broker.url });
    return started.sim;
  }

  async stop(): Promise<void> {
    const started = this.started;
    this.started = undefined;
    if (this.options.fakeTimers) jest.useRealTimers();
    if (this.options.platform !== false) resetProcessState();
    await started?.sim?.stop();
    await started?.broker.stop();
  }

  get broker(): TestBroker {
    return this.part('broker');
  }

  get sim(): ServerSim {
    return this.part('sim');
  }

  get fake(): FakePlatform {
    return this.part('fake');
  }

  private part<K extends 'broker' | 'sim' | 'fake'>(name: K): NonNullable<NonNullable<IntegrationSetup['started']>[K]> {
    const value = this.started?.[name];
    if (value === undefined) throw new Error(`the integration setup has no ${name}: not started, or left out by its options`);
    return value as NonNullable<NonNullable<IntegrationSetup['started']>[K]>;
  }
}

/**
 * Registers the setup's start and stop around every test (`per: 'test'`) or once around the file
 * (`'file'`). A file that must stop its own things first (a model, a relay) calls `start` and
 * `stop` from its own hooks instead.
 */
export function useIntegrationSetup(options: IntegrationSetupOptions = {}, per: 'test' | 'file' = 'test'): IntegrationSetup {
  const setup = new IntegrationSetup(options);
  if (per === 'test') {
    beforeEach(() => setup.start());
    afterEach(() => setup.stop());
  } else {
    beforeAll(() => setup.start());
    afterAll(() => setup.stop());
  }
  return setup;
}
