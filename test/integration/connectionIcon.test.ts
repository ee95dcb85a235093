import { Languages, multilang } from '../../src/helpers/multilanguage';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../src/platform/services';
import { ConnectionIconModel } from '../../src/views/ConnectionIconModel';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { installFakePlatform, type FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { smallFixture } from './serverSession';

jest.setTimeout(20_000);

let broker: TestBroker;
let sim: ServerSim;
let fake: FakePlatform;
let model: ConnectionIconModel | undefined;

beforeEach(async () => {
  broker = await startBroker();
  sim = await ServerSim.start({ brokerUrl: broker.url, fixture: smallFixture() });
  fake = installFakePlatform();
  await multilang.setLanguage(Languages.defaultPath);
});

afterEach(async () => {
  model?.dispose();
  model = undefined;
  resetProcessState();
  await sim.stop();
  await broker.stop();
});

it('shows the session within about a second, and its loss within about a second of the broker going away', async () => {
  model = new ConnectionIconModel();
  // No session yet: off from the start, not absent.
  expect(model.serverConnected.value).toBe(false);
  await eventually(() => model?.serverConnected.value === false, 'the first poll without a client');
  expect(model.tapMessage()).toBe(multilang.get('no_server_connection_other'));

  const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => model?.serverConnected.value === true, 'the connected icon', 1500);
  expect(model.tapMessage()).toBe(`Connected to the server ${broker.host}:${broker.port}`);
  // An indicator made now (a newly opened screen) shows the link at once, before its first poll.
  const opened = new ConnectionIconModel();
  expect(opened.serverConnected.value).toBe(true);
  opened.dispose();

  await sim.stop();
  await broker.stop();
  const dropped = Date.now();
  await eventually(() => model?.serverConnected.value === false, 'the off icon', 2500);
  expect(Date.now() - dropped).toBeLessThan(2500);
  expect(client.isConnected).toBe(false);

  fake.connectivity.set('none');
  expect(model.tapMessage()).toBe(multilang.get('no_server_connection_internet'));
  fake.connectivity.set('wifi');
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
