import { firstValueFrom, filter } from 'rxjs';
import { AuthState, AuthViewModel } from '../../src/auth/AuthViewModel';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { UserSession } from '../../src/models/UserSession';
import { resetProcessState } from '../../src/platform/services';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { useIntegrationSetup } from '../support/integrationSetup';
import { installFakePlatform, type FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { HoldingTcpRelay } from './HoldingTcpRelay';
import { smallFixture } from './serverSession';

jest.setTimeout(30_000);

/** What the model sent, in order. */
function record(model: AuthViewModel): string[] {
  const events: string[] = [];
  model.onConnectionError.subscribe(() => events.push('connectionError'));
  model.onIdentificationError.subscribe(() => events.push('identificationError'));
  model.onAuthorized.subscribe(() => events.push('authorized'));
  return events;
}

/** Resolves once `done` holds for the events seen so far (checked every 20 ms). */
function until(events: string[], done: (events: string[]) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (!done(events)) return;
      clearInterval(check);
      resolve();
    }, 20);
  });
}

describe('login against the broker', () => {
  const setup = useIntegrationSetup({ server: false, platform: false }, 'file');
  let sim: ServerSim | undefined;
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(async () => {
    resetProcessState();
    await sim?.stop();
    sim = undefined;
  });

  /** The operator types the login and asks to log in; resolves with the model's first outcome. */
  async function operatorLogin(username: string): Promise<{ model: AuthViewModel; events: string[] }> {
    const model = new AuthViewModel();
    const events = record(model);
    model.setServerAddress(setup.broker.host);
    model.setServerPort(setup.broker.port);
    model.setUsername(username);
    model.setPassword('secret');
    model.requestLogin();
    await firstValueFrom(model.authState.pipe(filter((s) => s === AuthState.serverIdentifying)));
    await until(events, (seen) => seen.length > 0);
    return { model, events };
  }

  it('lets a remembered login through to work offline when the broker is down', async () => {
    fake = installFakePlatform({
      ip: setup.broker.host,
      port: setup.broker.port,
      username: 'operator',
      isLoggedIn: true,
      configurationId: 7,
    });
    await fake.credentials.set('password', 'secret');
    await setup.broker.stop();
    try {
      const model = new AuthViewModel();
      const events = record(model);
      await until(events, (seen) => seen.includes('authorized'));
      expect(events).toEqual(['connectionError', 'authorized']);
      expect(model.authState.value).toBe(AuthState.enterServerDetails);
      const client = await OrvalaNetworkClient.instance;
      expect([client?.isConnected, client?.reconnectEnabled]).toEqual([false, true]);
      // The stored login stays as it was, for the reconnects and the next start.
      expect(fake.preferences.getString('username')).toBe('operator');
      expect(fake.preferences.getNumber('configurationId')).toBe(7);
      expect(await UserSession.isLoggedIn()).toBe(true);
    } finally {
      await setup.broker.restart();
    }
  });

  it('does not turn reconnecting back on for a session that a logout ended during the login', async () => {
    const relay = await HoldingTcpRelay.start(setup.broker.port);
    try {
      // The broker's answer is held, so the login is still on its first connection attempt.
      relay.pauseBrokerToDevice();
      const model = new AuthViewModel();
      const login = model.authorize(setup.broker.host, relay.port, 'operator', 'secret', { shouldAttemptReconnect: true });
      await eventually(() => fake.logs.some((l) => l.startsWith('Mqtt packet sent: connect')), 'the connect');
      await OrvalaNetworkClient.manuallyDisconnectAll();
      expect(await login).toBe(false);
      const client = await OrvalaNetworkClient.instance;
      expect(client?.reconnectEnabled).toBe(false);
      model.dispose();
    } finally {
      await relay.stop();
    }
  });

  it('reports a rejected device and leaves its session connected', async () => {
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(), reject: true });
    const { model, events } = await operatorLogin('operator');
    expect(events).toEqual(['identificationError']);
    expect(model.authState.value).toBe(AuthState.enterUserDetails);
    const client = await OrvalaNetworkClient.instance;
    expect([client?.isConnected, client?.identified]).toEqual([true, 'rejected']);
    expect(await UserSession.isLoggedIn()).toBe(false);
    expect(fake.preferences.getString('username')).toBeUndefined();
  });

  it('stores a successful login and keeps the configuration id assigned earlier', async () => {
    fake = installFakePlatform({ ip: 'old-host', port: 1, configurationId: 42 });
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(4711) });
    const { model, events } = await operatorLogin('operator');
    expect(events).toEqual(['authorized']);
    expect(model.authState.value).toBe(AuthState.serverIdentifying);
    expect(await UserSession.isLoggedIn()).toBe(true);
    expect([
      fake.preferences.getString('ip'),
      fake.preferences.getNumber('port'),
      fake.preferences.getString('username'),
      fake.preferences.getNumber('configurationId'),
    ]).toEqual([setup.broker.host, setup.broker.port, 'operator', 42]);
    expect(fake.credentials.snapshot()).toEqual({ password: 'secret' });
  });
});
