import { create, toBinary } from '@bufbuild/protobuf';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import {
  AccessLevelDataItemSchema,
  DoorDataSchema,
  MessageEnvelopeSchema,
  OrvalaUserSchema,
  ScheduleDataItemSchema,
} from '../../src/generated/protobuf/orvala_pb';
import type { FixtureRecords } from '../../tools/server-sim/serverFixture';
import { EntryPermissionValidationError } from '../../src/maincontent/EntryPermissionValidationError';
import type { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';

/** Reports a denied attempt of an unknown 32-bit card `cardData` at reader 91, made at `time`. */
export function submitUnknownCard(client: OrvalaNetworkClient, cardData: string, time: Date, photo?: Uint8Array): Promise<void> {
  return client.submitDoorEntryAttempt(
    false,
    32,
    undefined,
    EntryPermissionValidationError.unknownUser,
    photo,
    cardData,
    91,
    undefined,
    time,
    undefined,
  );
}

/** A small data set: one door with an entry and an exit reader, two holders, one level, one schedule. */
export function smallFixture(configurationId = 4711): FixtureRecords {
  return {
    configurationId,
    users: [
      create(OrvalaUserSchema, {
        id: 1,
        firstName: 'Ann',
        lastName: 'Adler',
        identifications: [{ id: 11, userId: 1, cardNumber: '1001' }],
        accessLevelIds: [5],
      }),
      create(OrvalaUserSchema, {
        id: 2,
        firstName: 'Ben',
        lastName: 'Berg',
        identifications: [{ id: 21, userId: 2, cardNumber: '2001' }],
        accessLevelIds: [5],
      }),
    ],
    doors: [
      create(DoorDataSchema, {
        id: 9,
        name: 'Main entrance',
        readersData: [
          { id: 91, side: 0 },
          { id: 92, side: 1 },
        ],
      }),
    ],
    accessLevels: [create(AccessLevelDataItemSchema, { id: 5, name: 'Staff', permissions: [{ readerId: 91, scheduleId: 3 }] })],
    schedules: [create(ScheduleDataItemSchema, { id: 3, name: '24/7', intervals: [{ weekDay: 1, startTime: 0, endTime: 1440 }] })],
    photos: [],
  };
}

/**
 * A bare broker client for the server side of a test, for what the simulated server does not do
 * on its own: a verdict at a chosen moment, bytes that are not an envelope.
 */
export class RawServer {
  private constructor(private readonly client: MqttClient) {}

  static async connect(url: string): Promise<RawServer> {
    return new RawServer(await connectAsync(url, { clientId: 'raw-server-' + Math.random().toString(16).slice(2), reconnectPeriod: 0 }));
  }

  /** Publishes an envelope with `code` and `payload` to the device's config topic. */
  async sendEnvelope(deviceId: string, code: number, payload: Uint8Array = new Uint8Array()): Promise<void> {
    await this.sendRaw(deviceId, toBinary(MessageEnvelopeSchema, create(MessageEnvelopeSchema, { code, payload })));
  }

  /** Publishes `bytes` as they are to the device's config topic. */
  async sendRaw(deviceId: string, bytes: Uint8Array): Promise<void> {
    await this.client.publishAsync(`devices/${deviceId}/config`, Buffer.from(bytes), { qos: 2 });
  }

  async stop(): Promise<void> {
    await this.client.endAsync(true);
  }
}
