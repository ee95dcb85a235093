import { create, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import {
  ConfigurationIdMessageSchema,
  MessageEnvelopeSchema,
  OverwriteAccessLevelDataResponseSchema,
  OverwriteDoorsResponseSchema,
  OverwriteSchedulesDataResponseSchema,
  RemoveUserImageResponseSchema,
  RemoveUsersResponseSchema,
  UserImageResponseSchema,
  UsersListResponseSchema,
} from '../../src/generated/protobuf/orvala_pb';
import { EntryPermissionValidationService } from '../../src/maincontent/EntryPermissionValidationService';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { EnvelopeCode } from '../../src/models/protocol/EnvelopeCode';
import { resetProcessState } from '../../src/platform/services';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { installFakePlatform, type FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { smallFixture } from './serverSession';

// Thousands of random and mutated envelopes on the config topic of an accepted session, over a
// real broker: the session must stay up and answering, and once the server sends the real data
// again the terminal must decide exactly as before.

jest.setTimeout(60_000);

const CASES = 3000;
const SEED = 20_26_12_20;
const DEVICE = 'fuzz-device';

const fixture = smallFixture();
const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/** Real payloads of every code the device takes, to be mutated. */
const realPayloads: [number, Uint8Array][] = [
  [EnvelopeCode.replaceUsers, toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users: fixture.users }))],
  [EnvelopeCode.addUsers, toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users: fixture.users.slice(0, 1) }))],
  [EnvelopeCode.removeUsers, toBinary(RemoveUsersResponseSchema, create(RemoveUsersResponseSchema, { users: [11] }))],
  [EnvelopeCode.overwriteDoors, toBinary(OverwriteDoorsResponseSchema, create(OverwriteDoorsResponseSchema, { doorsData: fixture.doors }))],
  [
    EnvelopeCode.overwriteAccessLevels,
    toBinary(
      OverwriteAccessLevelDataResponseSchema,
      create(OverwriteAccessLevelDataResponseSchema, { accessLevelsData: fixture.accessLevels }),
    ),
  ],
  [
    EnvelopeCode.overwriteSchedules,
    toBinary(OverwriteSchedulesDataResponseSchema, create(OverwriteSchedulesDataResponseSchema, { schedulesData: fixture.schedules })),
  ],
  [EnvelopeCode.userImage, toBinary(UserImageResponseSchema, create(UserImageResponseSchema, { image: { userId: 1, bytes: photo } }))],
  [EnvelopeCode.removeUserImage, toBinary(RemoveUserImageResponseSchema, create(RemoveUserImageResponseSchema, { userId: 1 }))],
  [
    EnvelopeCode.configurationIdAssignment,
    toBinary(ConfigurationIdMessageSchema, create(ConfigurationIdMessageSchema, { configurationId: 99 })),
  ],
  [EnvelopeCode.configurationIdRequest, new Uint8Array()],
];

type Edit = { at: number; kind: 'flip' | 'drop' | 'insert' | 'cut'; byte: number };

function mutate(bytes: Uint8Array, edits: Edit[]): Uint8Array {
  let out = [...bytes];
  for (const { at, kind, byte } of edits) {
    const i = out.length === 0 ? 0 : at % out.length;
    if (kind === 'flip') out[i] = (out[i] ?? 0) ^ (1 << (byte % 8));
    else if (kind === 'drop') out.splice(i, 1);
    else if (kind === 'insert') out.splice(i, 0, byte);
    else out = out.slice(0, i);
  }
  return new Uint8Array(out);
}

const envelope = (code: number, payload: Uint8Array) => toBinary(MessageEnvelopeSchema, create(MessageEnvelopeSchema, { code, payload }));
const edits = fc.array(
  fc.record({ at: fc.nat(), kind: fc.constantFrom<Edit['kind']>('flip', 'drop', 'insert', 'cut'), byte: fc.integer({ min: 0, max: 255 }) }),
  { minLength: 1, maxLength: 4 },
);

/** What is published: bytes that may be no envelope at all, envelopes of any code, and real messages mutated. */
const publication: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc
    .record({ code: fc.integer({ min: -3, max: 40 }), payload: fc.uint8Array({ maxLength: 300 }) })
    .map(({ code, payload }) => envelope(code, payload)),
  fc
    .record({ real: fc.constantFrom(...realPayloads), edits, otherCode: fc.option(fc.integer({ min: 0, max: 15 })) })
    .map(({ real: [code, payload], edits, otherCode }) => envelope(otherCode ?? code, mutate(payload, edits))),
  fc
    .record({ real: fc.constantFrom(...realPayloads), edits })
    .map(({ real: [code, payload], edits }) => mutate(envelope(code, payload), edits)),
);

const CREDENTIALS = ['1001', '2001', '9999'];
const READERS = [91, 92];

/** Every known and unknown card at both readers, as the terminal decides them now. */
async function decisions(): Promise<string[]> {
  const out: string[] = [];
  for (const card of CREDENTIALS) {
    for (const reader of READERS) {
      const result = await new EntryPermissionValidationService().canEnter(undefined, card, undefined, undefined, undefined, reader);
      out.push(`${card}@${reader}: ${result.granted} ${result.error} ${result.user?.id ?? '-'}`);
    }
  }
  return out;
}

let broker: TestBroker;
let sim: ServerSim;
let raw: MqttClient;
let fake: FakePlatform;

beforeAll(async () => {
  broker = await startBroker();
  sim = await ServerSim.start({ brokerUrl: broker.url, fixture });
  raw = await connectAsync(broker.url, { clientId: 'fuzz-server', reconnectPeriod: 0 });
});

afterAll(async () => {
  resetProcessState();
  await raw.endAsync(true);
  await sim.stop();
  await broker.stop();
});

it(`${CASES} random and mutated config envelopes: no crash, the link answers, and the real data decides as before`, async () => {
  fake = installFakePlatform();
  OrvalaNetworkClient.setClientIdentifier(DEVICE);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'fuzz', 'pw', false, false);
    const repository = await DataRepository.instance;
    await eventually(
      () => client.identified === 'accepted' && repository.users.length === 2 && repository.schedules.length === 1,
      'the first sync',
    );
    const before = await decisions();
    expect(before.some((d) => d.includes(' true '))).toBe(true);

    const publications = fc.sample(publication, { seed: SEED, numRuns: CASES });
    for (let i = 0; i < publications.length; i += 200) {
      await Promise.all(
        publications.slice(i, i + 200).map((bytes) => raw.publishAsync(`devices/${DEVICE}/config`, Buffer.from(bytes), { qos: 1 })),
      );
    }
    // A door of its own behind them all: once it is stored, every publication has been handled.
    await sim.pushDoors(DEVICE, [{ id: 1, name: 'after the fuzz' }]);
    await eventually(() => repository.doors[0]?.name === 'after the fuzz', 'the envelopes to be handled', 20_000);

    expect([client.isConnected, client.identified]).toEqual([true, 'accepted']);
    // The run reached the handlers, not only the envelope decoder.
    expect(fake.logs.filter((l) => l.startsWith('Mqtt dropped envelope code')).length).toBeGreaterThan(100);
    expect(fake.logs.filter((l) => l.startsWith('Mqtt dropped a payload on topic')).length).toBeGreaterThan(100);
    expect(fake.logs.filter((l) => l.startsWith('parsed ')).length).toBeGreaterThan(100);
    const answers = fake.logs.filter((l) => l.includes('payload: ConfigurationIdResponse')).length;
    await sim.requestConfigurationId(DEVICE);
    await eventually(
      () => fake.logs.filter((l) => l.includes('payload: ConfigurationIdResponse')).length > answers,
      'the answer to a request',
    );

    const seen = (line: string) => fake.logs.filter((l) => l === line).length;
    const applied = () => [
      seen('parsed UsersListResponse, message code 4'),
      seen('parsed OverwriteDoorsResponse'),
      seen('parsed OverwriteAccessLevelDataResponse'),
      seen('parsed OverwriteSchedulesDataResponse'),
    ];
    const beforeResend = applied();
    await sim.pushFixture(DEVICE);
    await eventually(() => applied().every((n, i) => n > beforeResend[i]), 'the real data again');
    await eventually(() => !repository.hasPendingWrites, 'the holders to be stored');
    expect(await decisions()).toEqual(before);
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
