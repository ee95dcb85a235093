import { create } from '@bufbuild/protobuf';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale } from '../../src/generated/protobuf/bcl_pb';
import { DoorEntryAttemptMessageSchema } from '../../src/generated/protobuf/orvala_pb';
import { SettingsViewModel } from '../../src/maincontent/settings/SettingsViewModel';
import { DataRepository } from '../../src/models/DataRepository';
import { MAX_FLUSH_WINDOW, SET_ASIDE_RETRY_MS } from '../../src/models/network/EntryAttemptDelivery';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { UserSession } from '../../src/models/UserSession';
import { resetProcessState } from '../../src/platform/services';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { installFakePlatform, type FakePlatform } from '../support/fakePlatform';
import { storedQueue } from '../support/storedQueue';
import { eventually, pause, useFakeTimersWithRealIo } from './eventually';
import { HoldingTcpRelay } from './HoldingTcpRelay';
import { startLimitedMosquitto, type LimitedMosquitto } from './limitedMosquitto';
import { smallFixture, submitUnknownCard } from './serverSession';

jest.setTimeout(60_000);

const DEVICE = '23-02-0F-FF-A2-CC';

let fake: FakePlatform;
let sim: ServerSim | undefined;
const stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  jest.useRealTimers();
  resetProcessState();
  await sim?.stop();
  sim = undefined;
  for (const stop of stops.splice(0).reverse()) await stop();
});

function submit(client: OrvalaNetworkClient, cardData: string, minute: number, photo?: Uint8Array): Promise<void> {
  return submitUnknownCard(client, cardData, new Date(Date.UTC(2024, 0, 2, 22, minute)), photo);
}

/** `count` denied attempts made offline a second apart, their card data naming their place. */
function offlineAttempts(count: number) {
  return Array.from({ length: count }, (_, i) =>
    create(DoorEntryAttemptMessageSchema, {
      typeId: 1,
      code: 8,
      readerId: 91,
      CardData: `OFFLINE-${i}`,
      time: {
        value: BigInt(Date.UTC(2024, 0, 2, 20, 0, i)),
        scale: CS_DateTime_TimeSpanScale.MILLISECONDS,
        kind: CS_DateTime_DateTimeKind.UTC,
      },
    }),
  );
}

const identifications = () => sim?.devices.get(DEVICE)?.identifications ?? 0;
const received = () => sim?.entryAttempts.map((a) => a.CardData) ?? [];

/** Lets the reconnect check run (fake 5 s) until `done` holds. */
async function reconnectUntil(done: () => boolean, what: string, ticks = 12): Promise<void> {
  for (let i = 0; i < ticks && !done(); i++) {
    await jest.advanceTimersByTimeAsync(5000);
    await pause(300);
  }
  await eventually(done, what);
}

describe('an attempt that the broker always refuses (over its packet size)', () => {
  let broker: LimitedMosquitto;

  beforeEach(async () => {
    broker = await startLimitedMosquitto(65_536);
    stops.push(() => broker.stop());
    sim = await ServerSim.start({ brokerUrl: broker.url, fixture: smallFixture(), pushOnAccept: false });
    fake = installFakePlatform();
    useFakeTimersWithRealIo();
  });

  it('is set aside after three cut links, kept and counted; the later ones go on and the link settles', async () => {
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'gate-operator', 'pw', false, false);
    await eventually(() => client.identified === 'accepted', 'acceptance');
    const repository = await DataRepository.instance;
    const settings = new SettingsViewModel(() => undefined);

    await submit(client, 'BEFORE', 1);
    await submit(client, 'BIG', 2, new Uint8Array(100_000).fill(7));
    await submit(client, 'AFTER-1', 3);
    await submit(client, 'AFTER-2', 4);
    expect(repository.pendingEvents.map((e) => e.CardData)).toEqual(['BIG', 'AFTER-1', 'AFTER-2']);

    await reconnectUntil(() => repository.setAsideEvents.length === 1, 'the big attempt to be set aside');
    await reconnectUntil(() => received().length === 3 && client.identified === 'accepted', 'the later attempts');
    expect(received()).toEqual(['BEFORE', 'AFTER-1', 'AFTER-2']);
    // The server has them; the client takes them out of its queue once their acknowledgements are in.
    await eventually(() => repository.pendingEvents.length === 0, 'the queue to empty');
    expect(repository.setAsideEvents.map((e) => [e.CardData, e.image.length])).toEqual([['BIG', 100_000]]);
    expect(fake.preferences.getString('pending_events_set_aside')).toContain('"BIG"');
    await eventually(() => settings.unsyncedDataPresent.value, 'the settings to show unsynced data');
    const setAsideLines = fake.logs.filter((l) => l.includes(' set aside after '));
    expect(setAsideLines).toEqual([
      'Entry attempt of 2024-01-02T22:02:00.000Z at reader 91 set aside after 3 failed sendings; it is kept and tried again later, the queue goes on',
    ]);

    // No more drops: the link stays up and identified.
    const settled = identifications();
    await jest.advanceTimersByTimeAsync(20_000);
    await pause(300);
    expect([identifications(), client.isConnected]).toEqual([settled, true]);

    // Later it is tried again (and refused again), kept, without holding up a new attempt.
    const bigSendings = () => fake.logs.filter((l) => l.startsWith('Mqtt will publish message') && l.includes('CardData: "BIG"')).length;
    const sentBefore = bigSendings();
    // The clock moves on without the timers running, so the session itself stays as it is.
    jest.setSystemTime(Date.now() + SET_ASIDE_RETRY_MS);
    await submit(client, 'LATER', 30);
    await reconnectUntil(() => received().includes('LATER') && bigSendings() === sentBefore + 1, 'the new attempt and the retry');
    expect(repository.setAsideEvents.map((e) => e.CardData)).toEqual(['BIG']);
    expect(fake.logs.filter((l) => l.includes(' set aside after '))).toHaveLength(1);
    settings.dispose();
  });
});

describe('with a broker', () => {
  let broker: TestBroker;

  beforeEach(async () => {
    broker = await startBroker();
    stops.push(() => broker.stop());
    sim = await ServerSim.start({ brokerUrl: broker.url, fixture: smallFixture(), pushOnAccept: false });
    fake = installFakePlatform();
  });

  it('sends a new attempt behind the attempts still queued, so the server gets them in the order made', async () => {
    const repository = await DataRepository.instance;
    const queued = offlineAttempts(400);
    repository.setCompletePendingDoorEntryEventsList([...queued]);
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'gate-operator', 'pw', false, false);
    await eventually(() => client.identified === 'accepted', 'acceptance');
    // Made while the flush of the queue runs.
    await submit(client, 'NEW', 59);
    await eventually(() => received().length === 401, 'every attempt', 15_000);
    expect(received()).toEqual([...queued.map((e) => e.CardData), 'NEW']);
    expect(repository.pendingEvents).toEqual([]);
  });

  it('an end of the app during a flush sends again at most what was in flight, and loses nothing', async () => {
    const queued = offlineAttempts(400);
    (await DataRepository.instance).setCompletePendingDoorEntryEventsList([...queued]);
    // The store as it is when the server has received 150 of them is what a kill at that moment
    // leaves; a few more may be at the broker already, on their way to the server.
    let left: Record<string, string | number | boolean> | undefined;
    let atKill: string[] = [];
    sim?.on('entryAttempt', () => {
      if (left !== undefined || received().length < 150) return;
      left = fake.preferences.snapshot();
      atKill = received();
    });
    await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'gate-operator', 'pw', false, false);
    await eventually(() => left !== undefined, '150 attempts at the server', 15_000);

    fake = installFakePlatform(left);
    const restarted = (await DataRepository.instance).pendingEvents.map((e) => e.CardData);
    const sentAgain = restarted.filter((card) => atKill.includes(card));
    expect(sentAgain.length).toBeLessThanOrEqual(MAX_FLUSH_WINDOW);

    const again = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'gate-operator', 'pw', false, false);
    await eventually(() => again.identified === 'accepted' && new Set(received()).size === 400, 'every attempt after the restart', 15_000);
  });

  it('does not queue again an attempt that was in flight when the logout began', async () => {
    const relay = await HoldingTcpRelay.start(broker.port);
    stops.push(() => relay.stop());
    useFakeTimersWithRealIo();
    await new UserSession('127.0.0.1', relay.port, 'operator-a', 'pw', 0).storeToDisk();
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', relay.port, 'operator-a', 'pw', false, false);
    await eventually(() => client.identified === 'accepted', 'acceptance');
    const repository = await DataRepository.instance;

    relay.pauseBrokerToDevice();
    const inFlight = submit(client, 'IN-FLIGHT', 1);
    await eventually(() => fake.logs.some((l) => l.startsWith('Mqtt will publish message') && l.includes('IN-FLIGHT')), 'the publish');
    const settings = new SettingsViewModel(() => undefined);
    settings.requestLogout();
    await eventually(() => fake.logs.includes('Mqtt dispose'), 'the logout to disconnect');
    await jest.advanceTimersByTimeAsync(4000);
    await inFlight;
    await pause(200);
    expect([repository.pendingEvents, storedQueue(fake.preferences)]).toEqual([[], []]);

    // The next login, by another operator, has nothing of the old session to send.
    relay.resume();
    const next = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'operator-b', 'pw', false, false);
    await eventually(() => next.identified === 'accepted', 'the next acceptance');
    await eventually(() => fake.logs.filter((l) => l.startsWith('checkSubmitPendingEvents')).length === 2, 'the second flush');
    expect(fake.logs.filter((l) => l.startsWith('checkSubmitPendingEvents'))).toEqual([
      'checkSubmitPendingEvents 0',
      'checkSubmitPendingEvents 0',
    ]);
    settings.dispose();
  });
});
