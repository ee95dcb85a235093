import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { chooseBrokerKind, findExecutable, startBroker } from '../support/brokerLauncher';
import type { BrokerKind, TestBroker } from '../support/brokerLauncher';

jest.setTimeout(30_000);

const kinds: BrokerKind[] = findExecutable('mosquitto') ? ['aedes', 'mosquitto'] : ['aedes'];

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function eventually(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

/** Local addresses (hex, as the kernel lists them) of the listening sockets on a port. */
function listeningAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 4 || columns[3] !== '0A') continue;
      const [address, portText] = columns[1].split(':');
      if (portText === hexPort) found.push(address);
    }
  }
  return found;
}

describe('chooseBrokerKind', () => {
  type Row = { forced: string | undefined; installed: boolean; kind: BrokerKind };
  it.each<Row>([
    { forced: undefined, installed: true, kind: 'mosquitto' },
    { forced: undefined, installed: false, kind: 'aedes' },
    { forced: '', installed: true, kind: 'mosquitto' },
    { forced: 'aedes', installed: true, kind: 'aedes' },
    { forced: 'Mosquitto', installed: true, kind: 'mosquitto' },
  ])('forced $forced, mosquitto installed $installed → $kind', ({ forced, installed, kind }) => {
    expect(chooseBrokerKind(forced, installed)).toBe(kind);
  });

  it.each([
    { forced: 'mosquitto', installed: false, message: /not installed/ },
    { forced: 'emqx', installed: true, message: /"mosquitto" or "aedes"/ },
  ])('refuses $forced when mosquitto installed is $installed', ({ forced, installed, message }) => {
    expect(() => chooseBrokerKind(forced, installed)).toThrow(message);
  });
});

describe.each(kinds)('%s broker', (kind) => {
  let broker: TestBroker;
  const clients: MqttClient[] = [];

  async function connect(url: string, options: IClientOptions = {}): Promise<MqttClient> {
    const client = await mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });
    clients.push(client);
    return client;
  }

  function nextMessage(client: MqttClient, topic: string): Promise<string> {
    return new Promise((resolve) => {
      const onMessage = (received: string, payload: Buffer) => {
        if (received !== topic) return;
        client.off('message', onMessage);
        resolve(payload.toString());
      };
      client.on('message', onMessage);
    });
  }

  beforeAll(async () => {
    broker = await startBroker({ kind });
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  });

  afterAll(async () => {
    await broker?.stop();
  });

  it('describes itself with loopback addresses', () => {
    expect(broker.kind).toBe(kind);
    expect(broker.url).toBe(`mqtt://127.0.0.1:${broker.port}`);
    expect(broker.wsUrl).toBe(`ws://127.0.0.1:${broker.wsPort}`);
    expect(broker.port).not.toBe(broker.wsPort);
  });

  it('carries messages both ways between an anonymous MQTT 3.1 TCP client and a WebSocket client', async () => {
    const device = await connect(broker.url, { protocolId: 'MQIsdp', protocolVersion: 3, clientId: 'dev-1' });
    const web = await connect(broker.wsUrl, { protocolVersion: 4, clientId: 'web-1' });
    await device.subscribeAsync('to/device', { qos: 0 });
    await web.subscribeAsync('to/web', { qos: 0 });

    const atWeb = nextMessage(web, 'to/web');
    await device.publishAsync('to/web', 'from tcp', { qos: 2 });
    await expect(atWeb).resolves.toBe('from tcp');

    const atDevice = nextMessage(device, 'to/device');
    await web.publishAsync('to/device', 'from ws', { qos: 2 });
    await expect(atDevice).resolves.toBe('from ws');
  });

  const linuxOnly = existsSync('/proc/net/tcp') ? it : it.skip;
  linuxOnly('listens on 127.0.0.1 only, with both listeners', () => {
    expect(listeningAddresses(broker.port)).toEqual(['0100007F']);
    expect(listeningAddresses(broker.wsPort)).toEqual(['0100007F']);
  });

  it('restarts on the same ports, and a reconnecting client gets its messages again', async () => {
    const { port, wsPort } = broker;
    const subscriber = await connect(broker.url, { reconnectPeriod: 100, clientId: 'sub-1' });
    await subscriber.subscribeAsync('after/restart', { qos: 0 });
    const lost = new Promise<void>((resolve) => subscriber.once('close', () => resolve()));

    await broker.restart();
    await lost;
    expect([broker.port, broker.wsPort]).toEqual([port, wsPort]);

    // MQTT.js subscribes again after reconnecting; publish until the subscription is back.
    const publisher = await connect(broker.url, { clientId: 'pub-1' });
    const received = nextMessage(subscriber, 'after/restart');
    let arrived = false;
    void received.then(() => (arrived = true));
    while (!arrived) {
      await publisher.publishAsync('after/restart', 'hello again', { qos: 0 });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect(received).resolves.toBe('hello again');
    await expect(connect(broker.wsUrl, { clientId: 'web-2' })).resolves.toBeDefined();
  });

  it('refuses connections after stop, and starts again on restart', async () => {
    await broker.stop();
    await broker.stop();
    expect(await refusesConnections(broker.port)).toBe(true);
    expect(await refusesConnections(broker.wsPort)).toBe(true);

    await broker.restart();
    expect(await refusesConnections(broker.port)).toBe(false);
  });

  it('goes down when the process that launched it is killed', async () => {
    const launcher = path.resolve(__dirname, '..', 'support', 'brokerLauncher.ts');
    const script =
      `require(${JSON.stringify(launcher)}).startBroker({ kind: ${JSON.stringify(kind)} })` +
      '.then((b) => { console.log(JSON.stringify({ port: b.port, wsPort: b.wsPort })); setInterval(() => {}, 1000); });';
    const parent = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const firstLine = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: parent.stdout! }).once('line', resolve);
      parent.once('exit', () => reject(new Error('launcher process ended early')));
    });
    const { port, wsPort } = JSON.parse(firstLine) as { port: number; wsPort: number };
    expect(await refusesConnections(port)).toBe(false);

    const gone = new Promise((resolve) => parent.once('exit', resolve));
    parent.kill('SIGKILL');
    await gone;
    expect(await eventually(() => refusesConnections(port), 5000)).toBe(true);
    expect(await eventually(() => refusesConnections(wsPort), 5000)).toBe(true);
  });
});
