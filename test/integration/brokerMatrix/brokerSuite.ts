import { create, toBinary } from '@bufbuild/protobuf';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import {
  DeviceIdentifySchema,
  DoorEntryAttemptMessageSchema,
  MessageEnvelopeSchema,
  OrvalaUserSchema,
} from '../../../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../../../src/generated/protobuf/orvala_pb';
import { EnvelopeCode } from '../../../src/models/protocol/EnvelopeCode';
import { DataRepository } from '../../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../../src/models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../../src/platform/services';
import { runFleet } from '../../../tools/fleet/Fleet';
import { ServerSim } from '../../../tools/server-sim/ServerSim';
import { MATRIX_BROKERS, matrixBrokerUnavailable, startMatrixBroker } from '../../support/brokerMatrix';
import type { MatrixBroker, MatrixBrokerKind } from '../../support/brokerMatrix';
import type { BrokerUser } from '../../support/erlangBrokers';
import { installFakePlatform } from '../../support/fakePlatform';
import type { FakePlatform } from '../../support/fakePlatform';
import { eventually, pause } from '../eventually';
import { smallFixture, submitUnknownCard } from '../serverSession';

const SERVER: BrokerUser = { username: 'orvala-server', password: 'server-secret', role: 'server' };
const DEVICE_PASSWORD = 'device-secret';
/** Terminals of the tests, one account each named by the terminal's client id (as deploy/ wants). */
const DEVICE_ACCOUNTS = 12;
/** The last accounts are for the clients of the access tests, the others for fresh devices. */
const ACCESS_ACCOUNTS = 3;
const FLEET_TERMINALS = 2;
/** One account per fleet terminal, named after its client id. */
const FLEET_USERS: BrokerUser[] = Array.from({ length: FLEET_TERMINALS }, (_, i) => ({
  username: `fleet-${String(i + 1).padStart(3, '0')}`,
  password: 'fleet-secret',
  role: 'terminal',
}));
const LARGE_LIST = 20_000;

/** The topics a terminal with client id `id` subscribes to. */
const deviceTopics = (id: string) => [
  `devices/${id}/messages`,
  `devices/${id}/config`,
  `devices/${id}/events`,
  'devices//config',
  `devices/${id}`,
];

/** One envelope as a terminal publishes it. */
function envelope(code: number, payload: Uint8Array): Buffer {
  return Buffer.from(toBinary(MessageEnvelopeSchema, create(MessageEnvelopeSchema, { code, payload })));
}

/** Waits for an MQTT call that a broker may refuse or answer by closing the connection: true when it went through. */
async function tried(call: () => Promise<unknown>): Promise<boolean> {
  return Promise.race([
    call().then(
      () => true,
      () => false,
    ),
    pause(2000).then(() => false),
  ]);
}

const FALLBACK_LINE = /^Mqtt broker refused MQTT 3\.1 /;
const DOWNGRADE_LINE = 'the broker acknowledged a QoS 2 publication as QoS 1: delivery is at least once';

/** Holders with one card each, as a large site's list (ids from 1). */
function holders(count: number): OrvalaUser[] {
  return Array.from({ length: count }, (_, i) =>
    create(OrvalaUserSchema, {
      id: i + 1,
      firstName: `First${i}`,
      lastName: `Last${i}`,
      companyName: 'Northwind Freight',
      employeeNumber: `E-${i}`,
      identifications: [{ id: 100_000 + i, userId: i + 1, cardNumber: String(500_000 + i), facilityCode: 42 }],
      accessLevelIds: [5],
    }),
  );
}

/** A line on stderr that names the broker, so a run shows each broker's figures and skips. */
function report(line: string): void {
  process.stderr.write(`broker matrix: ${line}\n`);
}

/**
 * The integration tests that matter for a site, against one broker kind: connect and
 * identification, a large holder list, entry attempts, the pending queue across a broker
 * restart, and a fleet of headless terminals with a login each. The broker is started
 * once for the file; a broker that is not installed is skipped with a line saying so.
 */
export function brokerSuite(kind: MatrixBrokerKind): void {
  const traits = MATRIX_BROKERS[kind];
  const unavailable = matrixBrokerUnavailable(kind);
  if (unavailable) report(`${traits.title} skipped: ${unavailable}`);
  const describeIfInstalled = unavailable ? describe.skip : describe;

  describeIfInstalled(`on ${traits.title}`, () => {
    jest.setTimeout(120_000);
    let broker: MatrixBroker;
    let sim: ServerSim | undefined;
    let fake: FakePlatform;
    let devices = 0;
    // MQTT 3.1 brokers may refuse client ids longer than 23 characters.
    const deviceId = (n: number) => `mx-${kind.slice(0, 4)}-${n}`;
    const accounts: BrokerUser[] = Array.from({ length: DEVICE_ACCOUNTS }, (_, i) => ({
      username: deviceId(i + 1),
      password: DEVICE_PASSWORD,
      role: 'terminal',
    }));

    beforeAll(async () => {
      broker = await startMatrixBroker(kind, [SERVER, ...accounts, ...FLEET_USERS]);
    }, 180_000);

    afterAll(async () => {
      await broker?.dispose();
    }, 60_000);

    afterEach(async () => {
      resetProcessState();
      await sim?.stop();
      sim = undefined;
    });

    /** A fresh process with a device id (and account) of its own, so that the tests sharing the broker do not meet. */
    const freshDevice = (): string => {
      fake = installFakePlatform();
      if (devices === DEVICE_ACCOUNTS - ACCESS_ACCOUNTS) throw new Error(`the suite has accounts for ${devices} devices`);
      const id = deviceId(++devices);
      OrvalaNetworkClient.setClientIdentifier(id);
      return id;
    };

    /** An MQTT client of the test's own (the broker gets the MQTT 3.1.1 that every one of them takes). */
    const connectAs = (username: string, clientId: string, password = DEVICE_PASSWORD) =>
      connectAsync(broker.url, { username, password, clientId, protocolVersion: 4, reconnectPeriod: 0 });

    const startServer = (options: Partial<Parameters<typeof ServerSim.start>[0]> = {}) =>
      ServerSim.start({
        brokerUrl: broker.url,
        fixture: smallFixture(),
        username: SERVER.username,
        password: SERVER.password,
        ...options,
      });

    /** Logs the terminal in with its own account, named by its client id. */
    const login = (id: string) => OrvalaNetworkClient.newInstance(broker.host, broker.port, id, DEVICE_PASSWORD, false, false);

    const submit = (client: OrvalaNetworkClient, cardData: string, minute: number) =>
      submitUnknownCard(client, cardData, new Date(Date.UTC(2024, 0, 2, 8, minute)));

    it('connects, is identified and gets its data, speaking the protocol version the broker takes', async () => {
      const id = freshDevice();
      sim = await startServer();
      const client = await login(id);
      await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
      const repository = await DataRepository.instance;
      await eventually(() => repository.users.length === 2 && repository.doors.length === 1, 'the data', 20_000);
      expect(sim.devices.get(id)?.identifications).toBe(1);
      expect(fake.logs.filter((line) => FALLBACK_LINE.test(line))).toHaveLength(traits.takesMqtt31 ? 0 : 1);
    });

    (traits.checksLogins ? it : it.skip)('refuses a wrong password', async () => {
      freshDevice();
      const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, deviceId(devices), 'wrong', false, false);
      expect(client.isConnected).toBe(false);
      expect(fake.logs).toContainEqual(
        expect.stringMatching(/^Mqtt client exception - Connection refused: (Bad username or password|Not authorized)/),
      );
    });

    (traits.limitsTopics ? it : it.skip)("keeps a terminal off another device's config topic", async () => {
      const [victimId, intruderId] = [deviceId(DEVICE_ACCOUNTS - 1), deviceId(DEVICE_ACCOUNTS)];
      const victim = await connectAs(victimId, victimId);
      const intruder = await connectAs(intruderId, intruderId);
      const server = await connectAs(SERVER.username, SERVER.username, SERVER.password);
      try {
        await victim.subscribeAsync(`devices/${victimId}/config`, { qos: 0 });
        const received: string[] = [];
        victim.on('message', (_topic, payload) => received.push(payload.toString()));
        // RabbitMQ ends the session of a client that publishes where it may not; ejabberd drops the message.
        const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
        intruder.publish(`devices/${victimId}/config`, 'forged', { qos: 1 }, () => undefined);
        await Promise.race([closed, pause(1000)]);
        await server.publishAsync(`devices/${victimId}/config`, 'genuine', { qos: 1 });
        await eventually(() => received.length > 0, "the server's message");
        await pause(300);
        expect(received).toEqual(['genuine']);
      } finally {
        for (const client of [victim, intruder, server]) client.end(true);
      }
    });

    (traits.limitsTopics ? it : it.skip)(
      "stops an account that gives another terminal's client id: it reads nothing of it, forges nothing for it, and the terminal keeps working",
      async () => {
        const victimId = freshDevice();
        const impostorAccount = deviceId(DEVICE_ACCOUNTS - 2);
        sim = await startServer();
        const victim = await login(victimId);
        await eventually(() => victim.identified === 'accepted', 'the acceptance', 20_000);
        const repository = await DataRepository.instance;
        await eventually(() => repository.users.length === 2, 'the data', 20_000);
        const victimLost = jest.fn();
        const watch = setInterval(() => victim.isConnected || victimLost(), 50);

        // A terminal of the site with an account of its own gives the victim's client id and does what the victim would.
        let impostor: MqttClient | undefined;
        try {
          impostor = await connectAs(impostorAccount, victimId);
          const received: string[] = [];
          impostor.on('message', (topic) => received.push(topic));
          await tried(() => impostor!.subscribeAsync(deviceTopics(victimId), { qos: 0 }));
          // An identification in the victim's name would make the server push the victim's data again.
          const identify = envelope(
            EnvelopeCode.deviceIdentify,
            toBinary(DeviceIdentifySchema, create(DeviceIdentifySchema, { ipAddress: '10.9.9.9', version: 'forged' })),
          );
          await tried(() => impostor!.publishAsync(`devices/${victimId}/messages`, identify, { qos: 1 }));
          const attempt = create(DoorEntryAttemptMessageSchema, {
            typeId: 0,
            code: 8,
            readerId: 91,
            CardData: 'FORGED',
            description: victimId,
          });
          const forged = envelope(EnvelopeCode.doorEntryAttempt, toBinary(DoorEntryAttemptMessageSchema, attempt));
          await tried(() => impostor!.publishAsync(`devices/${victimId}/events`, forged, { qos: 1 }));
          await pause(1500);

          await submit(victim, 'GENUINE', 0);
          await sim.waitUntil(() => sim!.entryAttempts.some((a) => a.CardData === 'GENUINE'), 20_000, 'the genuine attempt');
          await pause(300);
          expect(received).toEqual([]);
          expect(sim.entryAttempts.map((a) => [a.deviceId, a.CardData])).toEqual([[victimId, 'GENUINE']]);
          // Only the victim identified; a broker that lets the impostor take its session had it identify once more on its return.
          const identifications = traits.bindsClientIdToAccount ? 1 : 2;
          expect(sim.devices.get(victimId)).toMatchObject({ identifications, version: expect.not.stringMatching('forged') });
          expect(victimLost.mock.calls.length > 0).toBe(!traits.bindsClientIdToAccount);
          expect(victim.identified).toBe('accepted');
        } finally {
          clearInterval(watch);
          impostor?.end(true);
        }
      },
    );

    it(`syncs a list of ${LARGE_LIST} holders`, async () => {
      const id = freshDevice();
      const fixture = { ...smallFixture(), users: holders(LARGE_LIST) };
      sim = await startServer({ fixture });
      const client = await login(id);
      await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
      const began = Date.now();
      const repository = await DataRepository.instance;
      await eventually(() => repository.users.length === LARGE_LIST, `${LARGE_LIST} holders`, 60_000);
      report(`${traits.title}: ${LARGE_LIST} holders synced in ${((Date.now() - began) / 1000).toFixed(2)} s after the acceptance`);
      expect(repository.users[LARGE_LIST - 1].identifications[0].cardNumber).toBe(String(500_000 + LARGE_LIST - 1));
    });

    it('reports entry attempts, and logs it when the broker answers QoS 2 with a PUBACK', async () => {
      const id = freshDevice();
      sim = await startServer({ pushOnAccept: false });
      const client = await login(id);
      await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
      for (const [i, card] of ['A-1', 'A-2', 'A-3'].entries()) await submit(client, card, i);
      const received = await sim.waitForAttempts(3, 20_000);
      expect(received.map((a) => [a.deviceId, a.CardData, a.reason])).toEqual(['A-1', 'A-2', 'A-3'].map((card) => [id, card, 5]));
      expect(fake.logs.filter((line) => line === DOWNGRADE_LINE)).toHaveLength(traits.completesQos2 ? 0 : 1);
    });

    it('keeps the attempts made while the broker is down and sends them, in order, once it is back', async () => {
      const id = freshDevice();
      sim = await startServer({ pushOnAccept: false });
      const client = await login(id);
      await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
      await submit(client, 'BEFORE', 0);
      await sim.waitForAttempts(1, 20_000);

      await broker.stop();
      await eventually(() => !client.isConnected, 'the lost session', 20_000);
      for (const [i, card] of ['DOWN-1', 'DOWN-2', 'DOWN-3'].entries()) await submit(client, card, i + 1);
      const repository = await DataRepository.instance;
      expect(repository.pendingEvents.map((e) => e.CardData)).toEqual(['DOWN-1', 'DOWN-2', 'DOWN-3']);

      await broker.restart();
      await sim.waitForAttempts(4, 60_000);
      expect(sim.entryAttempts.map((a) => a.CardData)).toEqual(['BEFORE', 'DOWN-1', 'DOWN-2', 'DOWN-3']);
      await eventually(() => repository.pendingEvents.length === 0, 'the emptied queue');
    });

    (kind === 'aedes' ? it.skip : it)(
      `${traits.keepsAcknowledgedWhenKilled ? 'keeps' : 'loses'} the attempts it acknowledged for a server that is away when it is killed with -9 and started again`,
      async () => {
        const id = freshDevice();
        // The server's persistent session: the broker keeps what arrives for it while it is away.
        const durable = { clientId: `${SERVER.username}-kept`, clean: false, pushOnAccept: false };
        sim = await startServer(durable);
        const client = await login(id);
        await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
        await sim.stop();
        sim = undefined;

        const cards = Array.from({ length: 10 }, (_, i) => `KEPT-${i}`);
        for (const [i, card] of cards.entries()) await submit(client, card, i);
        const repository = await DataRepository.instance;
        await eventually(() => repository.pendingEvents.length === 0, 'every attempt acknowledged by the broker');
        await broker.kill();
        await broker.restart();

        sim = await startServer({ ...durable, connectTimeoutMs: 30_000 });
        const server = sim;
        if (traits.keepsAcknowledgedWhenKilled) {
          await server.waitUntil(
            () => new Set(server.entryAttempts.map((a) => a.CardData)).size === cards.length,
            30_000,
            'the kept attempts',
          );
        } else {
          await pause(5000);
        }
        const arrived = [...new Set(server.entryAttempts.map((a) => a.CardData))].sort();
        report(`${traits.title}: ${cards.length - arrived.length} of ${cards.length} acknowledged attempts lost to a kill -9`);
        expect(arrived).toEqual(traits.keepsAcknowledgedWhenKilled ? cards : []);
      },
    );

    it('serves a fleet of headless terminals, each with a login of its own: they log in, decide and report', async () => {
      const result = await runFleet({
        terminals: FLEET_TERMINALS,
        attempts: 3,
        broker: broker.url,
        timeoutSeconds: 60,
        serverUsername: SERVER.username,
        serverPassword: SERVER.password,
        username: '%c',
        password: 'fleet-secret',
        help: false,
      });
      expect(result).toMatchObject({ expected: 6, decisions: 6, granted: 6, arrived: 6, missing: 0, duplicated: 0, unexpected: 0 });
    });
  });
}
