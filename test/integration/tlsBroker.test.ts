import net from 'node:net';
import { firstValueFrom } from 'rxjs';
import { AuthState, AuthViewModel } from '../../src/auth/AuthViewModel';
import { EntryPermissionValidationError } from '../../src/maincontent/EntryPermissionValidationError';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { UserSession } from '../../src/models/UserSession';
import { mqttTransportOver } from '../../src/platform/mqttTransport/mqttTransportOver';
import { installPlatform, resetProcessState } from '../../src/platform/services';
import { ServerSim } from '../../tools/server-sim/ServerSim';
import { startBroker } from '../support/brokerLauncher';
import type { TestBroker, TestBrokerTls } from '../support/brokerLauncher';
import { installFakePlatform } from '../support/fakePlatform';
import type { FakePlatform } from '../support/fakePlatform';
import { makeTestCertificates } from '../support/testCertificates';
import { eventually, useFakeTimersWithRealIo } from './eventually';
import { smallFixture } from './serverSession';

jest.setTimeout(30_000);

const DEVICE = '23-02-0F-FF-A2-CC';
/** First byte of a TLS handshake record; plain MQTT starts with 0x10 (CONNECT). */
const TLS_HANDSHAKE = 0x16;

let broker: TestBroker;
let tls: TestBrokerTls;

beforeAll(async () => {
  // Mosquitto when installed (as in CI), else the embedded broker.
  broker = await startBroker({ tls: true });
  if (!broker.tls) throw new Error('the broker has no TLS listeners');
  tls = broker.tls;
});

afterAll(async () => {
  await broker.stop();
});

/** The operator types the login and asks to log in; resolves with what the model reported. */
async function operatorLogin(address: string, port: number): Promise<{ model: AuthViewModel; events: string[] }> {
  const model = new AuthViewModel();
  const events: string[] = [];
  model.onConnectionError.subscribe(() => events.push('connectionError'));
  model.onIdentificationError.subscribe(() => events.push('identificationError'));
  model.onAuthorized.subscribe(() => events.push('authorized'));
  model.setServerAddress(address);
  model.setServerPort(port);
  model.setUsername('gate-operator');
  model.setPassword('gate-secret');
  model.requestLogin();
  await eventually(() => events.length > 0, 'the login outcome', 20_000);
  return { model, events };
}

describe('a login to the broker over TLS', () => {
  let sim: ServerSim;
  let fake: FakePlatform;

  beforeEach(async () => {
    fake = installFakePlatform();
    // The test's private authority stands in for the handheld's trust store.
    installPlatform({ mqttTransport: mqttTransportOver('tcp', { ca: tls.ca }) });
    // The simulated server reaches the broker over TLS as well.
    sim = await ServerSim.start({ brokerUrl: `mqtts://127.0.0.1:${tls.port}`, ca: tls.ca, fixture: smallFixture(), pushOnAccept: false });
  });

  afterEach(async () => {
    resetProcessState();
    await sim.stop();
  });

  it.each<[string, string, () => number]>([
    ['MQTT over TLS', 'mqtts://127.0.0.1', () => tls.port],
    ['MQTT over secure WebSocket', 'wss://127.0.0.1', () => tls.wssPort],
  ])('%s: logs in, keeps the address with its scheme, and a report reaches the server', async (_name, address, port) => {
    const { events } = await operatorLogin(address, port());
    expect(events).toEqual(['authorized']);
    expect([fake.preferences.getString('ip'), fake.preferences.getNumber('port')]).toEqual([address, port()]);
    expect(fake.logs.some((line) => line.startsWith('Mqtt broker certificate not verified'))).toBe(false);

    const client = await OrvalaNetworkClient.instance;
    if (!client) throw new Error('no broker session');
    await client.submitDoorEntryAttempt(
      true,
      32,
      'over TLS',
      EntryPermissionValidationError.noReason,
      undefined,
      '1001',
      91,
      undefined,
      new Date(Date.UTC(2024, 0, 2, 9, 30)),
      1,
    );
    const [attempt] = await sim.waitForAttempts(1);
    expect([attempt.deviceId, attempt.CardData, attempt.description]).toEqual([DEVICE, '1001', 'gate-operator - over TLS']);
  });

  it('logs in again by itself at the next start, from the stored mqtts:// address', async () => {
    expect((await operatorLogin('mqtts://127.0.0.1', tls.port)).events).toEqual(['authorized']);
    const stored = { ...fake.preferences.snapshot() };
    const password = await fake.credentials.get('password');
    resetProcessState();
    await sim.stop();
    sim = await ServerSim.start({ brokerUrl: `mqtts://127.0.0.1:${tls.port}`, ca: tls.ca, fixture: smallFixture(), pushOnAccept: false });
    fake = installFakePlatform(stored);
    await fake.credentials.set('password', password ?? '');
    installPlatform({ mqttTransport: mqttTransportOver('tcp', { ca: tls.ca }) });

    const model = new AuthViewModel();
    await firstValueFrom(model.onAuthorized);
    const client = await OrvalaNetworkClient.instance;
    expect([client?.serverAddress, client?.isConnected, client?.identified]).toEqual(['mqtts://127.0.0.1', true, 'accepted']);
    expect(sim.devices.get(DEVICE)?.identifications).toBe(1);
  });
});

/** A loopback relay to a TLS listener that records the first bytes of every connection made through it. */
class RecordingRelay {
  readonly firstBytes: number[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((device) => {
    const target = net.connect(this.targetPort, '127.0.0.1');
    for (const socket of [device, target]) {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.sockets.delete(socket);
        device.destroy();
        target.destroy();
      });
    }
    device.once('data', (chunk: Buffer) => this.firstBytes.push(chunk[0]));
    device.pipe(target);
    target.pipe(device);
  });
  port = 0;

  constructor(private readonly targetPort: number) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface RefusedCase {
  name: string;
  /** The broker to reach: the shared one, or one whose certificate names another host. */
  elsewhere: boolean;
  /** What the device trusts: the test's authority, another one, or the platform's trust store. */
  trust: 'test authority' | 'another authority' | 'platform';
}

describe('a broker certificate that does not verify', () => {
  let fake: FakePlatform;
  let relay: RecordingRelay;
  let wrongHostBroker: TestBroker | undefined;
  const anotherAuthority = makeTestCertificates().ca;

  afterEach(async () => {
    jest.useRealTimers();
    resetProcessState();
    await relay.stop();
    await wrongHostBroker?.stop();
    wrongHostBroker = undefined;
  });

  it.each<RefusedCase>([
    { name: 'issued by an authority the device does not trust', elsewhere: false, trust: 'another authority' },
    { name: 'issued by a private authority, checked against the platform trust store', elsewhere: false, trust: 'platform' },
    { name: 'issued for another host', elsewhere: true, trust: 'test authority' },
  ])(
    '$name: the login fails as a connection error, with its own log line, and no attempt ever goes out in plain',
    async ({ elsewhere, trust }) => {
      let ca = tls.ca;
      let port = tls.port;
      if (elsewhere) {
        wrongHostBroker = await startBroker({ tls: true, certificateNames: ['DNS:broker.elsewhere.test'] });
        ca = wrongHostBroker.tls?.ca ?? '';
        port = wrongHostBroker.tls?.port ?? 0;
      }
      relay = new RecordingRelay(port);
      await relay.start();
      fake = installFakePlatform();
      const trusted = trust === 'platform' ? {} : { ca: trust === 'another authority' ? anotherAuthority : ca };
      installPlatform({ mqttTransport: mqttTransportOver('tcp', trusted) });
      const sim = await ServerSim.start({ brokerUrl: broker.url, fixture: smallFixture() });
      try {
        useFakeTimersWithRealIo();
        const model = new AuthViewModel();
        const events: string[] = [];
        model.onConnectionError.subscribe(() => events.push('connectionError'));
        model.onIdentificationError.subscribe(() => events.push('identificationError'));
        // As a remembered login would: the session goes on trying by itself.
        const loggedIn = await model.authorize('mqtts://127.0.0.1', relay.port, 'gate-operator', 'gate-secret', {
          onErrorState: AuthState.enterServerDetails,
          shouldAttemptReconnect: true,
        });
        expect([loggedIn, events, model.authState.value]).toEqual([false, ['connectionError'], AuthState.enterServerDetails]);
        expect(fake.logs.filter((line) => line.startsWith('Mqtt broker certificate not verified - '))).toHaveLength(1);
        expect(await UserSession.isLoggedIn()).toBe(false);

        // The reconnect check tries again, over TLS again, and is refused again.
        await jest.advanceTimersByTimeAsync(5000);
        await eventually(
          () => fake.logs.filter((line) => line.startsWith('Mqtt broker certificate not verified - ')).length === 2,
          'the second refusal',
        );
        expect(relay.firstBytes.length).toBeGreaterThanOrEqual(2);
        expect(relay.firstBytes.every((byte) => byte === TLS_HANDSHAKE)).toBe(true);
        const client = await OrvalaNetworkClient.instance;
        expect([client?.isConnected, client?.serverAddress]).toEqual([false, 'mqtts://127.0.0.1']);
        expect(sim.devices.size).toBe(0);
      } finally {
        // The simulated server's timers were set on the real clock: they are cleared on it.
        jest.useRealTimers();
        await sim.stop();
      }
    },
  );
});

describe('the web build, which has only WebSocket', () => {
  it('takes an mqtts:// address over secure WebSocket', async () => {
    const client = mqttTransportOver('websocket', { ca: tls.ca }).createClient('mqtts://127.0.0.1', tls.wssPort, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'web-tls-test',
      reconnectPeriod: 0,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
        client.connect();
      });
      expect(client.connected).toBe(true);
    } finally {
      await client.endAsync(true);
    }
  });
});

describe('an address with a scheme the terminal does not speak', () => {
  afterEach(() => resetProcessState());

  it('is a connection error, tried with no transport at all', async () => {
    const fake = installFakePlatform();
    const client = await OrvalaNetworkClient.newInstance('https://127.0.0.1', tls.port, 'gate-operator', 'gate-secret', false, false);
    expect(client.isConnected).toBe(false);
    expect(fake.logs).toContain(
      'Mqtt client exception - the broker address "https://127.0.0.1" has the unknown scheme "https" (mqtt, mqtts, ws or wss)',
    );
  });
});
