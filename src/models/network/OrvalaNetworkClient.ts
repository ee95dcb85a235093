import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import type { IClientOptions, MqttClient, Packet } from 'mqtt';
import { BehaviorSubject, filter, ReplaySubject, Subscription } from 'rxjs';
import {
  ConfigurationIdMessageSchema,
  ConfigurationIdResponseSchema,
  DeviceIdentifySchema,
  MessageEnvelopeSchema,
  OverwriteAccessLevelDataResponseSchema,
  OverwriteDoorsResponseSchema,
  OverwriteSchedulesDataResponseSchema,
  RemoveUserImageResponseSchema,
  RemoveUsersResponseSchema,
  UserImageResponseSchema,
  UsersListResponseSchema,
} from '../../generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage, MessageEnvelope, OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { AppVersion } from '../../helpers/AppVersion';
import { debugLog } from '../../helpers/debugLog';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import type { EntryPermissionValidationError } from '../../maincontent/EntryPermissionValidationError';
import { isCertificateFailure } from '../../platform/mqttTransport/certificateFailure';
import { platform, registerResetHook } from '../../platform/services';
import { DataRepository } from '../DataRepository';
import { debugText } from '../protocol/debugText';
import { usersListFromBinaryInSteps } from '../protocol/usersListInSteps';
import { EnvelopeCode, envelopeFor, outgoingKind } from '../protocol/EnvelopeCode';
import type { OutgoingMessage } from '../protocol/EnvelopeCode';
import { UserSession } from '../UserSession';
import {
  attemptName,
  deliveryBook,
  encodedSize,
  MAX_FAILED_SENDINGS,
  MAX_FLUSH_WINDOW,
  SET_ASIDE_RETRY_MS,
  sendableCopy,
} from './EntryAttemptDelivery';
import type { SendOutcome } from './EntryAttemptDelivery';
import { entryAttemptMessage } from './EntryAttemptReport';
import { identificationVerdictText } from './IdentificationStatus';
import type { IdentificationStatus } from './IdentificationStatus';
import { mqttPacketText } from './mqttPacketText';
import { PublicIpHelper } from './PublicIpHelper';

/** The client identifier (and topic segment) on a platform without a device identifier. */
export const FIXED_CLIENT_IDENTIFIER = '23-02-0F-FF-A2-CC';

const KEEPALIVE_SECONDS = 20;
/** MQTT 3.1 ("MQIsdp", level 3) first; MQTT 3.1.1 ("MQTT", level 4) for a broker that refuses 3.1. */
const MQTT_3_1 = { protocolId: 'MQIsdp', protocolVersion: 3 } as const;
const MQTT_3_1_1 = { protocolId: 'MQTT', protocolVersion: 4 } as const;
type ProtocolVersion = typeof MQTT_3_1 | typeof MQTT_3_1_1;
/** The CONNACK return code of a broker that does not speak the protocol level asked for. */
const UNACCEPTABLE_PROTOCOL_VERSION = 1;
const RECONNECT_CHECK_MS = 5000;
const CONNECT_TIMEOUT_MS = 10_000;
const IDENTIFICATION_WAIT_STEPS = 15;
const IDENTIFICATION_WAIT_STEP_MS = 1000;
/** While connected and still without a verdict, the identification is sent again this often. */
export const IDENTIFICATION_RETRY_MS = 30_000;
const DISPOSE_WAIT_MS = 2000;
/** Sent attempts are dropped from the stored queue this many at a time, or this often. */
const REMOVAL_BATCH = 100;
const REMOVAL_INTERVAL_MS = 500;
/** How long a graceful disconnect may wait for the broker before the socket is simply closed. */
const DISCONNECT_GRACE_MS = 1000;
/**
 * A session that the broker closes this soon after accepting it, without an error, most likely
 * lost its client identifier to another connection (an MQTT 3.1 broker says nothing of why).
 */
const TAKEOVER_WINDOW_MS = 30_000;
/** So many such closes in a row count as another device using this identifier. */
export const TAKEOVER_CLOSES_IN_A_ROW = 3;
/** While the identifier is taken over, the reconnects wait twice as long each time, up to this. */
const TAKEOVER_MAX_BACKOFF_MS = 5 * 60_000;

/**
 * True while the broker keeps closing this device's sessions as soon as they start: another
 * connection uses the same client identifier. Process-wide; the status line shows it.
 */
export const clientIdentifierTakenOver = new BehaviorSubject<boolean>(false);

/**
 * Codes whose payload carries no holder data (no credentials, PIN codes, photos or holder ids):
 * only their payloads are written out character by character, and only small ones. Anything else
 * (holders, photos, an unknown code, which may carry anything) is logged by its length alone.
 */
const LOGGABLE_CODES: ReadonlySet<number> = new Set([
  EnvelopeCode.deviceIdentify,
  EnvelopeCode.identificationAccepted,
  EnvelopeCode.identificationRejected,
  EnvelopeCode.overwriteAccessLevels,
  EnvelopeCode.overwriteDoors,
  EnvelopeCode.overwriteSchedules,
  EnvelopeCode.configurationIdRequest,
  EnvelopeCode.configurationIdAssignment,
  EnvelopeCode.configurationIdResponse,
]);
const MAX_LOGGED_PAYLOAD_BYTES = 256;

type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

let current: OrvalaNetworkClient | undefined;
/** The most recently created instance, installed or still making its first connection attempt. */
let newest: OrvalaNetworkClient | undefined;
let clientIdentifierOverride: string | undefined;
/** Set by `manuallyDisconnect` (logout) until the next login. */
let endedByHand = false;
/** Whether every broker packet goes to the debug log. */
let packetLogging = true;
const alive = new Set<OrvalaNetworkClient>();
/** The login whose broker refused MQTT 3.1: a new instance for the same login starts at 3.1.1. */
let refusedMqtt31Login: string | undefined;

function loginKey(serverAddress: string, serverPort: number, username: string): string {
  return JSON.stringify([serverAddress, serverPort, username]);
}

registerResetHook(() => {
  for (const client of alive) client._terminate();
  alive.clear();
  current = undefined;
  newest = undefined;
  clientIdentifierOverride = undefined;
  endedByHand = false;
  if (clientIdentifierTakenOver.value) clientIdentifierTakenOver.next(false);
  refusedMqtt31Login = undefined;
  packetLogging = true;
});

/** True when a connection attempt ended with a CONNACK refusing the protocol version. */
function refusedProtocolVersion(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNACCEPTABLE_PROTOCOL_VERSION;
}

function errorText(error: unknown): string {
  // Errors of Node's sockets may come from another realm than this module's Error.
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Bytes as one character per byte, for the change-notification log line. */
function bytesAsCharacters(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * The device's one session with the access-control server's broker: connection and reconnection,
 * topics, identification, the synchronisation handlers and the reporting of entry attempts.
 */
export class OrvalaNetworkClient {
  serverAddress = '';
  serverPort = 0;
  clientIdentifier = '';
  username = '';
  password = '';
  /** One stream per subscribed topic; each hands its latest envelope to a listener that joins later. */
  topicSubjects = new Map<string, ReplaySubject<MessageEnvelope>>();
  brokerClient: MqttClient | undefined;
  private _reconnectEnabled = false;
  identified: IdentificationStatus = 'unknown';
  disposing = false;

  /** Set by dispose: the instance never connects again. */
  private disposed = false;
  private connecting = false;
  private reconnectTimer: ReturnType<typeof setInterval> | undefined;
  /** Counts successful connections; work begun for an earlier one stops when it sees a newer one. */
  private sessionNumber = 0;
  private lastLoggedState: ConnectionState | undefined;
  /** MQTT 3.1 until the broker refuses it; then 3.1.1 for the rest of this login. */
  private protocol: ProtocolVersion = MQTT_3_1;
  /** The running flush of the pending queue, if any; `flushAgain` asks it for one more round. */
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  /** The end of the last holder change (list, removal, photo) from the server; the next waits for it. */
  private holderChanges: Promise<void> = Promise.resolve();
  /** Sends the identification again while no verdict came (see `IDENTIFICATION_RETRY_MS`). */
  private identificationRetry: ReturnType<typeof setTimeout> | undefined;
  /** Sessions closed by the broker soon after they began, in a row (see `TAKEOVER_WINDOW_MS`). */
  private takenOverInARow = 0;
  /** While taken over: the reconnect check waits until then. */
  private nextReconnectAt = 0;
  /** Ends the count of taken-over sessions once a session has lasted `TAKEOVER_WINDOW_MS`. */
  private sessionLasted: ReturnType<typeof setTimeout> | undefined;
  /** The session whose verdict listener is attached. */
  private verdictListenerSession = 0;

  /**
   * Retires the current instance (its reconnect off, its dispose started), creates a new one, runs its
   * first connection attempt and then makes it the current instance.
   */
  static async newInstance(
    serverAddress: string,
    serverPort: number,
    username: string,
    password: string,
    recreate: boolean,
    forceReconnect: boolean,
  ): Promise<OrvalaNetworkClient> {
    // After a logout only a new login connects: a re-creation (network back, account saved) of
    // the session that was ended by hand would connect with the old login.
    const ended = current ?? newest;
    if (recreate && endedByHand && ended) {
      debugLog('Mqtt the session was ended by hand; it is not created again');
      return ended;
    }
    endedByHand = false;
    // An instance already disconnected by hand is disposed once more, like any replaced one.
    for (const retired of new Set([current, newest])) {
      if (!retired) continue;
      retired.reconnectEnabled = false;
      void retired.dispose();
    }
    const client = new OrvalaNetworkClient();
    newest = client;
    alive.add(client);
    const clientIdentifier = await OrvalaNetworkClient.generateClientIdentifier();
    await client._init(serverAddress, serverPort, username, password, recreate, forceReconnect, clientIdentifier);
    if (newest === client) current = client;
    return client;
  }

  /** The periodic reconnect check may act. An ended (disposed) instance never has it on again. */
  get reconnectEnabled(): boolean {
    return this._reconnectEnabled;
  }

  set reconnectEnabled(on: boolean) {
    if (on && this.disposed) {
      debugLog('Mqtt reconnect stays off, the session has ended');
      return;
    }
    this._reconnectEnabled = on;
  }

  /** The current instance read at once, for a first value shown before `instance` answers. */
  static get currentInstance(): OrvalaNetworkClient | undefined {
    return current;
  }

  /** The current instance; none before the first `newInstance` has completed. */
  static get instance(): Promise<OrvalaNetworkClient | undefined> {
    return Promise.resolve(current);
  }

  /** The device identifier when the platform has one (or a Node use set one), else the fixed identifier. */
  static async generateClientIdentifier(): Promise<string> {
    if (clientIdentifierOverride) return clientIdentifierOverride;
    const deviceId = await platform.deviceId.getDeviceId();
    return deviceId || FIXED_CLIENT_IDENTIFIER;
  }

  /**
   * Whether every broker packet is written to the debug log (on unless turned off): the
   * production web build keeps them out of the browser console unless asked.
   */
  static setPacketLogging(enabled: boolean): void {
    packetLogging = enabled;
  }

  /** Node uses of the core (headless terminal, tools) give each simulated device its own identifier. */
  static setClientIdentifier(id: string | undefined): void {
    clientIdentifierOverride = id;
  }

  get messagesTopic(): string {
    return `devices/${this.clientIdentifier}/messages`;
  }

  get configTopic(): string {
    return `devices/${this.clientIdentifier}/config`;
  }

  get eventsTopic(): string {
    return `devices/${this.clientIdentifier}/events`;
  }

  get emptyConfigTopic(): string {
    return 'devices//config';
  }

  get allTopic(): string {
    return `devices/${this.clientIdentifier}`;
  }

  get allTopicsList(): string[] {
    return [this.messagesTopic, this.configTopic, this.eventsTopic, this.emptyConfigTopic, this.allTopic];
  }

  get isConnected(): boolean {
    return this.connectionState === 'connected' && !this.disposing;
  }

  private get connectionState(): ConnectionState {
    const client = this.brokerClient;
    if (!client) return 'disconnected';
    if (this.connecting) return 'connecting';
    if (client.disconnecting && !client.disconnected) return 'disconnecting';
    return client.connected ? 'connected' : 'disconnected';
  }

  async _init(
    serverAddress: string,
    serverPort: number,
    username: string,
    password: string,
    recreate: boolean,
    forceReconnect: boolean,
    clientIdentifier: string,
  ): Promise<void> {
    this.serverAddress = serverAddress;
    this.serverPort = serverPort;
    this.clientIdentifier = clientIdentifier;
    this.username = username;
    this.password = password;
    if (refusedMqtt31Login === loginKey(serverAddress, serverPort, username)) this.protocol = MQTT_3_1_1;
    await this._connect();
    if (recreate && forceReconnect && !this.disposed) {
      const client = this.brokerClient;
      if (client) void this.disconnectBrokerClient(client);
      this.reconnectEnabled = true;
    }
    this.logConnectionState(true);
    if (!this.disposed) this.reconnectTimer = setInterval(() => void this.reconnectCheck(), RECONNECT_CHECK_MS);
  }

  private async reconnectCheck(): Promise<void> {
    if (!this.reconnectEnabled || this.disposed || !this.brokerClient) return;
    const state = this.connectionState;
    if (state === 'connected' || state === 'connecting') return;
    if (Date.now() < this.nextReconnectAt) return;
    debugLog('Mqtt reconnecting');
    this.identified = 'unknown';
    await this._connect();
  }

  /** One connection attempt, each on a new broker client so no packet of a lost session is ever sent again. */
  async _connect(): Promise<void> {
    debugLog('Mqtt client connecting...');
    let client: MqttClient;
    try {
      if (this.disposed) throw new Error('the session has been closed');
      const previous = this.brokerClient;
      if (previous) previous.end(true);
      client = this.createBrokerClient();
      this.brokerClient = client;
      this.connecting = true;
      this.logConnectionState();
      try {
        try {
          await this.connectBrokerClient(client);
        } catch (error) {
          if (!refusedProtocolVersion(error) || this.protocol !== MQTT_3_1 || this.brokerClient !== client) throw error;
          // Brokers that take only the protocol name "MQTT" (ejabberd's mod_mqtt among them) refuse 3.1.
          debugLog('Mqtt broker refused MQTT 3.1 (unacceptable protocol version) - connecting again with MQTT 3.1.1');
          this.protocol = MQTT_3_1_1;
          refusedMqtt31Login = loginKey(this.serverAddress, this.serverPort, this.username);
          client.end(true);
          if (this.disposed) throw new Error('the session has been closed');
          client = this.createBrokerClient();
          this.brokerClient = client;
          await this.connectBrokerClient(client);
        }
      } finally {
        this.connecting = false;
      }
    } catch (error) {
      // Never retried without TLS: the next attempt (reconnect check) asks for the same transport.
      if (isCertificateFailure(error)) debugLog('Mqtt broker certificate not verified - ' + errorText(error));
      debugLog('Mqtt client exception - ' + errorText(error));
      const failed = this.brokerClient;
      if (failed && !failed.connected) failed.end(true);
      this.logConnectionState();
      return;
    }
    if (this.brokerClient !== client) {
      // Closed or superseded while connecting.
      client.end(true);
      return;
    }
    this.logConnectionState();
    if (this.isConnected) {
      debugLog('Mqtt _connect isConnected true');
      this.sessionNumber += 1;
      this.initSubscribeTopics();
      this.setupGetConfigurationIdListener();
      void this.startIdentification().catch((error: unknown) =>
        debugLog('Orvala identification failed - ' + errorText(error)),
      );
    } else {
      debugLog('Mqtt client connection failed - disconnecting, state is ' + this.connectionState);
      client.end(true);
    }
  }

  private createBrokerClient(): MqttClient {
    const options: IClientOptions = {
      ...this.protocol,
      clientId: this.clientIdentifier,
      keepalive: KEEPALIVE_SECONDS,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      resubscribe: false,
      // MQTT 3.1 carries a password only together with a user name.
      ...(this.username !== '' ? { username: this.username } : {}),
      ...(this.username !== '' && this.password !== '' ? { password: this.password } : {}),
    };
    const client = platform.mqttTransport.createClient(this.serverAddress, this.serverPort, options);
    client.setMaxListeners(0);
    let wasConnected = false;
    let connectedAt = 0;
    let failed = false;
    client.on('packetsend', (packet: Packet) => {
      if (packetLogging) debugLog('Mqtt packet sent: ' + mqttPacketText(packet));
    });
    client.on('packetreceive', (packet: Packet) => {
      if (packetLogging) debugLog('Mqtt packet received: ' + mqttPacketText(packet));
    });
    this.watchQosDowngrade(client);
    // A failed connection attempt is logged once, by _connect.
    client.on('error', (error: Error) => {
      failed = true;
      if (client !== this.brokerClient || !this.connecting) debugLog('Mqtt client error - ' + errorText(error));
    });
    client.on('connect', () => {
      wasConnected = true;
      connectedAt = Date.now();
      failed = false;
      debugLog('Mqtt client connected');
      this.stopSessionLasted();
      this.sessionLasted = setTimeout(() => {
        this.sessionLasted = undefined;
        if (client === this.brokerClient && client.connected) this.endTakeover();
      }, TAKEOVER_WINDOW_MS);
    });
    client.on('close', () => {
      if (wasConnected) {
        wasConnected = false;
        debugLog('Mqtt OnDisconnected');
        if (client === this.brokerClient && !this.disposed) {
          this.stopSessionLasted();
          this.noteSessionEnd(!failed && !client.disconnecting && Date.now() - connectedAt < TAKEOVER_WINDOW_MS);
        }
        // Releases the session's unfinished publications (their callbacks fail) and keeps this client
        // from ever sending them again; a reconnect uses a new client.
        client.end(true);
      }
      if (client === this.brokerClient) this.logConnectionState();
    });
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (client === this.brokerClient) this.onPublishReceived(topic, payload);
    });
    return client;
  }

  /**
   * Counts a session that the broker closed soon after it began (`closedByBroker`), or ends the
   * count. Several in a row mean another connection takes this client identifier each time this
   * one connects (and this one takes it back): that is logged and shown, and the reconnects back
   * off, doubling their wait, instead of knocking the other off every 5 s.
   */
  private noteSessionEnd(closedByBroker: boolean): void {
    if (!closedByBroker) {
      this.endTakeover();
      return;
    }
    this.takenOverInARow += 1;
    if (this.takenOverInARow < TAKEOVER_CLOSES_IN_A_ROW) return;
    const doublings = this.takenOverInARow - TAKEOVER_CLOSES_IN_A_ROW + 1;
    const wait = Math.min(RECONNECT_CHECK_MS * 2 ** doublings, TAKEOVER_MAX_BACKOFF_MS);
    this.nextReconnectAt = Date.now() + wait;
    debugLog(
      `Mqtt client identifier ${this.clientIdentifier} taken over by another connection ${this.takenOverInARow} times in a row; ` +
        `the next reconnect waits ${Math.round(wait / 1000)} s`,
    );
    if (!clientIdentifierTakenOver.value) clientIdentifierTakenOver.next(true);
  }

  private stopSessionLasted(): void {
    if (this.sessionLasted !== undefined) clearTimeout(this.sessionLasted);
    this.sessionLasted = undefined;
  }

  private endTakeover(): void {
    if (this.takenOverInARow >= TAKEOVER_CLOSES_IN_A_ROW) debugLog(`Mqtt client identifier ${this.clientIdentifier} is this device's again`);
    this.takenOverInARow = 0;
    this.nextReconnectAt = 0;
    if (clientIdentifierTakenOver.value) clientIdentifierTakenOver.next(false);
  }

  /**
   * Logs once per connection when the broker answers a QoS 2 publication with a PUBACK: such a
   * broker (RabbitMQ, for one) downgrades QoS 2 to 1, so a publication may reach the server twice.
   */
  private watchQosDowngrade(client: MqttClient): void {
    const exactlyOnce = new Set<number>();
    let told = false;
    client.on('packetsend', (packet: Packet) => {
      if (packet.cmd === 'publish' && packet.qos === 2 && packet.messageId !== undefined) exactlyOnce.add(packet.messageId);
    });
    client.on('packetreceive', (packet: Packet) => {
      if (packet.cmd !== 'puback' && packet.cmd !== 'pubrec') return;
      const id = packet.messageId;
      if (id === undefined || !exactlyOnce.delete(id) || packet.cmd !== 'puback' || told) return;
      told = true;
      debugLog('the broker acknowledged a QoS 2 publication as QoS 1: delivery is at least once');
    });
  }

  private connectBrokerClient(client: MqttClient): Promise<void> {
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onConnect = () => finish();
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(new Error('the connection closed before the broker accepted it'));
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.connect();
    });
  }

  /** Ends `client` with a DISCONNECT; a broker that does not answer in time has its socket closed. */
  private async disconnectBrokerClient(client: MqttClient): Promise<void> {
    await Promise.race([new Promise<void>((resolve) => client.end(false, {}, () => resolve())), delay(DISCONNECT_GRACE_MS)]);
    // A graceful end still waiting for publications ignores a forced end: close the socket itself.
    if (!client.disconnected) {
      client.end(true);
      client.stream?.destroy();
    }
  }

  /** Logs the connection state when it changed since the last line (or always when `always`). */
  private logConnectionState(always = false): void {
    const state = this.connectionState;
    if (state === this.lastLoggedState && !always) return;
    this.lastLoggedState = state;
    debugLog('Mqtt client connection state is ' + state);
  }

  initSubscribeTopics(): void {
    const client = this.brokerClient;
    if (!client) return;
    for (const topic of this.allTopicsList) {
      client.subscribe(topic, { qos: 0 }, (error, granted) => {
        if (error) {
          debugLog('Mqtt subscribe failed for topic ' + topic + ' - ' + error.message);
          return;
        }
        for (const grant of granted ?? []) this.onSubscribed(grant.topic);
      });
      this.topicSubjects.set(topic, new ReplaySubject<MessageEnvelope>(1));
    }
  }

  private onPublishReceived(topic: string, payload: Uint8Array): void {
    let envelope: MessageEnvelope;
    try {
      envelope = fromBinary(MessageEnvelopeSchema, payload);
    } catch (error) {
      debugLog(`Mqtt dropped a payload on topic ${topic} that is not a message envelope - ${errorText(error)}`);
      return;
    }
    const bytes = envelope.payload;
    const characters =
      LOGGABLE_CODES.has(envelope.code) && bytes.length <= MAX_LOGGED_PAYLOAD_BYTES
        ? bytesAsCharacters(bytes)
        : `<${bytes.length} bytes not shown>`;
    debugLog(
      `Mqtt change notification:: topic is <${topic}>, code is ${envelope.code}, length is ${bytes.length},  payload is <-- ${characters} -->`,
    );
    this.topicSubjects.get(topic)?.next(envelope);
  }

  /** Wraps `message` into its envelope and publishes it with QoS 2, not retained. */
  publishMessage(topic: string, message: OutgoingMessage): void {
    void this.publishConfirmed(topic, message);
  }

  /**
   * Publishes like `publishMessage`; true once the broker has completed the QoS 2 exchange, false
   * when the message was refused (no session) or the session ended before the exchange completed.
   */
  async publishConfirmed(topic: string, message: OutgoingMessage): Promise<boolean> {
    return (await this.publishWithOutcome(topic, message)) === 'delivered';
  }

  /** Publishes like `publishMessage` and tells what became of it. */
  private publishWithOutcome(topic: string, message: OutgoingMessage): Promise<SendOutcome> {
    const kind = outgoingKind(message);
    debugLog(`Mqtt will publish message with topic ${topic}, payload: ${debugText(kind.schema, message)}`);
    let bytes: Uint8Array;
    try {
      const envelope = envelopeFor(message);
      debugLog('Mqtt will publish packet: ' + debugText(MessageEnvelopeSchema, envelope));
      bytes = toBinary(MessageEnvelopeSchema, envelope);
    } catch (error) {
      debugLog(`Mqtt publish on topic ${topic} impossible, the message cannot be encoded - ${errorText(error)}`);
      return Promise.resolve('unencodable');
    }
    const client = this.brokerClient;
    if (!client || !this.isConnected) {
      debugLog('Mqtt publish refused, the client is not connected');
      return Promise.resolve('refused');
    }
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: SendOutcome) => {
        if (settled) return;
        settled = true;
        client.off('close', onClose);
        resolve(outcome);
      };
      const onClose = () => settle('cut');
      client.on('close', onClose);
      // MQTT.js writes any byte array; Buffer is only its declared type.
      client.publish(topic, bytes as Buffer, { qos: 2, retain: false }, (error) => {
        if (error) debugLog(`Mqtt publish on topic ${topic} not completed - ${error.message}`);
        settle(error ? 'cut' : 'delivered');
      });
    });
  }

  async startIdentification(): Promise<void> {
    const session = this.sessionNumber;
    debugLog('Orvala starting identification');
    const identify = create(DeviceIdentifySchema);
    const connectivity = await platform.connectivity.check();
    const ipAddress = connectivity === 'wifi' ? await PublicIpHelper.getLocalIP() : await PublicIpHelper.getPublicIP();
    if (session !== this.sessionNumber) return;
    // A server that was down or restarting misses the announcement while the link stays up: it is
    // sent again until a verdict comes, or the attempts queued meanwhile would wait for ever.
    this.scheduleIdentificationRetry(session);
    if (ipAddress === undefined) {
      debugLog('Orvala identification not sent, the device has no address');
      return;
    }
    identify.ipAddress = ipAddress;
    identify.version = (await AppVersion.getAppVersion()) ?? '';
    if (session !== this.sessionNumber) return;
    this.publishMessage(this.messagesTopic, identify);
    if (this.verdictListenerSession !== session) this.listenForVerdict(session);
  }

  /** Takes the first verdict (code 1 or 2) on the config stream of `session`. */
  private listenForVerdict(session: number): void {
    const config = this.topicSubjects.get(this.configTopic);
    if (!config) return;
    this.verdictListenerSession = session;
    const listener = new Subscription();
    listener.add(
      config.subscribe((envelope) => {
        if (this.identified !== 'unknown' || session !== this.sessionNumber) {
          listener.unsubscribe();
          return;
        }
        if (envelope.code === EnvelopeCode.identificationAccepted) {
          this.identified = 'accepted';
          this.initSuccessfulIdentification();
        } else if (envelope.code === EnvelopeCode.identificationRejected) {
          this.identified = 'rejected';
        }
        debugLog(`Orvala Mqtt identified '${identificationVerdictText(this.identified)}', status code ${envelope.code}`);
        if (this.identified !== 'unknown') listener.unsubscribe();
      }),
    );
  }

  private scheduleIdentificationRetry(session: number): void {
    this.stopIdentificationRetry();
    this.identificationRetry = setTimeout(() => {
      this.identificationRetry = undefined;
      if (session !== this.sessionNumber || this.disposed || !this.isConnected || this.identified !== 'unknown') return;
      debugLog(`Orvala identification not answered within ${IDENTIFICATION_RETRY_MS / 1000} s, sending it again`);
      void this.startIdentification().catch((error: unknown) =>
        debugLog('Orvala identification failed - ' + errorText(error)),
      );
    }, IDENTIFICATION_RETRY_MS);
  }

  private stopIdentificationRetry(): void {
    if (this.identificationRetry !== undefined) clearTimeout(this.identificationRetry);
    this.identificationRetry = undefined;
  }

  initSuccessfulIdentification(): void {
    this.reconnectEnabled = true;
    this.setupUsersSync();
    this.setupDoorsSync();
    this.setupAccessLevelDataSync();
    this.setupSchedulesSync();
    void this.checkSubmitPendingEvents().catch((error: unknown) =>
      debugLog('checkSubmitPendingEvents failed - ' + errorText(error)),
    );
  }

  /** Waits up to 15 × 1 s for the verdict; the caller reads `identified`. */
  async waitForIdentificationStatus(): Promise<void> {
    for (let step = 0; step < IDENTIFICATION_WAIT_STEPS; step++) {
      await delay(IDENTIFICATION_WAIT_STEP_MS);
      if (this.identified !== 'unknown') return;
    }
  }

  /** Attaches a handler for envelopes with `code` on the current config stream; a payload that does not decode is dropped. */
  private handle<S extends DescMessage>(
    code: number,
    schema: S,
    handler: (message: MessageShape<S>, code: number) => Promise<void> | void,
  ): void {
    const config = this.topicSubjects.get(this.configTopic);
    if (!config) return;
    config.pipe(filter((envelope) => envelope.code === code)).subscribe((envelope) => {
      let message: MessageShape<S>;
      try {
        message = fromBinary(schema, envelope.payload);
      } catch (error) {
        debugLog(`Mqtt dropped envelope code ${code}, its payload is not a ${schema.name} - ${errorText(error)}`);
        return;
      }
      Promise.resolve()
        .then(() => handler(message, code))
        .catch((error: unknown) => debugLog(`Handling envelope code ${code} failed - ${errorText(error)}`));
    });
  }

  setupGetConfigurationIdListener(): void {
    const config = this.topicSubjects.get(this.configTopic);
    config?.pipe(filter((envelope) => envelope.code === EnvelopeCode.configurationIdRequest)).subscribe(() => {
      void this.answerConfigurationId().catch((error: unknown) =>
        debugLog('Answering the configuration id failed - ' + errorText(error)),
      );
    });
    this.handle(EnvelopeCode.configurationIdAssignment, ConfigurationIdMessageSchema, async (message, code) => {
      // A logout or login that comes while this runs wins over the id of this session.
      const asOf = UserSession.decisionCount;
      if (this.disposed) return;
      const session = await UserSession.stored;
      session.configurationId = message.configurationId;
      void session.storeToDisk({ asOf }).catch((error: unknown) => debugLog('Storing the session failed - ' + errorText(error)));
      debugLog('parsed ConfigurationIdMessage, message code ' + code);
    });
  }

  private async answerConfigurationId(): Promise<void> {
    const session = await UserSession.stored;
    const response = create(ConfigurationIdResponseSchema, { configurationId: session.configurationId ?? 0 });
    this.publishMessage(this.messagesTopic, response);
  }

  setupUsersSync(): void {
    // A holder list is parsed in steps, so that a large one does not hold the event loop; the
    // holder messages (and the photos after them) are applied one after another, in the order they came.
    const inOrder = <S extends DescMessage>(
      code: number,
      schema: S,
      parse: (payload: Uint8Array) => Promise<MessageShape<S>> | MessageShape<S>,
      apply: (repository: DataRepository, message: MessageShape<S>) => void,
      logLine: string,
    ) => {
      const config = this.topicSubjects.get(this.configTopic);
      config?.pipe(filter((envelope) => envelope.code === code)).subscribe((envelope) => {
        this.holderChanges = this.holderChanges
          .then(async () => {
            let message: MessageShape<S>;
            try {
              message = await parse(envelope.payload);
            } catch (error) {
              debugLog(`Mqtt dropped envelope code ${code}, its payload is not a ${schema.name} - ${errorText(error)}`);
              return;
            }
            const repository = await DataRepository.instance;
            // A change applies to the whole stored list, which may still be coming in after a start.
            await repository.usersLoaded;
            apply(repository, message);
            repository.markServerDataUpdated();
            debugLog(logLine);
          })
          .catch((error: unknown) => debugLog(`Handling envelope code ${code} failed - ${errorText(error)}`));
      });
    };
    const usersList = (code: number, apply: (repository: DataRepository, users: OrvalaUser[]) => void) =>
      inOrder(code, UsersListResponseSchema, (payload) => usersListFromBinaryInSteps(payload), (r, m) => apply(r, m.users), 'parsed UsersListResponse, message code ' + code);
    usersList(EnvelopeCode.addUsers, (repository, users) => repository.addNewUsers(users));
    usersList(EnvelopeCode.replaceUsers, (repository, users) => repository.setCompleteUsersList(users));
    inOrder(
      EnvelopeCode.removeUsers,
      RemoveUsersResponseSchema,
      (payload) => fromBinary(RemoveUsersResponseSchema, payload),
      (repository, message) => repository.removeUsers(message.users),
      'parsed RemoveUsersResponse',
    );
    this.setupUserImagesSync();
  }

  setupUserImagesSync(): void {
    for (const imageCode of [EnvelopeCode.userImage, EnvelopeCode.userImageAlternative]) {
      this.handle(imageCode, UserImageResponseSchema, async (message, code) => {
        const image = message.image;
        const userId = image?.userId ?? 0;
        // Behind the holder messages that came before it, so that its holder is known.
        const applied = this.holderChanges.then(async () => {
          const repository = await DataRepository.instance;
          // Which holders are in the list is known once the stored list is read whole.
          await repository.usersLoaded;
          // A photo is kept only for a holder in the list: any other would stay a file for ever.
          if (!repository.hasHolder(userId)) {
            debugLog(`setUserImage user_image_${userId} refused, holder ${userId} is not in the list`);
            return;
          }
          void repository
            .setUserImage(userId, image?.bytes ?? new Uint8Array())
            .catch((error: unknown) => debugLog('setUserImage failed - ' + errorText(error)));
        });
        this.holderChanges = applied.catch(() => undefined);
        await applied;
        debugLog('parsed UserImageResponse, code is ' + code);
      });
    }
    this.handle(EnvelopeCode.removeUserImage, RemoveUserImageResponseSchema, async (message, code) => {
      const applied = this.holderChanges.then(async () => {
        const repository = await DataRepository.instance;
        void repository
          .setUserImage(message.userId, undefined)
          .catch((error: unknown) => debugLog('setUserImage failed - ' + errorText(error)));
      });
      this.holderChanges = applied.catch(() => undefined);
      await applied;
      debugLog('parsed RemoveUserImageResponse, code is ' + code);
    });
  }

  setupDoorsSync(): void {
    this.handle(EnvelopeCode.overwriteDoors, OverwriteDoorsResponseSchema, async (message) => {
      debugLog('parsed OverwriteDoorsResponse');
      const repository = await DataRepository.instance;
      repository.setCompleteDoorDataList(message.doorsData);
      repository.markServerDataUpdated();
    });
  }

  setupAccessLevelDataSync(): void {
    this.handle(EnvelopeCode.overwriteAccessLevels, OverwriteAccessLevelDataResponseSchema, async (message) => {
      debugLog('parsed OverwriteAccessLevelDataResponse');
      const repository = await DataRepository.instance;
      repository.setAccessLevelDataList(message.accessLevelsData);
      repository.markServerDataUpdated();
    });
  }

  setupSchedulesSync(): void {
    this.handle(EnvelopeCode.overwriteSchedules, OverwriteSchedulesDataResponseSchema, async (message) => {
      debugLog('parsed OverwriteSchedulesDataResponse');
      const repository = await DataRepository.instance;
      repository.setScheduleDataList(message.schedulesData);
      repository.markServerDataUpdated();
    });
  }

  /** Reports one submitted decision: sent now when the session is accepted, else kept in the pending queue. */
  async submitDoorEntryAttempt(
    granted: boolean,
    bitLength: number | undefined,
    description: string | undefined,
    error: EntryPermissionValidationError,
    photo: Uint8Array | undefined,
    cardData: string | undefined,
    readerId: number,
    temperatureData: TemperatureData | undefined,
    time: Date,
    userId: number | undefined,
  ): Promise<void> {
    const madeAt = DataRepository.logoutCount;
    const message = await entryAttemptMessage(
      { granted, bitLength, description, error, photo, cardData, readerId, temperatureData, time, userId },
      this.username,
    );
    await this._submitDoorEntryAttemptObject(message, madeAt);
  }

  /**
   * Puts the attempt at the end of the pending queue, where it stays until the broker has completed
   * its exchange. An attempt that cannot be encoded (a field outside its wire range) could never be
   * sent and would stop every later one: it is logged and not kept. False when it was not queued.
   */
  static queueEntryAttempt(
    repository: DataRepository,
    message: DoorEntryAttemptMessage,
    madeAt: number = DataRepository.logoutCount,
  ): boolean {
    if (encodedSize(message) === undefined) {
      debugLog(`${attemptName(message)} cannot be encoded; it is not kept`);
      return false;
    }
    return repository.addPendingEntryEvent(message, madeAt);
  }

  /**
   * Queues the attempt and, when the session is accepted, sends the queue. True when the attempt
   * reached the server's broker (QoS 2 exchange completed); false when it waits in the queue.
   * Attempts go out in the order they were made: a new one never overtakes a queued one.
   */
  async _submitDoorEntryAttemptObject(message: DoorEntryAttemptMessage, madeAt = DataRepository.logoutCount): Promise<boolean> {
    const repository = await DataRepository.instance;
    if (!OrvalaNetworkClient.queueEntryAttempt(repository, message, madeAt)) return false;
    return this.sendQueuedEntryAttempt(message);
  }

  /**
   * Sends the pending queue, when the session is accepted, until `message` (already queued) has
   * gone or the queue cannot go on. True when `message` reached the broker.
   */
  async sendQueuedEntryAttempt(message: DoorEntryAttemptMessage): Promise<boolean> {
    if (this.isConnected && this.identified === 'accepted') await this.flushPendingEvents();
    return deliveryBook.delivered.has(message);
  }

  /** Started after every acceptance: sends what waits in the pending queue. */
  async checkSubmitPendingEvents(): Promise<void> {
    const repository = await DataRepository.instance;
    debugLog('checkSubmitPendingEvents ' + repository.pendingEvents.length);
    await this.flushPendingEvents();
  }

  /** Runs the flush, or asks the running one for another round (it may be just ending). */
  private flushPendingEvents(): Promise<void> {
    this.flushAgain = true;
    this.flushing ??= (async () => {
      try {
        while (this.flushAgain) {
          this.flushAgain = false;
          await this.flushRound();
        }
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /**
   * Sends the queue oldest first while the session stays accepted, attempts queued meanwhile
   * included, in windows of attempts in flight together that double after each full success
   * (from one, so that after a cut the first attempt goes alone). Each attempt leaves the queue
   * once the broker has completed its exchange. A cut ends the round; a cut with one attempt in
   * flight counts against that attempt, and one that cut the link too often in a row is set aside
   * so that it holds up no other. Set-aside attempts are tried again at the end, now and then.
   */
  private async flushRound(): Promise<void> {
    const session = this.sessionNumber;
    const usable = () => this.isConnected && this.identified === 'accepted' && session === this.sessionNumber;
    const repository = await DataRepository.instance;
    // Sent attempts leave the stored queue in batches, as each removal rewrites the whole queue;
    // until then each delivery is noted at once in a small write, so an end of the app in between
    // sends again only what was in flight.
    const sent = new Set<DoorEntryAttemptMessage>();
    let lastRemoval = Date.now();
    const removeSent = () => {
      repository.removePendingEntryEvents([...sent]);
      sent.clear();
      lastRemoval = Date.now();
    };
    try {
      let window = 1;
      while (usable()) {
        const batch: DoorEntryAttemptMessage[] = [];
        for (const event of repository.pendingEvents) {
          if (batch.length === window) break;
          if (!sent.has(event)) batch.push(event);
        }
        if (batch.length === 0) break;
        const outcomes = await Promise.all(
          batch.map(async (event) => {
            const outcome = await this.publishWithOutcome(this.eventsTopic, event);
            if (outcome === 'delivered') repository.markPendingEntryEventDelivered(event);
            return outcome;
          }),
        );
        let lost = 0;
        for (const [i, event] of batch.entries()) {
          if (outcomes[i] === 'delivered') deliveryBook.delivered.add(event);
          // Only a record stored by an older version can get here; it could never be sent.
          else if (outcomes[i] === 'unencodable') debugLog(`${attemptName(event)} cannot be encoded; it is dropped from the queue`);
          else lost += 1;
          if (outcomes[i] === 'delivered' || outcomes[i] === 'unencodable') sent.add(event);
        }
        if (lost > 0) {
          removeSent();
          // A session ended on purpose (logout, replacement) is no fault of the attempt.
          if (batch.length === 1 && outcomes[0] === 'cut' && !this.disposed) this.countFailedSending(repository, batch[0]);
          return;
        }
        if (sent.size >= REMOVAL_BATCH || Date.now() - lastRemoval >= REMOVAL_INTERVAL_MS) removeSent();
        window = Math.min(window * 2, MAX_FLUSH_WINDOW);
      }
    } finally {
      if (sent.size > 0) removeSent();
    }
    if (usable()) await this.retrySetAside(repository, usable);
  }

  /** One more cut link for the attempt alone in flight; sets it aside after too many in a row. */
  private countFailedSending(repository: DataRepository, event: DoorEntryAttemptMessage): void {
    if (!deliveryBook.failed(event)) return;
    const { message: kept, photoDropped } = sendableCopy(event);
    if (!repository.setAsidePendingEntryEvent(event, kept)) return;
    deliveryBook.lastSetAsideTry = Date.now();
    debugLog(
      `${attemptName(event)} set aside after ${MAX_FAILED_SENDINGS} failed sendings; it is kept and tried again later, the queue goes on`,
    );
    if (photoDropped !== undefined) {
      debugLog(`${attemptName(event)} is too large for any broker: it is sent without its photo of ${photoDropped} bytes`);
    }
  }

  /** Tries the set-aside attempts once more, oldest first, when the last try is long enough ago. */
  private async retrySetAside(repository: DataRepository, usable: () => boolean): Promise<void> {
    if (repository.setAsideEvents.length === 0 || Date.now() - deliveryBook.lastSetAsideTry < SET_ASIDE_RETRY_MS) return;
    deliveryBook.lastSetAsideTry = Date.now();
    for (const event of [...repository.setAsideEvents]) {
      if (!usable()) return;
      const outcome = await this.publishWithOutcome(this.eventsTopic, event);
      if (outcome !== 'delivered') return;
      deliveryBook.delivered.add(event);
      repository.removeSetAsideEntryEvent(event);
    }
  }

  /**
   * Ends the broker link by hand (logout): this instance and every other one of the process,
   * including one still making its first connection attempt (which would otherwise connect
   * afterwards and become the current one), are disposed and never connect again.
   */
  async manuallyDisconnect(): Promise<void> {
    await OrvalaNetworkClient.manuallyDisconnectAll(this);
  }

  /** `manuallyDisconnect` for a process that may have no current instance yet. */
  static async manuallyDisconnectAll(first?: OrvalaNetworkClient): Promise<void> {
    endedByHand = true;
    const all = new Set([...(first ? [first] : []), ...alive]);
    for (const client of all) client.reconnectEnabled = false;
    await Promise.all([...all].map((client) => (client.disposed && client !== first ? undefined : client.dispose())));
  }

  async dispose(): Promise<void> {
    debugLog('Mqtt dispose');
    this.disposing = true;
    this.disposed = true;
    this.identified = 'unknown';
    try {
      const client = this.brokerClient;
      for (const topic of this.allTopicsList) {
        if (client?.connected && !client.disconnecting) client.unsubscribe(topic);
        const stream = this.topicSubjects.get(topic);
        if (stream) {
          stream.complete();
          this.topicSubjects.delete(topic);
        }
      }
      await delay(DISPOSE_WAIT_MS);
      const last = this.brokerClient;
      if (last?.connected) await this.disconnectBrokerClient(last);
      else last?.end(true);
      this.brokerClient = undefined;
    } catch (error) {
      debugLog('Mqtt dispose failed - ' + errorText(error));
    } finally {
      this.disposing = false;
      this.stopReconnectCheck();
      alive.delete(this);
    }
  }

  private stopReconnectCheck(): void {
    if (this.reconnectTimer !== undefined) clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.stopIdentificationRetry();
    this.stopSessionLasted();
  }

  private onSubscribed(topic: string): void {
    debugLog('Mqtt onSubscribed topic: ' + topic);
  }

  /** Test reset: stops timers and closes the socket at once, without logging. */
  _terminate(): void {
    this.disposed = true;
    this.reconnectEnabled = false;
    this.stopReconnectCheck();
    const client = this.brokerClient;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      client.end(true);
      // With the listeners gone MQTT.js no longer cleans up on close: stop its ping timer and socket here.
      client.keepaliveManager?.destroy();
      client.stream?.destroy();
    }
    this.brokerClient = undefined;
    for (const stream of this.topicSubjects.values()) stream.complete();
    this.topicSubjects.clear();
  }
}
