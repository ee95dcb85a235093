import { DataRepository } from '../../src/models/DataRepository';
import { connectAsync } from 'mqtt';
import { clientIdentifierTakenOver, OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { useIntegrationSetup } from '../support/integrationSetup';
import { eventually, pause } from './eventually';
import { submitUnknownCard } from './serverSession';

// The broker and the sockets are real; the app's timers (the 5 s reconnect check, the 2 s dispose
// wait) run on Jest's fake clock so the test decides exactly when a period has passed.

jest.setTimeout(20_000);

const DEVICE = '23-02-0F-FF-A2-CC';

const setup = useIntegrationSetup({ fakeTimers: true });

function connect(recreate = false, forceReconnect = false): Promise<OrvalaNetworkClient> {
  return OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, 'gate-operator', 'gate-secret', recreate, forceReconnect);
}

const reconnects = () => setup.fake.logs.filter((line) => line === 'Mqtt reconnecting').length;
const refusals = () => setup.fake.logs.filter((line) => line.startsWith('Mqtt client exception - connect ECONNREFUSED')).length;

it('after a broker outage retries every 5 s, then identifies, syncs again and delivers the queued attempts in order', async () => {
  const client = await connect();
  const repository = await DataRepository.instance;
  await eventually(() => repository.doors.length === 1 && setup.sim.devices.get(DEVICE)?.syncs === 1, 'the first sync');
  // Forget the doors locally: only a new sync brings them back.
  repository.setCompleteDoorDataList([]);

  await setup.sim.stop();
  await setup.broker.stop();
  await eventually(() => !client.isConnected, 'the session to drop');
  for (const [cardData, minute] of [
    ['FIRST', 1],
    ['SECOND', 2],
  ] as const) {
    await submitUnknownCard(client, cardData, new Date(Date.UTC(2024, 0, 2, 9, minute)));
  }
  expect(repository.pendingEvents.map((e) => e.CardData)).toEqual(['FIRST', 'SECOND']);

  for (const attempt of [1, 2]) {
    await jest.advanceTimersByTimeAsync(4999);
    expect(reconnects()).toBe(attempt - 1);
    await jest.advanceTimersByTimeAsync(1);
    expect(reconnects()).toBe(attempt);
    await eventually(() => refusals() === attempt, 'the refused attempt');
  }
  expect(client.identified).toBe('unknown');

  await setup.broker.restart();
  await setup.startServer();
  await jest.advanceTimersByTimeAsync(5000);
  expect(reconnects()).toBe(3);

  // Brokers differ in whether the server or the device hears first; wait for both.
  await eventually(() => repository.pendingEvents.length === 0 && setup.sim.entryAttempts.length === 2, 'the queued attempts');
  expect(setup.sim.entryAttempts.map((e) => e.CardData)).toEqual(['FIRST', 'SECOND']);
  await eventually(() => repository.doors.length === 1, 'the second sync');
  expect(client.identified).toBe('accepted');
});

it('with both flags set connects, drops that session at once and is back and identified one reconnect period later', async () => {
  const client = await connect(true, true);
  expect(client.isConnected).toBe(false);
  expect(client.reconnectEnabled).toBe(true);
  await jest.advanceTimersByTimeAsync(5000);
  expect(reconnects()).toBe(1);
  await eventually(() => client.identified === 'accepted', 'the identification after the reconnect');
  expect(client.isConnected).toBe(true);
  // The announcement of the dropped session was never sent.
  expect(setup.sim.devices.get(DEVICE)?.identifications).toBe(1);
});

it('never reconnects a replaced instance or one disconnected by hand', async () => {
  const first = await connect();
  await eventually(() => first.identified === 'accepted', 'the first acceptance');
  expect(first.reconnectEnabled).toBe(true);

  const second = await connect();
  expect(await OrvalaNetworkClient.instance).toBe(second);
  await eventually(() => second.identified === 'accepted', 'the second acceptance');
  await jest.advanceTimersByTimeAsync(2000);
  await eventually(() => first.brokerClient === undefined, 'the replaced instance to let go of its client');

  const disconnecting = second.manuallyDisconnect();
  // The 2 s wait, then at most 1 s for the broker to close the session after DISCONNECT.
  await jest.advanceTimersByTimeAsync(3000);
  await disconnecting;
  expect(second.isConnected).toBe(false);

  await jest.advanceTimersByTimeAsync(30_000);
  expect(reconnects()).toBe(0);
  expect([first.isConnected, second.isConnected]).toEqual([false, false]);
  expect(setup.sim.devices.get(DEVICE)?.identifications).toBe(2);
  expect(await OrvalaNetworkClient.instance).toBe(second);

  // A login after the logout retires the logged-out instance with a dispose of its own.
  const linesBeforeLogin = setup.fake.logs.length;
  const third = await connect();
  expect(await OrvalaNetworkClient.instance).toBe(third);
  expect(setup.fake.logs.slice(linesBeforeLogin)).toContain('Mqtt dispose');
  await jest.advanceTimersByTimeAsync(2000);
  expect(second.disposing).toBe(false);
});

it('a client identifier taken over three times in a row is logged and shown, and the reconnects back off until a session lasts', async () => {
  const client = await connect();
  await eventually(() => client.identified === 'accepted', 'acceptance');
  /** Another device connects with the same identifier, which closes this device's session, and goes. */
  const takeOver = async () => {
    const other = await connectAsync(setup.broker.url, { clientId: DEVICE, reconnectPeriod: 0 });
    await eventually(() => !client.isConnected, 'the session to be taken');
    await other.endAsync();
  };
  for (let round = 1; round <= 3; round++) {
    await takeOver();
    if (round < 3) {
      expect(clientIdentifierTakenOver.value).toBe(false);
      await jest.advanceTimersByTimeAsync(5000);
      await eventually(() => client.isConnected, 'the reconnect after 5 s');
    }
  }
  expect(setup.fake.logs).toContain(
    `Mqtt client identifier ${DEVICE} taken over by another connection 3 times in a row; the next reconnect waits 10 s`,
  );
  expect(clientIdentifierTakenOver.value).toBe(true);

  const before = reconnects();
  await jest.advanceTimersByTimeAsync(5000);
  expect(reconnects()).toBe(before);
  await jest.advanceTimersByTimeAsync(5000);
  expect(reconnects()).toBe(before + 1);
  await eventually(() => client.isConnected, 'the reconnect after 10 s');

  // Nobody takes it again: once the session has lasted, the notice goes.
  for (let elapsed = 0; elapsed < 30_000; elapsed += 1000) {
    await jest.advanceTimersByTimeAsync(1000);
    await pause(2);
  }
  expect([clientIdentifierTakenOver.value, client.isConnected]).toEqual([false, true]);
});
