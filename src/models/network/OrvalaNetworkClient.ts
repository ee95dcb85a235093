import type { MqttClient } from 'mqtt';
import { ReplaySubject } from 'rxjs';
import type { DoorEntryAttemptMessage, MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import type { EntryPermissionValidationError } from '../../maincontent/EntryPermissionValidationError';
import { isCertificateFailure } from '../../platform/mqttTransport/certificateFailure';
import { platform, registerResetHook } from '../../platform/services';
import { DataRepository } from '../DataRepository';
import { UserSession } from '../UserSession';
import type { OutgoingMessage } from '../protocol/EnvelopeCode';
import {
  connectFallingBack,
  createMqttClient,
  delay,
  disconnectBrokerClient,
  MQTT_3_1,
  protocolForLogin,
  RECONNECT_CHECK_MS,
  setPacketLogging,
  TakeoverWatch,
  wireSessionEvents,
} from './BrokerConnection';
import type { ProtocolVersion } from './BrokerConnection';
import type { SendOutcome } from './EntryAttemptDelivery';
import { entryAttemptMessage, type EntryAttemptReport } from './EntryAttemptReport';
import { encodedEnvelope, publishExactlyOnce, receivedEnvelope } from './EnvelopeTraffic';
import { EntryAttemptSender, queueEntryAttempt } from './EntryAttemptSender';
import { Identification } from './Identification';
import type { IdentificationStatus } from './IdentificationStatus';
import { attachConfigurationIdHandlers } from './ConfigurationIdSync';
import { SessionRegistry } from './SessionRegistry';
import { attachSyncHandlers, HolderChanges, SYNC_HANDLERS } from './SyncHandlers';

// Read by the status line and tests through this module, the session's one face.
export { clientIdentifierTakenOver, TAKEOVER_CLOSES_IN_A_ROW } from './BrokerConnection';
export { IDENTIFICATION_RETRY_MS } from './Identification';

/** The client identifier (and topic segment) on a platform without a device identifier. */
export const FIXED_CLIENT_IDENTIFIER = '23-02-0F-FF-A2-CC';

const IDENTIFICATION_WAIT_STEPS = 15;
const IDENTIFICATION_WAIT_STEP_MS = 1000;
const DISPOSE_WAIT_MS = 2000;

type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

const sessions = new SessionRegistry<OrvalaNetworkClient>();
let clientIdentifierOverride: string | undefined;

registerResetHook(() => {
  sessions.reset();
  clientIdentifierOverride = undefined;
});

/** What a report asks beyond being sent at once. */
export interface ReportHandling {
  /** `DataRepository.logoutCount` when the decision was made: a report of it is not kept after a later logout. */
  madeAt?: number;
  /** Runs in the turn the attempt enters the pending queue; not at all when it was not kept. */
  queued?: (message: DoorEntryAttemptMessage) => void;
  /** The queued attempt is sent once this has settled; it is kept in the queue meanwhile. */
  sendAfter?: Promise<unknown>;
}

/**
 * Queues the attempt, then (after `sendAfter`) sends the queue on `client` or, when that session
 * has ended or there is none, on the current one. True when the attempt reached the broker.
 */
async function queueAndSend(
  client: OrvalaNetworkClient | undefined,
  message: DoorEntryAttemptMessage,
  { madeAt = DataRepository.logoutCount, queued, sendAfter }: ReportHandling,
): Promise<boolean> {
  const repository = await DataRepository.instance;
  if (!queueEntryAttempt(repository, message, madeAt)) return false;
  queued?.(message);
  await sendAfter;
  const sender = client !== undefined && !client.ended ? client : await OrvalaNetworkClient.instance;
  return (await sender?.sendQueuedEntryAttempt(message)) ?? false;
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

  /** The instance was ended for good (its dispose has begun). */
  get ended(): boolean {
    return this.disposed;
  }
  private connecting = false;
  private reconnectTimer: ReturnType<typeof setInterval> | undefined;
  /** Counts successful connections; work begun for an earlier one stops when it sees a newer one. */
  private sessionNumber = 0;
  private lastLoggedState: ConnectionState | undefined;
  /** MQTT 3.1 until the broker refuses it; then 3.1.1 for the rest of this login. */
  private protocol: ProtocolVersion = MQTT_3_1;
  /** Sends the pending queue of entry attempts whenever the session is accepted. */
  private readonly attemptSender = new EntryAttemptSender({
    session: () => this.sessionNumber,
    accepted: () => this.isConnected && this.identified === 'accepted',
    ended: () => this.disposed,
    publish: (event) => this.publishWithOutcome(this.eventsTopic, event),
  });
  /** The holder changes (lists, removals, photos) from the server, applied in the order they came. */
  private readonly holderChanges = new HolderChanges();
  /** The identification handshake of each session. */
  private readonly identification = new Identification({
    session: () => this.sessionNumber,
    usable: () => !this.disposed && this.isConnected,
    verdict: () => this.identified,
    setVerdict: (verdict) => {
      this.identified = verdict;
    },
    config: () => this.configStream,
    publish: (message) => this.publishMessage(this.messagesTopic, message),
    accepted: () => this.initSuccessfulIdentification(),
  });
  /** Notices another connection taking this client identifier, and backs the reconnects off. */
  private readonly takeover = new TakeoverWatch(() => this.clientIdentifier);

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
    // the session that a logout ended would connect with the old login.
    const ended = sessions.retireForNew(recreate);
    if (ended) return ended;
    const client = new OrvalaNetworkClient();
    sessions.add(client);
    const clientIdentifier = await OrvalaNetworkClient.generateClientIdentifier();
    await client._init(serverAddress, serverPort, username, password, recreate, forceReconnect, clientIdentifier);
    sessions.install(client);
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
    return sessions.current;
  }

  /** The current instance; none before the first `newInstance` has completed. */
  static get instance(): Promise<OrvalaNetworkClient | undefined> {
    return Promise.resolve(sessions.current);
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
    setPacketLogging(enabled);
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
    this.protocol = protocolForLogin(serverAddress, serverPort, username);
    await this._connect();
    if (recreate && forceReconnect && !this.disposed) {
      const client = this.brokerClient;
      if (client) void disconnectBrokerClient(client);
      this.reconnectEnabled = true;
    }
    this.logConnectionState(true);
    if (!this.disposed) this.reconnectTimer = setInterval(() => void this.reconnectCheck(), RECONNECT_CHECK_MS);
  }

  private async reconnectCheck(): Promise<void> {
    if (!this.reconnectEnabled || this.disposed || !this.brokerClient) return;
    const state = this.connectionState;
    if (state === 'connected' || state === 'connecting') return;
    if (!this.takeover.mayReconnect) return;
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
        const first = client;
        client = await connectFallingBack(
          first,
          this.protocol,
          this,
          () => this.brokerClient === first,
          (protocol) => {
            this.protocol = protocol;
            if (this.disposed) throw new Error('the session has been closed');
            const next = this.createBrokerClient();
            this.brokerClient = next;
            return next;
          },
        );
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
      void this.startIdentification().catch((error: unknown) => debugLog('Orvala identification failed - ' + errorText(error)));
    } else {
      debugLog('Mqtt client connection failed - disconnecting, state is ' + this.connectionState);
      client.end(true);
    }
  }

  private createBrokerClient(): MqttClient {
    const client = createMqttClient(
      this.serverAddress,
      this.serverPort,
      this.protocol,
      this.clientIdentifier,
      this.username,
      this.password,
    );
    wireSessionEvents(client, {
      isCurrent: (c) => c === this.brokerClient,
      isConnecting: () => this.connecting,
      isEnded: () => this.disposed,
      takeover: this.takeover,
      stateChanged: () => this.logConnectionState(),
      received: (topic, payload) => this.onPublishReceived(topic, payload),
    });
    return client;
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
    const envelope = receivedEnvelope(topic, payload);
    if (envelope) this.topicSubjects.get(topic)?.next(envelope);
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
    const bytes = encodedEnvelope(topic, message);
    if (bytes === undefined) return Promise.resolve('unencodable');
    const client = this.brokerClient;
    if (!client || !this.isConnected) {
      debugLog('Mqtt publish refused, the client is not connected');
      return Promise.resolve('refused');
    }
    return publishExactlyOnce(client, topic, bytes);
  }

  async startIdentification(): Promise<void> {
    await this.identification.start();
  }

  initSuccessfulIdentification(): void {
    this.reconnectEnabled = true;
    this.setupUsersSync();
    this.setupDoorsSync();
    this.setupAccessLevelDataSync();
    this.setupSchedulesSync();
    void this.checkSubmitPendingEvents().catch((error: unknown) => debugLog('checkSubmitPendingEvents failed - ' + errorText(error)));
  }

  /** Waits up to 15 × 1 s for the verdict; the caller reads `identified`. */
  async waitForIdentificationStatus(): Promise<void> {
    for (let step = 0; step < IDENTIFICATION_WAIT_STEPS; step++) {
      await delay(IDENTIFICATION_WAIT_STEP_MS);
      if (this.identified !== 'unknown') return;
    }
  }

  setupGetConfigurationIdListener(): void {
    attachConfigurationIdHandlers(this.configStream, {
      ended: () => this.disposed,
      answer: (response) => this.publishMessage(this.messagesTopic, response),
    });
  }

  setupUsersSync(): void {
    attachSyncHandlers(SYNC_HANDLERS.users, this.configStream, this.holderChanges);
    this.setupUserImagesSync();
  }

  setupUserImagesSync(): void {
    attachSyncHandlers(SYNC_HANDLERS.userImages, this.configStream, this.holderChanges);
  }

  setupDoorsSync(): void {
    attachSyncHandlers(SYNC_HANDLERS.doors, this.configStream, this.holderChanges);
  }

  setupAccessLevelDataSync(): void {
    attachSyncHandlers(SYNC_HANDLERS.accessLevels, this.configStream, this.holderChanges);
  }

  setupSchedulesSync(): void {
    attachSyncHandlers(SYNC_HANDLERS.schedules, this.configStream, this.holderChanges);
  }

  /** The config topic's envelope stream of the current session, where the server's data comes in. */
  private get configStream(): ReplaySubject<MessageEnvelope> | undefined {
    return this.topicSubjects.get(this.configTopic);
  }

  /**
   * Reports one submitted decision: it enters the pending queue at once and is sent when the session
   * is accepted (after `handling.sendAfter`, when given); else it waits there for the next acceptance.
   */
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
    handling: ReportHandling = {},
  ): Promise<void> {
    const madeAt = handling.madeAt ?? DataRepository.logoutCount;
    const message = await entryAttemptMessage(
      { granted, bitLength, description, error, photo, cardData, readerId, temperatureData, time, userId },
      this.username,
    );
    await this._submitDoorEntryAttemptObject(message, { ...handling, madeAt });
  }

  /**
   * The app's report of a decision: `submitDoorEntryAttempt` on the current session. With no session
   * in this run yet, the attempt is queued all the same, under the remembered operator's name, and
   * the session current when its sending is due (or the next accepted one) sends it.
   */
  static async submitOnCurrentSession(report: EntryAttemptReport, handling: ReportHandling = {}): Promise<void> {
    const withMadeAt = { ...handling, madeAt: handling.madeAt ?? DataRepository.logoutCount };
    const client = await OrvalaNetworkClient.instance;
    if (client !== undefined) {
      const { granted, bitLength, description, error, photo, cardData, readerId, temperatureData, time, userId } = report;
      await client.submitDoorEntryAttempt(
        granted,
        bitLength,
        description,
        error,
        photo,
        cardData,
        readerId,
        temperatureData,
        time,
        userId,
        withMadeAt,
      );
      return;
    }
    const message = await entryAttemptMessage(report, (await UserSession.stored).username ?? '');
    await queueAndSend(undefined, message, withMadeAt);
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
    return queueEntryAttempt(repository, message, madeAt);
  }

  /**
   * Queues the attempt and, when the session is accepted, sends the queue. True when the attempt
   * reached the server's broker (QoS 2 exchange completed); false when it waits in the queue.
   * Attempts go out in the order they were made: a new one never overtakes a queued one.
   */
  async _submitDoorEntryAttemptObject(message: DoorEntryAttemptMessage, handling: ReportHandling = {}): Promise<boolean> {
    return queueAndSend(this, message, handling);
  }

  /**
   * Sends the pending queue, when the session is accepted, until `message` (already queued) has
   * gone or the queue cannot go on. True when `message` reached the broker.
   */
  async sendQueuedEntryAttempt(message: DoorEntryAttemptMessage): Promise<boolean> {
    if (this.isConnected && this.identified === 'accepted') await this.attemptSender.flush();
    return (await DataRepository.instance).deliveries.wasDelivered(message);
  }

  /** Started after every acceptance: sends what waits in the pending queue. */
  async checkSubmitPendingEvents(): Promise<void> {
    const repository = await DataRepository.instance;
    debugLog('checkSubmitPendingEvents ' + repository.pendingEvents.length);
    await this.attemptSender.flush();
  }

  /**
   * Ends the broker link at a logout: this instance and every other one of the process,
   * including one still making its first connection attempt (which would otherwise connect
   * afterwards and become the current one), are disposed and never connect again.
   */
  async manuallyDisconnect(): Promise<void> {
    await OrvalaNetworkClient.manuallyDisconnectAll(this);
  }

  /** `manuallyDisconnect` for a process that may have no current instance yet. */
  static async manuallyDisconnectAll(first?: OrvalaNetworkClient): Promise<void> {
    await sessions.endAll(first);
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
      if (last?.connected) await disconnectBrokerClient(last);
      else last?.end(true);
      this.brokerClient = undefined;
    } catch (error) {
      debugLog('Mqtt dispose failed - ' + errorText(error));
    } finally {
      this.disposing = false;
      this.stopReconnectCheck();
      sessions.forget(this);
    }
  }

  private stopReconnectCheck(): void {
    if (this.reconnectTimer !== undefined) clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.identification.stop();
    this.takeover.stop();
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
