import { EntryPermissionValidationError } from '../../../src/maincontent/EntryPermissionValidationError';
import { DataRepository } from '../../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../../src/models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../../src/platform/services';
import { ServerSim } from '../../../tools/server-sim/ServerSim';
import { erlangBrokerUnavailable, startEjabberdCluster } from '../../support/erlangBrokers';
import type { BrokerUser, ErlangCluster } from '../../support/erlangBrokers';
import { installFakePlatform } from '../../support/fakePlatform';
import { eventually, pause } from '../eventually';
import { smallFixture } from '../serverSession';

const SERVER: BrokerUser = { username: 'orvala-server', password: 'server-secret', role: 'server' };
const DEVICE = 'mx-clus-1';
/** The terminal's account, named by its client id as deploy/ wants. */
const TERMINAL: BrokerUser = { username: DEVICE, password: 'gate-secret', role: 'terminal' };
const ATTEMPTS = 24;

const unavailable = erlangBrokerUnavailable('ejabberd');
if (unavailable) process.stderr.write(`broker matrix: the ejabberd cluster skipped: ${unavailable}\n`);

(unavailable ? describe.skip : describe)('on a two-node ejabberd cluster', () => {
  jest.setTimeout(180_000);
  let cluster: ErlangCluster;
  let sim: ServerSim | undefined;

  beforeAll(async () => {
    cluster = await startEjabberdCluster({ users: [SERVER, TERMINAL] });
  }, 180_000);

  afterAll(async () => {
    resetProcessState();
    await sim?.stop();
    await cluster?.stop();
  }, 60_000);

  it("carries attempts from a terminal on one node to the server on the other, and loses none when the terminal's node is killed", async () => {
    const [terminalNode, serverNode] = cluster.nodes;
    const server = await ServerSim.start({
      brokerUrl: serverNode.url,
      fixture: smallFixture(),
      username: SERVER.username,
      password: SERVER.password,
    });
    sim = server;
    installFakePlatform();
    OrvalaNetworkClient.setClientIdentifier(DEVICE);
    const client = await OrvalaNetworkClient.newInstance(
      terminalNode.host,
      terminalNode.port,
      TERMINAL.username,
      TERMINAL.password,
      false,
      false,
    );
    await eventually(() => client.identified === 'accepted', 'the acceptance across nodes', 20_000);
    const repository = await DataRepository.instance;
    await eventually(() => repository.users.length === 2 && repository.doors.length === 1, 'the data across nodes', 20_000);

    const cards = Array.from({ length: ATTEMPTS }, (_, i) => `CL-${String(i).padStart(2, '0')}`);
    const flow = (async () => {
      for (const [i, card] of cards.entries()) {
        await client.submitDoorEntryAttempt(
          true,
          32,
          undefined,
          EntryPermissionValidationError.noReason,
          undefined,
          card,
          91,
          undefined,
          new Date(Date.UTC(2024, 0, 2, 8, 0, i)),
          1,
        );
        await pause(100);
      }
    })();
    await server.waitUntil(() => server.entryAttempts.length >= 6, 20_000, 'the first attempts across nodes');
    await terminalNode.kill();
    await flow;
    expect(client.isConnected).toBe(false);
    expect(repository.pendingEvents.length).toBeGreaterThan(0);

    await terminalNode.start();
    const arrived = () => new Set(server.entryAttempts.map((a) => a.CardData));
    await eventually(() => arrived().size === ATTEMPTS, 'every attempt at the server', 60_000);
    expect([...arrived()].sort()).toEqual(cards);
    // First arrivals keep the order the attempts were made in; a copy of one cut mid-exchange may follow.
    const firsts = server.entryAttempts.map((a) => a.CardData).filter((card, i, all) => all.indexOf(card) === i);
    expect(firsts).toEqual(cards);
    await eventually(() => repository.pendingEvents.length === 0, 'the emptied queue');
  });
});
