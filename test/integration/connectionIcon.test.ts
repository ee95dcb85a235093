import { Languages, multilang } from '../../src/helpers/multilanguage';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { ConnectionIconModel } from '../../src/views/ConnectionIconModel';
import { IntegrationSetup } from '../support/integrationSetup';
import { eventually } from './eventually';

jest.setTimeout(20_000);

const setup = new IntegrationSetup();
let model: ConnectionIconModel | undefined;

beforeEach(async () => {
  await setup.start();
  await multilang.setLanguage(Languages.defaultPath);
});

afterEach(async () => {
  model?.dispose();
  model = undefined;
  await setup.stop();
});

it('shows the session within about a second, and its loss within about a second of the broker going away', async () => {
  model = new ConnectionIconModel();
  // No session yet: off from the start, not absent.
  expect(model.serverConnected.value).toBe(false);
  await eventually(() => model?.serverConnected.value === false, 'the first poll without a client');
  expect(model.tapMessage()).toBe(multilang.get('no_server_connection_other'));

  const client = await OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => model?.serverConnected.value === true, 'the connected icon', 1500);
  expect(model.tapMessage()).toBe(`Connected to the server ${setup.broker.host}:${setup.broker.port}`);
  // An indicator made now (a newly opened screen) shows the link at once, before its first poll.
  const opened = new ConnectionIconModel();
  expect(opened.serverConnected.value).toBe(true);
  opened.dispose();

  await setup.sim.stop();
  await setup.broker.stop();
  const dropped = Date.now();
  await eventually(() => model?.serverConnected.value === false, 'the off icon', 2500);
  expect(Date.now() - dropped).toBeLessThan(2500);
  expect(client.isConnected).toBe(false);

  setup.fake.connectivity.set('none');
  expect(model.tapMessage()).toBe(multilang.get('no_server_connection_internet'));
  setup.fake.connectivity.set('wifi');
  expect(model.tapMessage()).toBe(multilang.get('no_server_connection_other'));
});

it('stops polling once disposed', async () => {
  model = new ConnectionIconModel();
  await eventually(() => model?.serverConnected.value === false, 'the first poll');
  const seen: (boolean | undefined)[] = [];
  model.serverConnected.subscribe((v) => seen.push(v));
  model.dispose();
  await new Promise((resolve) => setTimeout(resolve, 2200));
  expect(seen).toEqual([false]);
});

it("tells the network's loss at once while the session still counts as up, and shows the link again when it is back", async () => {
  model = new ConnectionIconModel();
  const client = await OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => model?.serverConnected.value === true, 'the connected icon', 1500);

  setup.fake.connectivity.set('none');
  // In the same turn: no poll, no keep-alive is waited for.
  expect([model.serverConnected.value, client.isConnected]).toEqual([false, true]);
  expect(model.tapMessage()).toBe(multilang.get('no_server_connection_internet'));

  setup.fake.connectivity.set('wifi');
  await eventually(() => model?.serverConnected.value === true, 'the link once the network is back', 500);
});

it('starts from the network as the platform tells it, not from the first change', async () => {
  setup.fake.connectivity.set('none');
  await OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, 'gate-operator', 'gate-secret', false, false);
  model = new ConnectionIconModel();
  await eventually(() => model?.internetAvailable.value === false, 'the checked network');
  await new Promise((resolve) => setTimeout(resolve, 1100));
  expect(model.serverConnected.value).toBe(false);
});
