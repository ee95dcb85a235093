import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale } from '../../src/generated/protobuf/bcl_pb';
import {
  ConfigurationIdMessageSchema,
  ConfigurationIdResponseSchema,
  DeviceIdentifySchema,
  DoorEntryAttemptMessageSchema,
  MessageEnvelopeSchema,
  OverwriteAccessLevelDataResponseSchema,
  OverwriteDoorsResponseSchema,
  OverwriteSchedulesDataResponseSchema,
  RemoveUserImageResponseSchema,
  RemoveUsersResponseSchema,
  UserImageResponseSchema,
  UsersListResponseSchema,
} from '../../src/generated/protobuf/orvala_pb';
import type { MessageEnvelope } from '../../src/generated/protobuf/orvala_pb';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import type { ServerSimOptions } from '../../tools/server-sim/ServerSim';
import type { EntryAttemptRecord } from '../../tools/server-sim/EntryAttemptRecord';
import type { ServerFixture } from '../../tools/server-sim/serverFixture';
import { startBroker } from '../support/brokerLauncher';
import type { TestBroker } from '../support/brokerLauncher';

jest.setTimeout(20_000);

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const FIXTURES_DIR = path.join(REPO_ROOT, 'tools', 'server-sim', 'fixtures');
const INLINE_PHOTO = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

const fixture: ServerFixture = {
  configurationId: 5,
  doors: [
    {
      id: 1,
      name: 'Side gate',
      readers: [
        { id: 21, side: 'in' },
        { id: 22, side: 'out' },
      ],
    },
  ],
  schedules: [{ id: 3, name: 'Mornings', intervals: [{ days: ['Mon', 'Tue'], startTime: 360, endTime: 720 }] }],
  accessLevels: [{ id: 4, name: 'Crew', permissions: [{ readerId: 21, scheduleId: 3 }] }],
  holders: [
    {
      id: 7,
      firstName: 'Ada',
      lastName: 'Quist',
      companyName: 'Quist Haulage',
      accessLevelIds: [4],
      identifications: [{ id: 70, cardNumber: '0123', rawCardHex: 'A1B2', facilityCode: 9, qrCode: 'QR-ADA' }],
      photo: 'photos/holder-01.png',
    },
    {
      id: 8,
      firstName: 'Ben',
      lastName: 'Ruiz',
      identifications: [{ id: 80, qrCode: 'QR-BEN' }],
      photoBase64: Buffer.from(INLINE_PHOTO).toString('base64'),
    },
  ],
};

/** A device as the broker sees it: MQTT 3.1, subscribed to its config topic with QoS 0. */
class TestDevice {
  readonly received: MessageEnvelope[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    readonly id: string,
    readonly client: MqttClient,
  ) {
    client.on('message', (topic, payload) => {
      if (topic !== `devices/${id}/config`) return;
      this.received.push(fromBinary(MessageEnvelopeSchema, new Uint8Array(payload)));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(broker: TestBroker, id: string): Promise<TestDevice> {
    const client = await mqtt.connectAsync(broker.url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: id,
      reconnectPeriod: 0,
    });
    await client.subscribeAsync(`devices/${id}/config`, { qos: 0 });
    return new TestDevice(id, client);
  }

  get codes(): number[] {
    return this.received.map((envelope) => envelope.code);
  }

  async publish(kind: 'messages' | 'events', code: number, payload: Uint8Array): Promise<void> {
    const envelope = toBinary(MessageEnvelopeSchema, create(MessageEnvelopeSchema, { code, payload }));
    await this.client.publishAsync(`devices/${this.id}/${kind}`, Buffer.from(envelope), { qos: 2 });
  }

  identify(): Promise<void> {
    const identify = create(DeviceIdentifySchema, { ipAddress: '10.0.0.23', version: '1.4.2' });
    return this.publish('messages', 0, toBinary(DeviceIdentifySchema, identify));
  }

  answerConfigurationId(configurationId: number): Promise<void> {
    const answer = create(ConfigurationIdResponseSchema, { configurationId });
    return this.publish('messages', 15, toBinary(ConfigurationIdResponseSchema, answer));
  }

  /** Resolves with the envelopes received once there are at least n; fails after 5 s. */
  async waitForEnvelopes(n: number): Promise<MessageEnvelope[]> {
    const deadline = Date.now() + 5000;
    while (this.received.length < n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.id} received codes [${this.codes}], expected ${n} envelopes`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return [...this.received];
  }

  /** The envelopes received after the first `from` ones, up to the first with this code (inclusive). */
  async waitForCode(code: number, from = this.received.length): Promise<MessageEnvelope[]> {
    for (let n = from + 1; ; n++) {
      const all = await this.waitForEnvelopes(n);
      if (all[n - 1].code === code) return all.slice(from);
    }
  }

  end(): Promise<void> {
    return this.client.endAsync(true);
  }
}

function decode<Desc extends DescMessage>(schema: Desc, envelope: MessageEnvelope): MessageShape<Desc> {
  return fromBinary(schema, envelope.payload);
}

describe('the simulated server', () => {
  let broker: TestBroker;
  const sims: ServerSim[] = [];
  const devices: TestDevice[] = [];
  let deviceCount = 0;

  async function startSim(options: Partial<ServerSimOptions> = {}): Promise<ServerSim> {
    const sim = await ServerSim.start({ brokerUrl: broker.url, fixture, fixtureDir: FIXTURES_DIR, ...options });
    sims.push(sim);
    return sim;
  }

  async function device(): Promise<TestDevice> {
    const d = await TestDevice.connect(broker, `test-device-${++deviceCount}`);
    devices.push(d);
    return d;
  }

  beforeAll(async () => {
    broker = await startBroker();
  });

  afterEach(async () => {
    await Promise.all([...sims.splice(0).map((s) => s.stop()), ...devices.splice(0).map((d) => d.end())]);
  });

  afterAll(async () => {
    await broker?.stop();
  });

  it('accepts an identifying device and pushes the fixture in order, then asks for its configuration id', async () => {
    const sim = await startSim();
    const d = await device();
    await d.identify();
    const envelopes = await d.waitForCode(13, 0);

    expect(envelopes.map((e) => e.code)).toEqual([1, 4, 7, 6, 9, 10, 10, 13]);
    const users = decode(UsersListResponseSchema, envelopes[1]).users;
    expect(users.map((u) => [u.id, u.firstName, u.lastName, u.companyName, u.accessLevelIds])).toEqual([
      [7, 'Ada', 'Quist', 'Quist Haulage', [4]],
      [8, 'Ben', 'Ruiz', '', []],
    ]);
    expect(users[0].identifications.map((c) => [c.id, c.userId, c.cardNumber, c.rawCardHex, c.facilityCode, c.qrCode])).toEqual([
      [70, 7, '0123', 'A1B2', 9, 'QR-ADA'],
    ]);
    const doors = decode(OverwriteDoorsResponseSchema, envelopes[2]).doorsData;
    expect(doors.map((door) => [door.id, door.name, door.readersData.map((r) => [r.id, r.side])])).toEqual([
      [
        1,
        'Side gate',
        [
          [21, 0],
          [22, 1],
        ],
      ],
    ]);
    const levels = decode(OverwriteAccessLevelDataResponseSchema, envelopes[3]).accessLevelsData;
    expect(levels.map((l) => [l.id, l.name, l.permissions.map((p) => [p.readerId, p.scheduleId])])).toEqual([[4, 'Crew', [[21, 3]]]]);
    const schedules = decode(OverwriteSchedulesDataResponseSchema, envelopes[4]).schedulesData;
    expect(schedules.map((s) => [s.id, s.name, s.intervals.map((i) => [i.weekDay, i.startTime, i.endTime])])).toEqual([
      [
        3,
        'Mornings',
        [
          [1, 360, 720],
          [2, 360, 720],
        ],
      ],
    ]);
    const photos = envelopes.slice(5, 7).map((e) => decode(UserImageResponseSchema, e).image);
    expect(photos.map((p) => p?.userId)).toEqual([7, 8]);
    expect(Buffer.from(photos[0]!.bytes).equals(readFileSync(path.join(FIXTURES_DIR, 'photos', 'holder-01.png')))).toBe(true);
    expect(Array.from(photos[1]!.bytes)).toEqual(Array.from(INLINE_PHOTO));

    await sim.waitUntil(() => sim.devices.get(d.id)?.syncs === 1, 5000, 'the push to complete');
    expect(sim.devices.get(d.id)).toMatchObject({ verdict: 'accepted', ipAddress: '10.0.0.23', version: '1.4.2', identifications: 1 });
  });

  it('rejects with code 2 and sends nothing else when started with reject', async () => {
    const sim = await startSim({ reject: true });
    const d = await device();
    await d.identify();
    await d.waitForCode(2, 0);
    // Everything goes out in one queue: whatever the rejection let through would come before this.
    await sim.requestConfigurationId(d.id);
    await d.waitForCode(13, 0);

    expect(d.codes).toEqual([2, 13]);
    expect(sim.devices.get(d.id)?.verdict).toBe('rejected');
  });

  type ConfigurationRow = { name: string; reported: number; option?: number; assigned?: number; holds: number };
  it.each<ConfigurationRow>([
    { name: "reporting 0 is assigned the fixture's id", reported: 0, assigned: 5, holds: 5 },
    { name: 'reporting 0 is assigned the id given at start', reported: 0, option: 77, assigned: 77, holds: 77 },
    { name: 'reporting an id keeps it, with no assignment', reported: 9, holds: 9 },
  ])('a device $name', async (row) => {
    const sim = await startSim({ configurationId: row.option });
    const d = await device();
    await d.identify();
    await d.waitForCode(13, 0);
    const mark = d.received.length;
    await d.answerConfigurationId(row.reported);
    await sim.waitUntil(() => sim.devices.get(d.id)?.reportedConfigurationId === row.reported, 5000, 'the answer');
    await sim.requestConfigurationId(d.id);
    const after = await d.waitForCode(13, mark);

    const assignments = after.filter((e) => e.code === 14).map((e) => decode(ConfigurationIdMessageSchema, e).configurationId);
    expect(assignments).toEqual(row.assigned === undefined ? [] : [row.assigned]);
    expect(sim.devices.get(d.id)?.configurationId).toBe(row.holds);
  });

  type AttemptRow = {
    name: string;
    message: MessageInitShape<typeof DoorEntryAttemptMessageSchema>;
    expected: Omit<EntryAttemptRecord, 'deviceId' | 'receivedAt'>;
  };
  it.each<AttemptRow>([
    {
      name: 'a denial with holder, reader and photo',
      message: {
        typeId: 1,
        userId: 7,
        readerId: 22,
        code: 8,
        status: 0,
        time: { value: 1734567890123n, scale: CS_DateTime_TimeSpanScale.MILLISECONDS, kind: CS_DateTime_DateTimeKind.UTC },
        description: 'guard1 - badge looked worn',
        reason: 2,
        image: Uint8Array.from([1, 2, 3]),
        CardBits: 26,
        CardData: 'A1B2',
      },
      expected: {
        typeId: 1,
        userId: 7,
        readerId: 22,
        code: 8,
        status: 0,
        reason: 2,
        description: 'guard1 - badge looked worn',
        CardBits: 26,
        CardData: 'A1B2',
        time: '1734567890123',
        timeScale: 4,
        timeKind: 1,
        imageSize: 3,
      },
    },
    {
      name: 'an unknown credential without holder, reader or photo, at a time beyond 2^53',
      message: {
        typeId: 1,
        code: 8,
        status: 0,
        time: { value: 9007199254740993n, scale: CS_DateTime_TimeSpanScale.MILLISECONDS, kind: CS_DateTime_DateTimeKind.UTC },
        description: 'guard1',
        reason: 5,
        CardBits: 0,
        CardData: '',
      },
      expected: {
        typeId: 1,
        code: 8,
        status: 0,
        reason: 5,
        description: 'guard1',
        CardBits: 0,
        CardData: '',
        time: '9007199254740993',
        timeScale: 4,
        timeKind: 1,
      },
    },
  ])('records $name, decoded', async ({ message, expected }) => {
    const sim = await startSim();
    const d = await device();
    const heard: EntryAttemptRecord[] = [];
    sim.on('entryAttempt', (attempt) => heard.push(attempt));
    const attempt = create(DoorEntryAttemptMessageSchema, message);
    await d.publish('events', 8, toBinary(DoorEntryAttemptMessageSchema, attempt));

    const [recorded] = await sim.waitForAttempts(1);
    expect(recorded).toStrictEqual({ ...expected, deviceId: d.id, receivedAt: expect.any(String) });
    expect(heard).toEqual([recorded]);
  });

  it('ignores what is not addressed to a server and keeps serving', async () => {
    const sim = await startSim();
    const d = await device();
    const identify = toBinary(DeviceIdentifySchema, create(DeviceIdentifySchema, { ipAddress: '10.0.0.9', version: '0' }));
    const attempt = toBinary(DoorEntryAttemptMessageSchema, create(DoorEntryAttemptMessageSchema, { typeId: 0, code: 8 }));
    await d.client.publishAsync(`devices/${d.id}/messages`, Buffer.from([0xff, 0xff, 0xff]), { qos: 2 });
    await d.publish('messages', 8, attempt);
    await d.publish('events', 0, identify);
    await d.publish('messages', 15, toBinary(ConfigurationIdResponseSchema, create(ConfigurationIdResponseSchema, {})));
    await d.publish('messages', 0, Uint8Array.from([0x0a, 0x05, 0x31]));

    await d.identify();
    await d.waitForCode(1, 0);
    expect(sim.entryAttempts).toEqual([]);
    expect([...sim.devices.values()].map((seen) => [seen.id, seen.identifications, seen.ipAddress])).toEqual([[d.id, 1, '10.0.0.23']]);
  });

  type PushRow = {
    name: string;
    push: (sim: ServerSim, id: string) => Promise<void>;
    code: number;
    payload: (e: MessageEnvelope) => unknown;
    expected: unknown;
  };
  it.each<PushRow>([
    {
      name: 'pushUsers without replace',
      push: (sim, id) => sim.pushUsers(id, [{ id: 3, firstName: 'Cy' }], false),
      code: 3,
      payload: (e) => decode(UsersListResponseSchema, e).users.map((u) => [u.id, u.firstName]),
      expected: [[3, 'Cy']],
    },
    {
      name: 'pushUsers with replace',
      push: (sim, id) => sim.pushUsers(id, [], true),
      code: 4,
      payload: (e) => decode(UsersListResponseSchema, e).users,
      expected: [],
    },
    {
      name: 'removeUsers',
      push: (sim, id) => sim.removeUsers(id, [70, 80]),
      code: 5,
      payload: (e) => decode(RemoveUsersResponseSchema, e).users,
      expected: [70, 80],
    },
    {
      name: 'pushPhoto as code 11',
      push: (sim, id) => sim.pushPhoto(id, 8, Uint8Array.from([9, 9]), 11),
      code: 11,
      payload: (e) => {
        const image = decode(UserImageResponseSchema, e).image;
        return [image?.userId, Array.from(image?.bytes ?? [])];
      },
      expected: [8, [9, 9]],
    },
    {
      name: 'removePhoto',
      push: (sim, id) => sim.removePhoto(id, 8),
      code: 12,
      payload: (e) => decode(RemoveUserImageResponseSchema, e).userId,
      expected: 8,
    },
    {
      name: 'assignConfigurationId',
      push: (sim, id) => sim.assignConfigurationId(id, 42),
      code: 14,
      payload: (e) => decode(ConfigurationIdMessageSchema, e).configurationId,
      expected: 42,
    },
    {
      name: 'send with a raw payload',
      push: (sim, id) => sim.send(id, 16, Uint8Array.from([0xde, 0xad])),
      code: 16,
      payload: (e) => Array.from(e.payload),
      expected: [0xde, 0xad],
    },
  ])('$name sends code $code', async ({ push, code, payload, expected }) => {
    const sim = await startSim();
    const d = await device();
    await push(sim, d.id);
    const [envelope] = await d.waitForEnvelopes(1);
    expect(envelope.code).toBe(code);
    expect(payload(envelope)).toEqual(expected);
  });

  it('serves again after the broker restarts, and accepts the device that identifies anew', async () => {
    const sim = await startSim();
    const lost = new Promise<void>((resolve) => sim.once('connection', (serving) => !serving && resolve()));
    await broker.restart();
    await lost;
    await sim.waitUntil(() => sim.connected, 5000, 'the simulator to reconnect');

    const d = await device();
    await d.identify();
    await d.waitForCode(1, 0);
    expect(sim.devices.get(d.id)?.verdict).toBe('accepted');
  });

  it('runs from the command line with the demo data, printing each attempt as a JSON line', async () => {
    const cli = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/server-sim/main.ts',
        '--broker',
        broker.url,
        '--data',
        'tools/server-sim/fixtures/demo.json',
        '--configuration-id',
        '3',
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<number | null>((resolve) => cli.once('exit', (code) => resolve(code)));
    try {
      const stderr = readline.createInterface({ input: cli.stderr! });
      const stdout = readline.createInterface({ input: cli.stdout! });
      await new Promise<void>((resolve, reject) => {
        stderr.on('line', (line) => line.includes('serving on') && resolve());
        void exited.then((code) => reject(new Error(`server-sim exited with ${code}`)));
      });
      const firstLine = new Promise<string>((resolve) => stdout.once('line', resolve));

      const d = await device();
      await d.identify();
      const pushed = await d.waitForCode(13, 0);
      expect(pushed.map((e) => e.code)).toEqual([1, 4, 7, 6, 9, ...Array<number>(11).fill(10), 13]);
      expect(decode(OverwriteDoorsResponseSchema, pushed[2]).doorsData[0].name).toBe('Main entrance');
      const mark = d.received.length;
      await d.answerConfigurationId(0);
      const [assignment] = await d.waitForCode(14, mark);
      expect(decode(ConfigurationIdMessageSchema, assignment).configurationId).toBe(3);

      const attempt = create(DoorEntryAttemptMessageSchema, {
        typeId: 0,
        userId: 2,
        readerId: 11,
        code: 8,
        CardData: '00545009',
        CardBits: 26,
      });
      await d.publish('events', 8, toBinary(DoorEntryAttemptMessageSchema, attempt));
      expect(JSON.parse(await firstLine)).toMatchObject({ deviceId: d.id, typeId: 0, userId: 2, readerId: 11, CardData: '00545009' });
    } finally {
      cli.kill('SIGTERM');
    }
    await expect(exited).resolves.toBe(0);
  });
});
