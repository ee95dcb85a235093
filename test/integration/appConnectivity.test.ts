import { AppModel } from '../../src/AppModel';
import { ThemeProvider } from '../../src/helpers/ThemeProvider';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../src/platform/services';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { installFakePlatform, type FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { smallFixture } from './serverSession';

jest.setTimeout(20_000);

const DEVICE = '23-02-0F-FF-A2-CC';
let broker: TestBroker;
let sim: ServerSim;
let fake: FakePlatform;
let model: AppModel;

beforeEach(async () => {
  broker = await startBroker();
  sim = await ServerSim.start({ brokerUrl: broker.url, fixture: smallFixture() });
  fake = installFakePlatform();
  model = new AppModel(new ThemeProvider());
  model.initState();
});

afterEach(async () => {
  model.dispose();
  resetProcessState();
  await sim.stop();
  await broker.stop();
});

it('a network coming back re-creates a lost session, which identifies again', async () => {
  const first = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => first.identified === 'accepted', 'the first identification');
  // The access data the server sends on acceptance is dated.
  const repository = await DataRepository.instance;
  await eventually(() => repository.doors.length === 1 && repository.lastServerUpdate !== undefined, 'the dated sync');
  fake.connectivity.set('none');
  await sim.stop();
  await broker.stop();
  await eventually(() => !first.isConnected, 'the session to drop');

  await broker.restart();
  sim = await ServerSim.start({ brokerUrl: broker.url, fixture: smallFixture() });
  fake.connectivity.set('wifi');
  await eventually(() => sim.devices.get(DEVICE)?.identifications === 1, 'the identification on the new network', 10_000);
  const current = await OrvalaNetworkClient.instance;
  expect(current).not.toBe(first);
  expect(current?.isConnected).toBe(true);
  expect(current?.username).toBe('gate-operator');
});

it('a change between Wi-Fi and mobile leaves a session that is up alone', async () => {
  const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'gate-operator', 'gate-secret', false, false);
  fake.connectivity.set('mobile');
  fake.connectivity.set('wifi');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await OrvalaNetworkClient.instance).toBe(client);
  expect(client.isConnected).toBe(true);
});
