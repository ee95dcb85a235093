import { EntryPermissionValidationError } from '../../src/maincontent/EntryPermissionValidationError';
import { EntryPermissionValidationResult } from '../../src/maincontent/EntryPermissionValidationResult';
import { ScanResultViewModel } from '../../src/maincontent/scanresult/ScanResultViewModel';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { RecentAttempts } from '../../src/models/RecentAttempts';
import { IntegrationSetup } from '../support/integrationSetup';
import { CuttableTcpProxy } from './CuttableTcpProxy';
import { eventually, pause } from './eventually';

jest.setTimeout(20_000);

const DEVICE = '23-02-0F-FF-A2-CC';

const setup = new IntegrationSetup({ server: { pushOnAccept: false }, fakeTimers: true });
let proxy: CuttableTcpProxy;

beforeEach(async () => {
  await setup.start();
  proxy = await CuttableTcpProxy.start(setup.broker.port);
});

afterEach(async () => {
  await proxy.stop();
  await setup.stop();
});

function submit(client: OrvalaNetworkClient, cardData: string, minute: number): Promise<void> {
  return client.submitDoorEntryAttempt(
    true,
    32,
    'night shift',
    EntryPermissionValidationError.noReason,
    undefined,
    cardData,
    91,
    undefined,
    new Date(Date.UTC(2024, 0, 2, 22, minute)),
    2,
  );
}

interface CutCase {
  name: string;
  cut: 'clientData' | 'brokerData';
  /** How often the server may see the attempt: never lost, possibly twice when only the answer was lost. */
  copies: number[];
}

describe('an entry attempt whose QoS 2 exchange is cut', () => {
  it.each<CutCase>([
    { name: 'before the broker received it', cut: 'clientData', copies: [1] },
    { name: 'after the broker received it, before the device heard back', cut: 'brokerData', copies: [1, 2] },
  ])('$name stays queued and arrives after the next acceptance', async ({ cut, copies }) => {
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', proxy.port, 'gate-operator', 'gate-secret', false, false);
    await eventually(() => client.identified === 'accepted', 'acceptance');
    const repository = await DataRepository.instance;

    proxy.cutAt(cut, 'CUT');
    await submit(client, 'CUT', 1);
    expect(proxy.cuts).toBe(1);
    expect(repository.pendingEvents.map((e) => e.CardData)).toEqual(['CUT']);
    // The old session's client never sends it again on its own.
    await pause(200);
    const seenBeforeReconnect = setup.sim.entryAttempts.length;

    await jest.advanceTimersByTimeAsync(5000);
    await eventually(() => setup.sim.devices.get(DEVICE)?.identifications === 2, 'the second identification');
    // Brokers differ in whether the server or the device hears first; wait for both.
    await eventually(
      () => repository.pendingEvents.length === 0 && setup.sim.entryAttempts.length === seenBeforeReconnect + 1,
      'the queue to empty and the attempt to arrive',
    );
    expect(copies).toContain(setup.sim.entryAttempts.length);
    expect(setup.sim.entryAttempts.every((e) => e.CardData === 'CUT' && e.description === 'gate-operator - night shift')).toBe(true);
  });
});

it('keeps the queue in order when a flush is cut, and sends the rest after the next acceptance', async () => {
  const client = await OrvalaNetworkClient.newInstance('127.0.0.1', proxy.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => client.identified === 'accepted', 'acceptance');
  const repository = await DataRepository.instance;

  await submit(client, 'DIRECT', 1);
  expect(repository.pendingEvents).toEqual([]);
  await setup.sim.waitForAttempts(1);

  // The session is lost under the next attempt; two more are made while it is down.
  proxy.cutAt('clientData', 'IN-FLIGHT');
  await submit(client, 'IN-FLIGHT', 2);
  await submit(client, 'QUEUED-A', 3);
  await submit(client, 'QUEUED-B', 4);
  expect(repository.pendingEvents.map((e) => e.CardData)).toEqual(['IN-FLIGHT', 'QUEUED-A', 'QUEUED-B']);

  // The flush after the next acceptance loses its session at its second attempt and stops there.
  proxy.cutAt('clientData', 'QUEUED-A');
  await jest.advanceTimersByTimeAsync(5000);
  await eventually(() => proxy.cuts === 2 && !client.isConnected, 'the flush to be cut');
  await eventually(() => setup.fake.logs.includes('checkSubmitPendingEvents 3'), 'the first flush');
  expect(repository.pendingEvents.map((e) => e.CardData)).toEqual(['QUEUED-A', 'QUEUED-B']);

  await jest.advanceTimersByTimeAsync(5000);
  await eventually(() => repository.pendingEvents.length === 0 && setup.sim.entryAttempts.length === 4, 'the second flush');
  expect(setup.fake.logs).toContain('checkSubmitPendingEvents 2');
  expect(setup.sim.entryAttempts.map((e) => e.CardData)).toEqual(['DIRECT', 'IN-FLIGHT', 'QUEUED-A', 'QUEUED-B']);
});

it("sends the result screen's report on the accepted session only once the screen's 500 ms have passed", async () => {
  const client = await OrvalaNetworkClient.newInstance('127.0.0.1', proxy.port, 'gate-operator', 'gate-secret', false, false);
  await eventually(() => client.identified === 'accepted', 'acceptance');
  const repository = await DataRepository.instance;
  const recent = await RecentAttempts.instance;
  // What the queue holds each time the recent attempts list changes.
  const queuedWhenListed: string[][] = [];
  recent.attempts.subscribe((list) => {
    if (list.length > 0) queuedWhenListed.push(repository.pendingEvents.map((e) => e.CardData));
  });
  const model = new ScanResultViewModel(
    new EntryPermissionValidationResult({
      error: EntryPermissionValidationError.unknownUser,
      readerId: 91,
      time: new Date(Date.UTC(2024, 0, 2, 22, 5)),
      cardData: 'SCREEN',
      bitLength: 32,
    }),
    false,
  );
  model.setDescription('night shift');
  model.requestSubmit();
  await pause(300);
  // Listed and queued in one turn; the session, though accepted, has not sent it yet.
  expect([queuedWhenListed, setup.sim.entryAttempts.length]).toEqual([[['SCREEN']], 0]);

  await jest.advanceTimersByTimeAsync(500);
  await model.reporting;
  expect([repository.pendingEvents, recent.attempts.value.map((a) => a.sent)]).toEqual([[], [true]]);
  const [arrived] = await setup.sim.waitForAttempts(1);
  expect([arrived.CardData, arrived.description]).toEqual(['SCREEN', 'gate-operator - night shift']);
});
