import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  type AccessLevelDataItemSchema,
  ConfigurationIdMessageSchema,
  ConfigurationIdResponseSchema,
  DeviceIdentifySchema,
  type DoorDataSchema,
  DoorEntryAttemptMessageSchema,
  MessageEnvelopeSchema,
  type OrvalaUserSchema,
  OverwriteAccessLevelDataResponseSchema,
  OverwriteDoorsResponseSchema,
  OverwriteSchedulesDataResponseSchema,
  RemoveUserImageResponseSchema,
  RemoveUsersResponseSchema,
  type ScheduleDataItemSchema,
  UserImageResponseSchema,
  UsersListResponseSchema,
} from '../../src/generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage } from '../../src/generated/protobuf/orvala_pb';
import { errorText } from '../../src/helpers/errorText';
import { EnvelopeCode } from '../../src/models/protocol/EnvelopeCode';
import { debugText } from '../../src/models/protocol/debugText';
import { entryAttemptRecord } from './EntryAttemptRecord';
import type { EntryAttemptRecord } from './EntryAttemptRecord';
import { fixtureRecords, loadFixtureFile } from './serverFixture';
import type { FixtureRecords, ServerFixture } from './serverFixture';

/**
 * A simulated access-control server on a broker. It answers every device that identifies on
 * "devices/<id>/messages": accepts it (or rejects it), pushes the fixture's access data to
 * "devices/<id>/config", asks for the device's configuration id and assigns one when the device
 * has none, and records every entry attempt that arrives on "devices/<id>/events".
 *
 * Everything it sends goes out in one ordered queue, QoS 2, not retained: a device sees the
 * messages in the order they were asked for.
 */

export type Verdict = 'accepted' | 'rejected';

export interface SeenDevice {
  id: string;
  verdict: Verdict;
  ipAddress: string;
  version: string;
  /** How many times it identified (once per session of the device). */
  identifications: number;
  /** How many times the fixture was pushed to it completely. */
  syncs: number;
  /** The id the device reported (0 = none) in its latest answer. */
  reportedConfigurationId?: number;
  /** The id the device holds now, as far as the server knows (reported or assigned). */
  configurationId?: number;
}

export interface ServerSimOptions {
  /** "mqtt://127.0.0.1:1883"; "mqtts://…" or "wss://…" for TLS, verified against Node's trust store or `ca`. */
  brokerUrl: string;
  /** PEM text of the only authorities trusted for a TLS broker (a private CA). */
  ca?: string;
  /** The data, or the path of a fixture file (photo paths relative to that file). */
  fixture: ServerFixture | FixtureRecords | string;
  /** Base folder for the photo paths of a fixture object; the working directory when absent. */
  fixtureDir?: string;
  /** Reject every device that identifies. */
  reject?: boolean;
  /** Push the fixture after accepting a device (default true). */
  pushOnAccept?: boolean;
  /** Assigned to devices that report configuration id 0; the fixture's when absent. */
  configurationId?: number;
  clientId?: string;
  /**
   * False for a persistent session (with a fixed `clientId`): the broker keeps the attempts that
   * arrive while the server is away and hands them over when it is back. Default true.
   */
  clean?: boolean;
  username?: string;
  password?: string;
  /** Delay between reconnection attempts after the broker went away (default 200 ms). */
  reconnectPeriodMs?: number;
  /** How long start() waits for the broker (default 10 s). */
  connectTimeoutMs?: number;
  /** Receives one human-readable line per thing that happened. */
  log?: (line: string) => void;
}

export interface ServerSimEvents {
  /** The simulator serves again (true) or lost the broker (false). */
  connection: [boolean];
  /** A device identified and got its verdict. */
  device: [SeenDevice];
  /** The fixture was pushed completely to a device. */
  synced: [SeenDevice];
  /** A device reported its configuration id (and may have been assigned one). */
  configurationId: [SeenDevice];
  entryAttempt: [EntryAttemptRecord];
}

const SUBSCRIPTIONS = ['devices/+/messages', 'devices/+/events'];
const EMPTY = new Uint8Array(0);
/** Envelopes of payloads this large are kept for the next send of the same payload. */
const LARGE_PAYLOAD_BYTES = 1_000_000;

/** "1 holder", "12 holders" */
export function count(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

function isRecords(fixture: ServerFixture | FixtureRecords): fixture is FixtureRecords {
  return 'users' in fixture && Array.isArray(fixture.users);
}

/** "devices/<id>/<kind>" → id and kind; nothing for other topics or an empty id. */
function deviceTopic(topic: string): { deviceId: string; kind: string } | undefined {
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== 'devices' || parts[1] === '') return undefined;
  return { deviceId: parts[1], kind: parts[2] };
}

export class ServerSim extends EventEmitter<ServerSimEvents> {
  /** Every entry attempt received, oldest first. */
  readonly entryAttempts: EntryAttemptRecord[] = [];
  /** Devices seen, by id. */
  readonly devices = new Map<string, SeenDevice>();
  /** Verdict for the next identifications. */
  reject: boolean;
  /** Push the fixture after accepting a device. */
  pushOnAccept: boolean;
  readonly records: FixtureRecords;
  readonly configurationIdToAssign: number;

  private outbox: Promise<void> = Promise.resolve();
  private stopped = false;
  private serving = false;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly client: MqttClient,
    options: ServerSimOptions,
    records: FixtureRecords,
  ) {
    super();
    this.records = records;
    this.reject = options.reject ?? false;
    this.pushOnAccept = options.pushOnAccept ?? true;
    this.configurationIdToAssign = options.configurationId ?? records.configurationId;
    this.log = options.log ?? (() => undefined);
  }

  /** Connects to the broker and starts serving; fails when the broker is not reachable. */
  static async start(options: ServerSimOptions): Promise<ServerSim> {
    const records =
      typeof options.fixture === 'string'
        ? loadFixtureFile(options.fixture)
        : isRecords(options.fixture)
          ? options.fixture
          : fixtureRecords(options.fixture, options.fixtureDir ?? process.cwd());
    if (options.configurationId === 0) throw new Error('configurationId must not be 0 (0 means "none")');

    const timeoutMs = options.connectTimeoutMs ?? 10_000;
    const client = mqtt.connect(options.brokerUrl, {
      clientId: options.clientId ?? `orvala-server-sim-${randomBytes(4).toString('hex')}`,
      protocolVersion: 4,
      clean: options.clean ?? true,
      keepalive: 30,
      reconnectPeriod: options.reconnectPeriodMs ?? 200,
      connectTimeout: Math.min(timeoutMs, 5000),
      // The simulator subscribes itself on every connection, so it knows when it serves again.
      resubscribe: false,
      username: options.username || undefined,
      password: options.password || undefined,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    const sim = new ServerSim(client, options, records);
    sim.encodeFixture();
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no broker answered at ${options.brokerUrl} within ${timeoutMs} ms`)), timeoutMs);
        const fail = (error: Error) => {
          clearTimeout(timer);
          sim.off('connection', up);
          reject(error);
        };
        const up = (serving: boolean) => {
          if (!serving) return;
          clearTimeout(timer);
          client.off('error', fail);
          sim.off('connection', up);
          resolve();
        };
        client.once('error', fail);
        sim.on('connection', up);
        sim.watchConnection();
      });
    } catch (error) {
      await client.endAsync(true);
      throw error;
    }
    sim.log(`serving on ${options.brokerUrl}: listening on ${SUBSCRIPTIONS.join(' and ')}`);
    return sim;
  }

  /** True while the session with the broker is up and the device topics are subscribed. */
  get connected(): boolean {
    return this.serving && this.client.connected;
  }

  private watchConnection(): void {
    let sessions = 0;
    this.client.on('connect', () => {
      const session = ++sessions;
      this.client.subscribeAsync(SUBSCRIPTIONS, { qos: 2 }).then(
        () => {
          if (session !== sessions || !this.client.connected) return;
          this.serving = true;
          if (session > 1) this.log('connected to the broker again');
          this.emit('connection', true);
        },
        (error: unknown) => this.log(`could not subscribe: ${(error as Error).message}`),
      );
    });
    this.client.on('close', () => {
      if (!this.serving) return;
      this.serving = false;
      if (!this.stopped) this.log('lost the broker; reconnecting');
      this.emit('connection', false);
    });
    // While the broker is away every reconnection attempt fails; one line says so.
    let errorReported = false;
    this.on('connection', (serving) => {
      if (serving) errorReported = false;
    });
    this.client.on('error', (error) => {
      if (errorReported) return;
      errorReported = true;
      this.log(`broker: ${error.message}`);
    });
    this.client.on('message', (topic, payload) => this.onMessage(topic, new Uint8Array(payload)));
  }

  /** Sends one envelope to a device's config topic (raw: any code, any payload bytes). */
  send(deviceId: string, code: number, payload: Uint8Array = EMPTY): Promise<void> {
    const topic = `devices/${deviceId}/config`;
    const bytes = this.envelopeBytes(code, payload);
    const sent = this.outbox.then(async () => {
      if (this.stopped) throw new Error('the simulated server is stopped');
      await this.client.publishAsync(topic, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { qos: 2, retain: false });
    });
    this.outbox = sent.catch((error: unknown) => {
      this.log(`could not send code ${code} to ${deviceId}: ${(error as Error).message}`);
    });
    return sent;
  }

  /** Code 4 (replace the whole list) when replace is set, else code 3 (add or update). */
  pushUsers(deviceId: string, users: MessageInitShape<typeof OrvalaUserSchema>[], replace: boolean): Promise<void> {
    this.log(`to ${deviceId}: ${count(users.length, 'holder')} (code ${replace ? 4 : 3})`);
    return this.send(deviceId, replace ? EnvelopeCode.replaceUsers : EnvelopeCode.addUsers, this.usersListBytes(users));
  }

  /**
   * The fixture's holder list is encoded once, as are the envelopes of large payloads sent again:
   * at a site's size that takes seconds, which are the server's and not what a terminal is timed on.
   */
  private encodedFixtureUsers: { users: readonly unknown[]; length: number; bytes: Uint8Array } | undefined;
  private readonly largeEnvelopes = new WeakMap<Uint8Array, { code: number; bytes: Uint8Array }>();

  private usersListBytes(users: MessageInitShape<typeof OrvalaUserSchema>[]): Uint8Array {
    const known = this.encodedFixtureUsers;
    if (known?.users === users && known.length === users.length) return known.bytes;
    const bytes = toBinary(UsersListResponseSchema, create(UsersListResponseSchema, { users }));
    if (users === this.records.users) this.encodedFixtureUsers = { users, length: users.length, bytes };
    return bytes;
  }

  private envelopeBytes(code: number, payload: Uint8Array): Uint8Array {
    const known = this.largeEnvelopes.get(payload);
    if (known?.code === code) return known.bytes;
    const bytes = toBinary(MessageEnvelopeSchema, create(MessageEnvelopeSchema, { code, payload }));
    if (payload.length >= LARGE_PAYLOAD_BYTES) this.largeEnvelopes.set(payload, { code, bytes });
    return bytes;
  }

  /** Encodes the fixture's holder list and its envelope ahead of the first push. */
  private encodeFixture(): void {
    this.envelopeBytes(EnvelopeCode.replaceUsers, this.usersListBytes(this.records.users));
  }

  /** Code 5: removes every holder owning a credential with one of these credential ids. */
  removeUsers(deviceId: string, credentialIds: number[]): Promise<void> {
    const message = create(RemoveUsersResponseSchema, { users: credentialIds });
    this.log(`to ${deviceId}: remove holders with credentials ${credentialIds.join(', ')} (code 5)`);
    return this.send(deviceId, EnvelopeCode.removeUsers, toBinary(RemoveUsersResponseSchema, message));
  }

  pushDoors(deviceId: string, doors: MessageInitShape<typeof DoorDataSchema>[]): Promise<void> {
    const message = create(OverwriteDoorsResponseSchema, { doorsData: doors });
    this.log(`to ${deviceId}: ${count(message.doorsData.length, 'door')} (code 7)`);
    return this.send(deviceId, EnvelopeCode.overwriteDoors, toBinary(OverwriteDoorsResponseSchema, message));
  }

  pushAccessLevels(deviceId: string, levels: MessageInitShape<typeof AccessLevelDataItemSchema>[]): Promise<void> {
    const message = create(OverwriteAccessLevelDataResponseSchema, { accessLevelsData: levels });
    this.log(`to ${deviceId}: ${count(message.accessLevelsData.length, 'access level')} (code 6)`);
    return this.send(deviceId, EnvelopeCode.overwriteAccessLevels, toBinary(OverwriteAccessLevelDataResponseSchema, message));
  }

  pushSchedules(deviceId: string, schedules: MessageInitShape<typeof ScheduleDataItemSchema>[]): Promise<void> {
    const message = create(OverwriteSchedulesDataResponseSchema, { schedulesData: schedules });
    this.log(`to ${deviceId}: ${count(message.schedulesData.length, 'schedule')} (code 9)`);
    return this.send(deviceId, EnvelopeCode.overwriteSchedules, toBinary(OverwriteSchedulesDataResponseSchema, message));
  }

  /** Code 10, or 11 when asked: one holder's photo. */
  pushPhoto(deviceId: string, userId: number, bytes: Uint8Array, code: 10 | 11 = 10): Promise<void> {
    const message = create(UserImageResponseSchema, { image: { userId, bytes } });
    this.log(`to ${deviceId}: photo of holder ${userId}, ${bytes.length} bytes (code ${code})`);
    return this.send(deviceId, code, toBinary(UserImageResponseSchema, message));
  }

  /** Code 12: deletes one holder's photo. */
  removePhoto(deviceId: string, userId: number): Promise<void> {
    const message = create(RemoveUserImageResponseSchema, { userId });
    this.log(`to ${deviceId}: remove photo of holder ${userId} (code 12)`);
    return this.send(deviceId, EnvelopeCode.removeUserImage, toBinary(RemoveUserImageResponseSchema, message));
  }

  /** Code 13: the device answers with the configuration id it holds. */
  requestConfigurationId(deviceId: string): Promise<void> {
    this.log(`to ${deviceId}: which configuration id do you hold? (code 13)`);
    return this.send(deviceId, EnvelopeCode.configurationIdRequest);
  }

  /** Code 14: the device keeps this configuration id. */
  assignConfigurationId(deviceId: string, configurationId: number): Promise<void> {
    const message = create(ConfigurationIdMessageSchema, { configurationId });
    this.log(`to ${deviceId}: assign configuration id ${configurationId} (code 14)`);
    const device = this.devices.get(deviceId);
    if (device) device.configurationId = configurationId;
    return this.send(deviceId, EnvelopeCode.configurationIdAssignment, toBinary(ConfigurationIdMessageSchema, message));
  }

  /** Holders (4), doors (7), access levels (6), schedules (9), then one photo per holder (10). */
  pushFixture(deviceId: string): Promise<void> {
    const { users, doors, accessLevels, schedules, photos } = this.records;
    const sends = [
      this.pushUsers(deviceId, users, true),
      this.pushDoors(deviceId, doors),
      this.pushAccessLevels(deviceId, accessLevels),
      this.pushSchedules(deviceId, schedules),
      ...photos.map((photo) => this.pushPhoto(deviceId, photo.userId, photo.bytes)),
    ];
    return Promise.all(sends).then(() => {
      const device = this.devices.get(deviceId);
      if (!device) return;
      device.syncs++;
      this.emit('synced', device);
    });
  }

  /** Resolves once the predicate holds (checked after every event); rejects after timeoutMs. */
  waitUntil(predicate: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const events = ['connection', 'device', 'synced', 'configurationId', 'entryAttempt'] as const;
      const check = () => {
        if (!predicate()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        for (const event of events) this.off(event, check);
      };
      for (const event of events) this.on(event, check);
    });
  }

  /** Resolves with the attempts received so far once there are at least n. */
  async waitForAttempts(n: number, timeoutMs = 5000): Promise<EntryAttemptRecord[]> {
    await this.waitUntil(() => this.entryAttempts.length >= n, timeoutMs, `${n} entry attempts`);
    return [...this.entryAttempts];
  }

  /** Leaves the broker; sends still queued fail. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.client.endAsync(true);
    this.log('stopped');
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const where = deviceTopic(topic);
    if (!where) return;
    let envelope;
    try {
      envelope = fromBinary(MessageEnvelopeSchema, payload);
    } catch (error) {
      this.log(`ignored an undecodable message on ${topic}: ${(error as Error).message}`);
      return;
    }
    try {
      if (where.kind === 'messages' && envelope.code === EnvelopeCode.deviceIdentify) {
        this.onIdentify(where.deviceId, fromBinary(DeviceIdentifySchema, envelope.payload));
      } else if (where.kind === 'messages' && envelope.code === EnvelopeCode.configurationIdResponse) {
        this.onConfigurationId(where.deviceId, fromBinary(ConfigurationIdResponseSchema, envelope.payload).configurationId);
      } else if (where.kind === 'events' && envelope.code === EnvelopeCode.doorEntryAttempt) {
        this.onEntryAttempt(where.deviceId, fromBinary(DoorEntryAttemptMessageSchema, envelope.payload));
      }
      // Anything else is the device's own business.
    } catch (error) {
      this.log(`ignored a code ${envelope.code} message on ${topic}: ${(error as Error).message}`);
    }
  }

  private onIdentify(deviceId: string, identify: { ipAddress: string; version: string }): void {
    const verdict: Verdict = this.reject ? 'rejected' : 'accepted';
    const known = this.devices.get(deviceId);
    const device: SeenDevice = {
      syncs: 0,
      ...known,
      id: deviceId,
      verdict,
      ipAddress: identify.ipAddress,
      version: identify.version,
      identifications: (known?.identifications ?? 0) + 1,
    };
    this.devices.set(deviceId, device);
    this.log(`device ${deviceId} identified (address ${identify.ipAddress}, version ${identify.version}): ${verdict}`);
    if (verdict === 'rejected') {
      void this.send(deviceId, EnvelopeCode.identificationRejected).catch((e: unknown) =>
        this.log(`could not send the rejection: ${errorText(e)}`),
      );
    } else {
      void this.send(deviceId, EnvelopeCode.identificationAccepted).catch((e: unknown) =>
        this.log(`could not send the acceptance: ${errorText(e)}`),
      );
      if (this.pushOnAccept)
        void this.pushFixture(deviceId).catch((e: unknown) => this.log(`could not send the access data: ${errorText(e)}`));
      void this.requestConfigurationId(deviceId).catch((e: unknown) => this.log(`could not ask for the configuration id: ${errorText(e)}`));
    }
    this.emit('device', device);
  }

  private onConfigurationId(deviceId: string, configurationId: number): void {
    const device = this.devices.get(deviceId);
    if (!device) {
      this.log(`ignored configuration id ${configurationId} from ${deviceId}, which has not identified`);
      return;
    }
    device.reportedConfigurationId = configurationId;
    this.log(`device ${deviceId} holds configuration id ${configurationId}`);
    if (configurationId === 0) {
      void this.assignConfigurationId(deviceId, this.configurationIdToAssign).catch((e: unknown) =>
        this.log(`could not assign the configuration id: ${errorText(e)}`),
      );
    } else {
      device.configurationId = configurationId;
    }
    this.emit('configurationId', device);
  }

  private onEntryAttempt(deviceId: string, message: DoorEntryAttemptMessage): void {
    const record = entryAttemptRecord(deviceId, message);
    this.entryAttempts.push(record);
    this.log(`entry attempt from ${deviceId}: ${debugText(DoorEntryAttemptMessageSchema, message)}`);
    this.emit('entryAttempt', record);
  }
}
