import { create, toBinary } from '@bufbuild/protobuf';
import { OverwriteDoorsResponseSchema, UsersListResponseSchema } from '../../src/generated/protobuf/orvala_pb';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { EnvelopeCode } from '../../src/models/protocol/EnvelopeCode';
import { resetProcessState } from '../../src/platform/services';
import { startBroker, type TestBroker } from '../support/brokerLauncher';
import { installFakePlatform, type FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { RawServer } from './serverSession';

jest.setTimeout(20_000);

const DEVICE = '23-02-0F-FF-A2-CC';
const PIN = '90417';

let broker: TestBroker;
let raw: RawServer;
let fake: FakePlatform;

beforeAll(async () => {
  broker = await startBroker();
  raw = await RawServer.connect(broker.url);
  fake = installFakePlatform();
  const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'gate-operator', 'pw', false, false);
  expect(client.isConnected).toBe(true);
  await eventually(() => fake.logs.includes(`Mqtt onSubscribed topic: devices/${DEVICE}/config`), 'the subscriptions');
});

afterAll(async () => {
  resetProcessState();
  await raw.stop();
  await broker.stop();
});

const doors = (name: string) =>
  toBinary(OverwriteDoorsResponseSchema, create(OverwriteDoorsResponseSchema, { doorsData: [{ id: 9, name }] }));
const holders = toBinary(
  UsersListResponseSchema,
  create(UsersListResponseSchema, {
    users: [{ id: 1, firstName: 'Ann', identifications: [{ id: 11, cardNumber: '1001', pinCode: PIN }] }],
  }),
);

type Row = [string, number, Uint8Array, 'characters' | 'placeholder'];
describe('the change-notification line', () => {
  it.each<Row>([
    ['small doors', EnvelopeCode.overwriteDoors, doors('Gate A'), 'characters'],
    ['doors over 256 bytes', EnvelopeCode.overwriteDoors, doors('G'.repeat(300)), 'placeholder'],
    ['holders to add', EnvelopeCode.addUsers, holders, 'placeholder'],
    ['holders to replace', EnvelopeCode.replaceUsers, holders, 'placeholder'],
    ['holders under an unknown code', 42, holders, 'placeholder'],
    ['a photo', EnvelopeCode.userImage, new Uint8Array(20_000).fill(0x41), 'placeholder'],
    ['credential ids to remove', EnvelopeCode.removeUsers, new Uint8Array([8, 11]), 'placeholder'],
  ])('for %s (code %i) shows the %s', async (_name, code, payload, shown) => {
    await raw.sendEnvelope(DEVICE, code, payload);
    const prefix = `Mqtt change notification:: topic is <devices/${DEVICE}/config>, code is ${code}, length is ${payload.length},  payload is <-- `;
    await eventually(() => fake.logs.some((l) => l.startsWith(prefix)), 'the line');
    const line = fake.logs.filter((l) => l.startsWith(prefix)).pop() ?? '';
    if (shown === 'characters') {
      expect(line).toBe(prefix + String.fromCharCode(...payload) + ' -->');
    } else {
      expect(line).toBe(`${prefix}<${payload.length} bytes not shown> -->`);
    }
    expect(fake.logs.join('\n')).not.toContain(PIN);
  });
});
