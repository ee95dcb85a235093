import { AppModel } from '../../src/AppModel';
import { ThemeProvider } from '../../src/helpers/ThemeProvider';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { IntegrationSetup } from '../support/integrationSetup';
import { eventually } from './eventually';

jest.setTimeout(20_000);

const DEVICE = '23-02-0F-FF-A2-CC';
const setup = new IntegrationSetup();
let model: AppModel;

beforeEach(async () => {
  await setup.start();
  model = new AppModel(new ThemeProvider());
  model.start();
});

afterEach(async () => {
  model.dispose();
  await setup.stop();
});

it('a network coming back re-creates a lost session, which identifies again', async () => {
  const first = await OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => first.identified === 'accepted', 'the first identification');
  // The access data the server sends on acceptance is dated.
  const repository = await DataRepository.instance;
  await eventually(() => repository.doors.length === 1 && repository.lastServerUpdate !== undefined, 'the dated sync');
  setup.fake.connectivity.set('none');
  await setup.sim.stop();
  await setup.broker.stop();
  await eventually(() => !first.isConnected, 'the session to drop');

  await setup.broker.restart();
  await setup.startServer();
  setup.fake.connectivity.set('wifi');
  await eventually(() => setup.sim.devices.get(DEVICE)?.identifications === 1, 'the identification on the new network', 10_000);
  const current = await OrvalaNetworkClient.instance;
  expect(current).not.toBe(first);
  expect(current?.isConnected).toBe(true);
  expect(current?.username).toBe('gate-operator');
});

it('a change between Wi-Fi and mobile leaves a session that is up alone', async () => {
  const client = await OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, 'gate-operator', 'gate-secret', false, false);
  setup.fake.connectivity.set('mobile');
  setup.fake.connectivity.set('wifi');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await OrvalaNetworkClient.instance).toBe(client);
  expect(client.isConnected).toBe(true);
});
