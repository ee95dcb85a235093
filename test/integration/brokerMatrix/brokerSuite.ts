import { create } from '@bufbuild/protobuf';
import { connectAsync } from 'mqtt';
import { OrvalaUserSchema } from '../../../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../../../src/generated/protobuf/orvala_pb';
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
const TERMINAL: BrokerUser = { username: 'gate-operator', password: 'gate-secret', role: 'terminal' };
const FLEET_TERMINALS = 2;
/** One account per fleet terminal, named after its client id. */
const FLEET_USERS: BrokerUser[] = Array.from({ length: FLEET_TERMINALS }, (_, i) => ({
  username: `fleet-${String(i + 1).padStart(3, '0')}`,
  password: 'fleet-secret',
  role: 'terminal',
}));
const LARGE_LIST = 20_000;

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

    beforeAll(async () => {
      broker = await startMatrixBroker(kind, [SERVER, TERMINAL, ...FLEET_USERS]);
    }, 180_000);

    afterAll(async () => {
      await broker?.dispose();
    }, 60_000);

    afterEach(async () => {
      resetProcessState();
      await sim?.stop();
      sim = undefined;
    });

    /** A fresh process with a device id of its own, so that the tests sharing the broker do not meet. */
    const freshDevice = (): string => {
      fake = installFakePlatform();
      // MQTT 3.1 brokers may refuse client ids longer than 23 characters.
      const id = `mx-${kind.slice(0, 4)}-${process.pid}-${++devices}`;
      OrvalaNetworkClient.setClientIdentifier(id);
      return id;
    };

    const startServer = (options: Partial<Parameters<typeof ServerSim.start>[0]> = {}) =>
      ServerSim.start({
        brokerUrl: broker.url,
        fixture: smallFixture(),
        username: SERVER.username,
        password: SERVER.password,
        ...options,
      });

    const login = () => OrvalaNetworkClient.newInstance(broker.host, broker.port, TERMINAL.username, TERMINAL.password, false, false);

    const submit = (client: OrvalaNetworkClient, cardData: string, minute: number) =>
      submitUnknownCard(client, cardData, new Date(Date.UTC(2024, 0, 2, 8, minute)));

    it('connects, is identified and gets its data, speaking the protocol version the broker takes', async () => {
      const id = freshDevice();
      sim = await startServer();
      const client = await login();
      await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
      const repository = await DataRepository.instance;
      await eventually(() => repository.users.length === 2 && repository.doors.length === 1, 'the data', 20_000);
      expect(sim.devices.get(id)?.identifications).toBe(1);
      expect(fake.logs.filter((line) => FALLBACK_LINE.test(line))).toHaveLength(traits.takesMqtt31 ? 0 : 1);
    });

    (traits.checksLogins ? it : it.skip)('refuses a wrong password', async () => {
      freshDevice();
      const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, TERMINAL.username, 'wrong', false, false);
      expect(client.isConnected).toBe(false);
      expect(fake.logs).toContainEqual(
        expect.stringMatching(/^Mqtt client exception - Connection refused: (Bad username or password|Not authorized)/),
      );
    });

    (traits.limitsTopics ? it : it.skip)("keeps a terminal off another device's config topic", async () => {
      const base = { password: TERMINAL.password, protocolVersion: 4 as const, reconnectPeriod: 0 };
      const victim = await connectAsync(broker.url, { ...base, username: TERMINAL.username, clientId: 'mx-victim' });
      const intruder = await connectAsync(broker.url, { ...base, username: TERMINAL.username, clientId: 'mx-intruder' });
      const server = await connectAsync(broker.url, {
        ...base,
        username: SERVER.username,
        password: SERVER.password,
        clientId: 'mx-server',
      });
      try {
        await victim.subscribeAsync('devices/mx-victim/config', { qos: 0 });
        const received: string[] = [];
        victim.on('message', (_topic, payload) => received.push(payload.toString()));
        // RabbitMQ ends the session of a client that publishes where it may not; ejabberd drops the message.
        const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
        intruder.publish('devices/mx-victim/config', 'forged', { qos: 1 }, () => undefined);
        await Promise.race([closed, pause(1000)]);
        await server.publishAsync('devices/mx-victim/config', 'genuine', { qos: 1 });
        await eventually(() => received.length > 0, "the server's message");
        await pause(300);
        expect(received).toEqual(['genuine']);
      } finally {
        for (const client of [victim, intruder, server]) client.end(true);
      }
    });

    it(`syncs a list of ${LARGE_LIST} holders`, async () => {
      freshDevice();
      const fixture = { ...smallFixture(), users: holders(LARGE_LIST) };
      sim = await startServer({ fixture });
      const client = await login();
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
      const client = await login();
      await eventually(() => client.identified === 'accepted', 'the acceptance', 20_000);
      for (const [i, card] of ['A-1', 'A-2', 'A-3'].entries()) await submit(client, card, i);
      const received = await sim.waitForAttempts(3, 20_000);
      expect(received.map((a) => [a.deviceId, a.CardData, a.reason])).toEqual(['A-1', 'A-2', 'A-3'].map((card) => [id, card, 5]));
      expect(fake.logs.filter((line) => line === DOWNGRADE_LINE)).toHaveLength(traits.completesQos2 ? 0 : 1);
    });

    it('keeps the attempts made while the broker is down and sends them, in order, once it is back', async () => {
      freshDevice();
      sim = await startServer({ pushOnAccept: false });
      const client = await login();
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
