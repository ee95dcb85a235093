import { create } from '@bufbuild/protobuf';
import { ConfigurationIdResponseSchema } from '../../src/generated/protobuf/orvala_pb';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../src/platform/services';
import { installFakePlatform } from '../support/fakePlatform';
import type { FakePlatform } from '../support/fakePlatform';
import { eventually } from './eventually';
import { RecordingBroker } from './RecordingBroker';
import type { RecordingBrokerOptions } from './RecordingBroker';

const FALLBACK_LINE = /^Mqtt broker refused MQTT 3\.1 .* connecting again with MQTT 3\.1\.1$/;
const DOWNGRADE_LINE = 'the broker acknowledged a QoS 2 publication as QoS 1: delivery is at least once';

describe('the protocol version and QoS the broker grants', () => {
  let fake: FakePlatform;
  let brokers: RecordingBroker[];

  const start = async (options: RecordingBrokerOptions) => {
    const broker = await RecordingBroker.start(options);
    brokers.push(broker);
    return broker;
  };

  beforeEach(() => {
    fake = installFakePlatform();
    brokers = [];
  });

  afterEach(async () => {
    resetProcessState();
    for (const broker of brokers) await broker.stop();
  });

  it('connects again at once with MQTT 3.1.1 when the broker refuses 3.1, and keeps to it for that login', async () => {
    const broker = await start({ refuseProtocols: ['MQIsdp'] });
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'guard1', 'pw', false, false);
    expect(client.isConnected).toBe(true);
    expect(broker.connectProtocols).toEqual(['MQIsdp/3', 'MQTT/4']);
    expect(fake.logs.filter((line) => FALLBACK_LINE.test(line))).toHaveLength(1);
    // Nothing else about the session changes: the announcement follows on the messages topic.
    await eventually(() => broker.packets.some((p) => p.type === 3), 'the announcement');

    // A reconnect of the same session and a new session for the same login go straight to 3.1.1.
    broker.dropConnections();
    await eventually(() => !client.isConnected, 'the lost session');
    await client._connect();
    expect(client.isConnected).toBe(true);
    const again = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'guard1', 'pw', true, false);
    expect(again.isConnected).toBe(true);
    expect(broker.connectProtocols).toEqual(['MQIsdp/3', 'MQTT/4', 'MQTT/4', 'MQTT/4']);

    // Another login starts at 3.1 again.
    const other = await start({});
    const elsewhere = await OrvalaNetworkClient.newInstance('127.0.0.1', other.port, 'guard1', 'pw', false, false);
    expect(elsewhere.isConnected).toBe(true);
    expect(other.connectProtocols).toEqual(['MQIsdp/3']);
  });

  it('tries 3.1.1 once only when the broker refuses both versions', async () => {
    const broker = await start({ refuseProtocols: ['MQIsdp', 'MQTT'] });
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, 'guard1', 'pw', false, false);
    expect(client.isConnected).toBe(false);
    expect(broker.connectProtocols).toEqual(['MQIsdp/3', 'MQTT/4']);
    expect(fake.logs).toContainEqual(expect.stringMatching(/^Mqtt client exception - Connection refused: Unacceptable protocol version/));
  });

  const publishOne = (client: OrvalaNetworkClient) =>
    client.publishConfirmed(client.messagesTopic, create(ConfigurationIdResponseSchema, { configurationId: 3 }));

  it('logs once per connection that the broker answers QoS 2 with a PUBACK', async () => {
    const broker = await start({ qos2AsQos1: true });
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, '', '', false, false);
    expect(await publishOne(client)).toBe(true);
    expect(await publishOne(client)).toBe(true);
    expect(fake.logs.filter((line) => line === DOWNGRADE_LINE)).toHaveLength(1);

    broker.dropConnections();
    await eventually(() => !client.isConnected, 'the lost session');
    await client._connect();
    expect(await publishOne(client)).toBe(true);
    expect(fake.logs.filter((line) => line === DOWNGRADE_LINE)).toHaveLength(2);
  });

  it('says nothing when the broker completes the QoS 2 exchange', async () => {
    const broker = await start({ qos2: true });
    const client = await OrvalaNetworkClient.newInstance('127.0.0.1', broker.port, '', '', false, false);
    expect(await publishOne(client)).toBe(true);
    expect(broker.packets.some((p) => p.type === 6)).toBe(true);
    expect(fake.logs).not.toContain(DOWNGRADE_LINE);
  });
});
