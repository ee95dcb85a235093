import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../src/platform/services';
import { installFakePlatform } from '../support/fakePlatform';
import type { FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { readText, RecordingBroker } from './RecordingBroker';

interface ConnectCase {
  name: string;
  username: string;
  password: string;
  deviceId?: string;
  clientId: string;
  /** The connect-flags byte: 0x02 clean session, 0x80 user name, 0x40 password; will QoS 0, no will. */
  flags: number;
}

const SECRET = 'Pa55-w0rd-never-logged';
const FIXED = '23-02-0F-FF-A2-CC';

describe('the CONNECT packet and the first packets of a session', () => {
  let fake: FakePlatform;
  let broker: RecordingBroker;

  beforeEach(async () => {
    fake = installFakePlatform();
    broker = await RecordingBroker.start();
  });

  afterEach(async () => {
    resetProcessState();
    await broker.stop();
  });

  it.each<ConnectCase>([
    { name: 'no user name and no password', username: '', password: '', clientId: FIXED, flags: 0x02 },
    { name: 'a user name only', username: 'operator', password: '', clientId: FIXED, flags: 0x82 },
    { name: 'a user name and a password', username: 'operator', password: SECRET, clientId: FIXED, flags: 0xc2 },
    // MQTT 3.1 allows a password only together with a user name.
    { name: 'a password without a user name', username: '', password: SECRET, clientId: FIXED, flags: 0x02 },
    {
      name: 'a device with its own identifier',
      username: 'operator',
      password: SECRET,
      deviceId: 'a1b2c3d4e5f60718',
      clientId: 'a1b2c3d4e5f60718',
      flags: 0xc2,
    },
  ])('$name', async ({ username, password, deviceId, clientId, flags }) => {
    fake.deviceId.id = deviceId;
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, username, password, false, false);
    expect(client.isConnected).toBe(true);

    const connect = broker.packets[0];
    expect(connect.type).toBe(1);
    const protocol = readText(connect.body, 0);
    expect(protocol.text).toBe('MQIsdp');
    let at = protocol.next;
    expect(connect.body[at++]).toBe(3);
    expect(connect.body[at++]).toBe(flags);
    expect(connect.body.readUInt16BE(at)).toBe(20);
    at += 2;
    const id = readText(connect.body, at);
    expect(id.text).toBe(clientId);
    const rest: string[] = [];
    for (let next = id.next; next < connect.body.length;) {
      const field = readText(connect.body, next);
      rest.push(field.text);
      next = field.next;
    }
    expect(rest).toEqual([...(flags & 0x80 ? [username] : []), ...(flags & 0x40 ? [password] : [])]);

    // Five subscriptions at QoS 0, then the announcement on the messages topic at QoS 2, not retained.
    await eventually(() => broker.packets.some((p) => p.type === 3), 'the announcement');
    const subscribed = broker.packets
      .filter((p) => p.type === 8)
      .map((p) => {
        const topic = readText(p.body, 2);
        return { flags: p.flags, topic: topic.text, qos: p.body[topic.next] };
      });
    expect(subscribed).toEqual(
      [
        `devices/${clientId}/messages`,
        `devices/${clientId}/config`,
        `devices/${clientId}/events`,
        'devices//config',
        `devices/${clientId}`,
      ].map((topic) => ({ flags: 0x02, topic, qos: 0 })),
    );
    const announcement = broker.packets.find((p) => p.type === 3)!;
    expect(announcement.flags).toBe(0x04);
    expect(readText(announcement.body, 0).text).toBe(`devices/${clientId}/messages`);

    expect(fake.logs).toContainEqual(expect.stringMatching(/^Mqtt packet sent: connect /));
    expect(fake.logs.filter((line) => line.includes(SECRET))).toEqual([]);
  });
});
