import { create, toBinary } from '@bufbuild/protobuf';
import { OverwriteDoorsResponseSchema } from '../../src/generated/protobuf/orvala_pb';
import type { DoorData } from '../../src/generated/protobuf/orvala_pb';
import { EntryPermissionValidationError } from '../../src/maincontent/EntryPermissionValidationError';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { EnvelopeCode } from '../../src/models/protocol/EnvelopeCode';
import { UserSession } from '../../src/models/UserSession';
import { installPlatform, resetProcessState } from '../../src/platform/services';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { installFakePlatform } from '../support/fakePlatform';
import type { FakePlatform } from '../support/fakePlatform';
import { useIntegrationSetup } from '../support/integrationSetup';
import { eventually, pause, useFakeTimersWithRealIo } from './eventually';
import { RawServer, smallFixture } from './serverSession';

jest.setTimeout(20_000);

const setup = useIntegrationSetup({ server: false, platform: false }, 'file');
let deviceCount = 0;

/** A fresh process with its own device identifier, so that tests sharing the broker do not meet. */
function freshDevice(): { fake: FakePlatform; id: string } {
  const fake = installFakePlatform();
  const id = `test-device-${process.pid}-${++deviceCount}`;
  OrvalaNetworkClient.setClientIdentifier(id);
  return { fake, id };
}

function connect(username = 'gate-operator', password = 'gate-secret'): Promise<OrvalaNetworkClient> {
  return OrvalaNetworkClient.newInstance(setup.broker.host, setup.broker.port, username, password, false, false);
}

function notified(fake: FakePlatform, id: string, code: number): boolean {
  return fake.logs.some((line) => line.startsWith(`Mqtt change notification:: topic is <devices/${id}/config>, code is ${code},`));
}

/** Starts `waitForIdentificationStatus` under fake timers; `done` tells whether it has returned. */
function startWaitUnderFakeTimers(client: OrvalaNetworkClient): { done: () => boolean } {
  useFakeTimersWithRealIo();
  let returned = false;
  void client.waitForIdentificationStatus().then(() => (returned = true));
  return { done: () => returned };
}

/** Advances the fake clock a second at a time, letting the broker's answers (pings) arrive in between. */
async function advanceWithLiveLink(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await jest.advanceTimersByTimeAsync(Math.min(1000, left));
    await pause(2);
  }
}

describe('identification', () => {
  let sim: ServerSim | undefined;
  let raw: RawServer | undefined;

  afterEach(async () => {
    jest.useRealTimers();
    resetProcessState();
    await sim?.stop();
    await raw?.stop();
    sim = undefined;
    raw = undefined;
  });

  it.each<['accepted' | 'rejected', boolean]>([
    ['accepted', false],
    ['rejected', true],
  ])('ends the wait after its first second when the verdict (%s) came in it', async (verdict, reject) => {
    const { fake, id } = freshDevice();
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(), reject, pushOnAccept: false });
    const client = await connect();
    const wait = startWaitUnderFakeTimers(client);
    await eventually(() => client.identified !== 'unknown', 'the verdict');
    await jest.advanceTimersByTimeAsync(999);
    expect(wait.done()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(wait.done()).toBe(true);

    expect(client.identified).toBe(verdict);
    expect(client.isConnected).toBe(true);
    expect(sim.devices.get(id)).toMatchObject({ ipAddress: '192.168.1.20', version: '1.0.0', identifications: 1 });
    expect(fake.logs).toContain(
      `Orvala Mqtt identified '${verdict === 'accepted' ? 'true' : 'false'}', status code ${verdict === 'accepted' ? 1 : 2}`,
    );
  });

  it('runs out after 15 seconds when no verdict comes', async () => {
    const { fake } = freshDevice();
    const client = await connect();
    expect(client.isConnected).toBe(true);
    const wait = startWaitUnderFakeTimers(client);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(wait.done()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(wait.done()).toBe(true);
    expect(client.identified).toBe('unknown');
    expect(fake.logs).toContain('Orvala starting identification');
  });

  it('sends the identification again every 30 s while connected without a verdict, so a server that missed it still accepts the device', async () => {
    const { fake, id } = freshDevice();
    useFakeTimersWithRealIo();
    const announcements = () => fake.logs.filter((l) => l.startsWith('Mqtt will publish packet: MessageEnvelope { code: 0,')).length;
    const client = await connect();
    await eventually(() => announcements() === 1, 'the first announcement');
    // The server was down when the device announced itself; an attempt made meanwhile waits.
    const time = new Date(Date.UTC(2024, 5, 1, 8, 0, 0));
    await client.submitDoorEntryAttempt(
      true,
      26,
      undefined,
      EntryPermissionValidationError.noReason,
      undefined,
      'WAITING',
      91,
      undefined,
      time,
      1,
    );
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(), pushOnAccept: false });

    await advanceWithLiveLink(29_999);
    expect(announcements()).toBe(1);
    expect(client.identified).toBe('unknown');
    await jest.advanceTimersByTimeAsync(1);
    await eventually(() => client.identified === 'accepted', 'acceptance of the second announcement');
    expect(fake.logs).toContain('Orvala identification not answered within 30 s, sending it again');
    expect((await sim.waitForAttempts(1)).map((a) => a.CardData)).toEqual(['WAITING']);

    // Once a verdict came, nothing more is sent.
    await advanceWithLiveLink(60_000);
    expect(announcements()).toBe(2);
    expect(sim.devices.get(id)).toMatchObject({ identifications: 1 });
  });

  it('sees a verdict that arrived before its listener was attached', async () => {
    const { fake, id } = freshDevice();
    raw = await RawServer.connect(setup.broker.url);
    // The announcement waits for the connectivity check, so the listener cannot attach yet.
    fake.connectivity.hold();
    const client = await connect();
    await eventually(() => fake.logs.includes(`Mqtt onSubscribed topic: devices/${id}/config`), 'the config subscription');
    await raw.sendEnvelope(id, EnvelopeCode.identificationAccepted);
    await eventually(() => notified(fake, id, 1), 'the verdict to arrive');
    expect(client.identified).toBe('unknown');

    fake.connectivity.release();
    await eventually(() => client.identified === 'accepted', 'the verdict to be taken');
  });

  it('stores no access data before acceptance and answers configuration-id requests meanwhile', async () => {
    const { fake, id } = freshDevice();
    raw = await RawServer.connect(setup.broker.url);
    const client = await connect();
    await eventually(() => fake.logs.some((l) => l.startsWith('Mqtt will publish packet: MessageEnvelope { code: 0,')), 'the announcement');
    const doors = toBinary(
      OverwriteDoorsResponseSchema,
      create(OverwriteDoorsResponseSchema, { doorsData: [{ id: 9, name: 'Early door' }] }),
    );
    await raw.sendEnvelope(id, EnvelopeCode.overwriteDoors, doors);
    await raw.sendEnvelope(id, EnvelopeCode.configurationIdRequest);
    await eventually(() => fake.logs.includes("Orvala Mqtt identified 'null', status code 13"), 'the request to be seen');
    await eventually(
      () =>
        fake.logs.includes(
          `Mqtt will publish message with topic devices/${id}/messages, payload: ConfigurationIdResponse { configurationId: 0 }`,
        ),
      'the configuration-id answer',
    );
    expect(fake.logs).toContain("Orvala Mqtt identified 'null', status code 7");
    expect(client.identified).toBe('unknown');

    await raw.sendEnvelope(id, EnvelopeCode.identificationAccepted);
    await eventually(() => client.identified === 'accepted', 'acceptance');
    const repository = await DataRepository.instance;
    expect(repository.doors).toEqual([]);

    const later = toBinary(
      OverwriteDoorsResponseSchema,
      create(OverwriteDoorsResponseSchema, { doorsData: [{ id: 10, name: 'Accepted door' }] }),
    );
    await raw.sendEnvelope(id, EnvelopeCode.overwriteDoors, later);
    await eventually(() => repository.doors.length === 1, 'the doors after acceptance');
    expect(repository.doors[0].name).toBe('Accepted door');
  });

  it('publishes a submitted decision that the server receives as made', async () => {
    freshDevice();
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(), pushOnAccept: false });
    const client = await connect();
    await eventually(() => client.identified === 'accepted', 'acceptance');
    const time = new Date(Date.UTC(2024, 5, 1, 8, 0, 0, 250));
    await client.submitDoorEntryAttempt(
      true,
      26,
      undefined,
      EntryPermissionValidationError.noReason,
      undefined,
      'C0FFEE',
      91,
      undefined,
      time,
      1,
    );
    const [attempt] = await sim.waitForAttempts(1);
    expect(attempt).toMatchObject({
      typeId: 0,
      userId: 1,
      readerId: 91,
      code: 8,
      status: 0,
      reason: 0,
      description: 'gate-operator',
      CardBits: 26,
      CardData: 'C0FFEE',
      time: String(time.getTime()),
      timeScale: 4,
      timeKind: 1,
    });
    expect((await DataRepository.instance).pendingEvents).toEqual([]);
  });
});

describe('synchronisation after acceptance', () => {
  let fake: FakePlatform;
  let id: string;
  let sim: ServerSim;
  let raw: RawServer;
  let repository: DataRepository;

  beforeAll(async () => {
    ({ fake, id } = freshDevice());
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(), pushOnAccept: false });
    raw = await RawServer.connect(setup.broker.url);
    const client = await connect();
    await eventually(() => client.identified === 'accepted', 'acceptance');
    repository = await DataRepository.instance;
  });

  afterAll(async () => {
    resetProcessState();
    await sim.stop();
    await raw.stop();
  });

  const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const otherPhoto = new Uint8Array([0xff, 0xd8, 0xff, 9]);
  const doorNames = (doors: DoorData[]) => doors.map((d) => d.name);

  interface SyncCase {
    name: string;
    send: () => Promise<void>;
    log: string;
    state: () => unknown;
    expected: unknown;
  }

  // The cases run in order on one session; each starts from the state the one before left.
  it.each<SyncCase>([
    {
      name: 'code 4 replaces the holders',
      send: () =>
        sim.pushUsers(
          id,
          [
            { id: 1, firstName: 'Ann', identifications: [{ id: 11 }] },
            { id: 2, firstName: 'Ben' },
          ],
          true,
        ),
      log: 'parsed UsersListResponse, message code 4',
      state: () => repository.users.map((u) => [u.id, u.firstName]),
      expected: [
        [1, 'Ann'],
        [2, 'Ben'],
      ],
    },
    {
      name: 'code 3 adds holders and replaces one with the same id at the end',
      send: () =>
        sim.pushUsers(
          id,
          [
            { id: 1, firstName: 'Anna', identifications: [{ id: 11 }] },
            { id: 3, firstName: 'Cem', identifications: [{ id: 31 }] },
          ],
          false,
        ),
      log: 'parsed UsersListResponse, message code 3',
      state: () => repository.users.map((u) => [u.id, u.firstName]),
      expected: [
        [2, 'Ben'],
        [1, 'Anna'],
        [3, 'Cem'],
      ],
    },
    {
      name: 'code 5 removes the holders owning a listed credential',
      send: () => sim.removeUsers(id, [11]),
      log: 'parsed RemoveUsersResponse',
      state: () => repository.users.map((u) => u.id),
      expected: [2, 3],
    },
    {
      name: 'code 7 replaces the doors',
      send: () => sim.pushDoors(id, [{ id: 9, name: 'Main entrance', readersData: [{ id: 91, side: 0 }] }]),
      log: 'parsed OverwriteDoorsResponse',
      state: () => doorNames(repository.doors),
      expected: ['Main entrance'],
    },
    {
      name: 'code 6 replaces the access levels',
      send: () =>
        sim.pushAccessLevels(id, [
          { id: 5, name: 'Staff' },
          { id: 6, name: 'Visitors' },
        ]),
      log: 'parsed OverwriteAccessLevelDataResponse',
      state: () => repository.accessLevels.map((l) => l.name),
      expected: ['Staff', 'Visitors'],
    },
    {
      name: 'code 9 replaces the schedules',
      send: () => sim.pushSchedules(id, [{ id: 3, name: 'Office hours', intervals: [{ weekDay: 1, startTime: 480, endTime: 1020 }] }]),
      log: 'parsed OverwriteSchedulesDataResponse',
      state: () => repository.schedules.map((s) => [s.name, s.intervals.length]),
      expected: [['Office hours', 1]],
    },
    {
      name: 'code 10 stores a photo',
      send: () => sim.pushPhoto(id, 2, photo, 10),
      log: 'parsed UserImageResponse, code is 10',
      state: () => repository.getUserImage(2),
      expected: photo,
    },
    {
      name: 'code 11 stores a photo like code 10',
      send: () => sim.pushPhoto(id, 3, otherPhoto, 11),
      log: 'parsed UserImageResponse, code is 11',
      state: () => repository.getUserImage(3),
      expected: otherPhoto,
    },
    {
      name: 'code 12 deletes a photo',
      send: () => sim.removePhoto(id, 2),
      log: 'parsed RemoveUserImageResponse, code is 12',
      state: () => repository.getUserImage(2),
      expected: undefined,
    },
    {
      name: 'code 10 for a holder the server never sent stores nothing',
      send: () => sim.pushPhoto(id, 99, photo, 10),
      log: 'setUserImage user_image_99 refused, holder 99 is not in the list',
      state: () => [repository.getUserImage(99), fake.preferences.contains('user_image_99')],
      expected: [undefined, false],
    },
    {
      name: 'code 10 right behind the holder message that brings its holder stores the photo',
      send: async () => {
        await sim.pushUsers(id, [{ id: 5, firstName: 'Eda', identifications: [{ id: 51 }] }], false);
        await sim.pushPhoto(id, 5, photo, 10);
      },
      log: 'setUserImage user_image_5 ',
      state: () => repository.getUserImage(5),
      expected: photo,
    },
    {
      name: 'code 4 deletes the photos of the holders it leaves out',
      send: () => sim.pushUsers(id, [{ id: 5, firstName: 'Eda', identifications: [{ id: 51 }] }], true),
      log: 'parsed UsersListResponse, message code 4',
      state: () => [repository.getUserImage(3), fake.preferences.contains('user_image_3'), repository.getUserImage(5)],
      expected: [undefined, false, photo],
    },
    {
      name: 'a payload that does not decode is dropped and the handler stays attached',
      send: async () => {
        await sim.send(id, EnvelopeCode.overwriteDoors, new Uint8Array([0x0a, 0x05, 0x08]));
        await sim.pushDoors(id, [{ id: 9, name: 'Side entrance' }]);
      },
      log: 'Mqtt dropped envelope code 7, its payload is not a OverwriteDoorsResponse',
      state: () => doorNames(repository.doors),
      expected: ['Side entrance'],
    },
    {
      name: 'bytes that are not an envelope are dropped and routing goes on',
      send: async () => {
        await raw.sendRaw(id, new Uint8Array([0xff, 0xff, 0xff]));
        await sim.pushDoors(id, [{ id: 9, name: 'Back entrance' }]);
      },
      log: 'Mqtt dropped a payload on topic devices/test-device-',
      state: () => doorNames(repository.doors),
      expected: ['Back entrance'],
    },
  ])('$name', async ({ send, log, state, expected }) => {
    await send();
    await eventually(() => fake.logs.some((line) => line.startsWith(log)), `the log line "${log}"`);
    await eventually(() => JSON.stringify(state()) === JSON.stringify(expected), 'the repository to change');
    expect(state()).toEqual(expected);
  });

  it("keeps holders' PIN codes out of the log", async () => {
    await sim.pushUsers(id, [{ id: 4, firstName: 'Dia', identifications: [{ id: 41, pinCode: '739164' }] }], false);
    await eventually(() => repository.users.some((u) => u.id === 4), 'the holder');
    expect(fake.logs.filter((line) => line.includes('739164'))).toEqual([]);
  });
});

describe('configuration id', () => {
  let sim: ServerSim;

  afterEach(async () => {
    resetProcessState();
    await sim.stop();
  });

  it('reports 0, keeps the assigned id and still reports it after a restart', async () => {
    const { fake, id } = freshDevice();
    sim = await ServerSim.start({ brokerUrl: setup.broker.url, fixture: smallFixture(4711), pushOnAccept: false });
    await connect();
    // On acceptance the server asks; the device holds none and is given 4711.
    await eventually(() => sim.devices.get(id)?.reportedConfigurationId === 0, 'the first answer');
    await eventually(() => fake.logs.includes('parsed ConfigurationIdMessage, message code 14'), 'the assignment');
    expect((await UserSession.stored).configurationId).toBe(4711);

    await sim.requestConfigurationId(id);
    await eventually(() => sim.devices.get(id)?.reportedConfigurationId === 4711, 'the answer with the assigned id');

    // A restart: a new process on the same device stores.
    const { preferences, credentials } = fake;
    resetProcessState();
    installFakePlatform();
    installPlatform({ preferences, credentials });
    OrvalaNetworkClient.setClientIdentifier(id);
    sim.devices.get(id)!.reportedConfigurationId = undefined;
    await connect();
    await eventually(() => sim.devices.get(id)?.reportedConfigurationId === 4711, 'the answer after the restart');
    expect(sim.devices.get(id)?.identifications).toBe(2);
  });
});
