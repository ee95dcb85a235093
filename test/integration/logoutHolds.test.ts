import { firstValueFrom } from 'rxjs';
import { AppCoordinator } from '../../src/AppCoordinator';
import { SettingsViewModel } from '../../src/maincontent/settings/SettingsViewModel';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { UserSession } from '../../src/models/UserSession';
import { IntegrationSetup } from '../support/integrationSetup';
import { eventually, pause } from './eventually';
import { HoldingTcpRelay } from './HoldingTcpRelay';

jest.setTimeout(40_000);

const DEVICE = '23-02-0F-FF-A2-CC';

// The simulated server pushes the access data and assigns a configuration id to every device it accepts.
const setup = new IntegrationSetup({ fakeTimers: true });
let relay: HoldingTcpRelay;

beforeEach(async () => {
  await setup.start();
  relay = await HoldingTcpRelay.start(setup.broker.port);
});

afterEach(async () => {
  await relay.stop();
  await setup.stop();
});

const identifications = () => setup.sim.devices.get(DEVICE)?.identifications ?? 0;
const sessionKeys = () => ['ip', 'port', 'username', 'configurationId', 'isLoggedIn'].filter((key) => setup.fake.preferences.contains(key));

it('holds when the account was saved just before and the network comes back: no session of the old login connects, the next start shows the login', async () => {
  await new UserSession('127.0.0.1', relay.port, 'operator', 'pw', 0).storeToDisk();
  const first = await OrvalaNetworkClient.newInstance('127.0.0.1', relay.port, 'operator', 'pw', false, false);
  await eventually(() => first.identified === 'accepted', 'acceptance');
  const repository = await DataRepository.instance;
  await eventually(() => repository.doors.length === 1 && setup.fake.preferences.getNumber('configurationId') === 4711, 'the sync');
  const identifiedBefore = identifications();

  const settings = new SettingsViewModel(() => AppCoordinator.onLoggedOut.next());
  await eventually(() => settings.port.value === relay.port, 'the settings to load');
  // The account screen's save: a new session on its first connect, slowed down by the network.
  relay.holdMs = 1500;
  void settings.reconnectToServer();
  await eventually(() => relay.accepted === 2, 'the new connection attempt');
  const loggedOut = firstValueFrom(AppCoordinator.onLoggedOut);
  settings.requestLogout();
  await loggedOut;
  const logsAtLogout = setup.fake.logs.length;
  // The network comes back: the connectivity watcher re-creates the session it finds.
  const found = await OrvalaNetworkClient.instance;
  await OrvalaNetworkClient.newInstance(found?.serverAddress ?? '', found?.serverPort ?? 0, 'operator', 'pw', true, true);

  // The held connection would get through now; then past the connect time-out and reconnect checks.
  await pause(2000);
  for (let i = 0; i < 6; i++) {
    await jest.advanceTimersByTimeAsync(5000);
    await pause(100);
  }

  expect(identifications()).toBe(identifiedBefore);
  expect(setup.fake.logs.slice(logsAtLogout)).not.toContain('Mqtt _connect isConnected true');
  expect(sessionKeys()).toEqual(['ip', 'port']);
  expect(await UserSession.isLoggedIn()).toBe(false);
  expect(repository.hasAnyData()).toBe(false);
  settings.dispose();
});
