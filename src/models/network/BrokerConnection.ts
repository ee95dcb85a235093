import type { IClientOptions, MqttClient, Packet } from 'mqtt';
import { BehaviorSubject } from 'rxjs';
import type { ReadonlyLatest } from '../ReadonlyLatest';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { platform, registerResetHook } from '../../platform/services';
import { mqttPacketText } from './mqttPacketText';

const KEEPALIVE_SECONDS = 20;
/** MQTT 3.1 ("MQIsdp", level 3) first; MQTT 3.1.1 ("MQTT", level 4) for a broker that refuses 3.1. */
export const MQTT_3_1 = { protocolId: 'MQIsdp', protocolVersion: 3 } as const;
export const MQTT_3_1_1 = { protocolId: 'MQTT', protocolVersion: 4 } as const;
export type ProtocolVersion = typeof MQTT_3_1 | typeof MQTT_3_1_1;
/** The CONNACK return code of a broker that does not speak the protocol level asked for. */
const UNACCEPTABLE_PROTOCOL_VERSION = 1;
/** How often a lost session is looked for and connected again. */
export const RECONNECT_CHECK_MS = 5000;
const CONNECT_TIMEOUT_MS = 10_000;
/** How long a graceful disconnect may wait for the broker before the socket is simply closed. */
const DISCONNECT_GRACE_MS = 1000;
/**
 * A session that the broker closes this soon after accepting it, without an error, most likely
 * lost its client identifier to another connection (an MQTT 3.1 broker says nothing of why).
 */
export const TAKEOVER_WINDOW_MS = 30_000;
/** So many such closes in a row count as another device using this identifier. */
export const TAKEOVER_CLOSES_IN_A_ROW = 3;
/** While the identifier is taken over, the reconnects wait twice as long each time, up to this. */
const TAKEOVER_MAX_BACKOFF_MS = 5 * 60_000;

const takenOver = new BehaviorSubject<boolean>(false);
/**
 * True while the broker keeps closing this device's sessions as soon as they start: another
 * connection uses the same client identifier. Process-wide; the status line shows it.
 */
export const clientIdentifierTakenOver: ReadonlyLatest<boolean> = takenOver;

/** Whether every broker packet goes to the debug log. */
let packetLogging = true;
/** The login whose broker refused MQTT 3.1: a new session for the same login starts at 3.1.1. */
let refusedMqtt31Login: string | undefined;

registerResetHook(() => {
  if (takenOver.value) takenOver.next(false);
  refusedMqtt31Login = undefined;
  packetLogging = true;
});

export function setPacketLogging(enabled: boolean): void {
  packetLogging = enabled;
}

function loginKey(serverAddress: string, serverPort: number, username: string): string {
  return JSON.stringify([serverAddress, serverPort, username]);
}

/** The protocol version a new session of this login starts with. */
export function protocolForLogin(serverAddress: string, serverPort: number, username: string): ProtocolVersion {
  return refusedMqtt31Login === loginKey(serverAddress, serverPort, username) ? MQTT_3_1_1 : MQTT_3_1;
}

/** Remembers that the broker of this login refused MQTT 3.1. */
export function noteMqtt31Refused(serverAddress: string, serverPort: number, username: string): void {
  refusedMqtt31Login = loginKey(serverAddress, serverPort, username);
}

/** True when a connection attempt ended with a CONNACK refusing the protocol version. */
export function refusedProtocolVersion(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNACCEPTABLE_PROTOCOL_VERSION;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A broker client for one connection attempt: it never reconnects or resubscribes by itself. */
export function createMqttClient(
  serverAddress: string,
  serverPort: number,
  protocol: ProtocolVersion,
  clientIdentifier: string,
  username: string,
  password: string,
): MqttClient {
  const options: IClientOptions = {
    ...protocol,
    clientId: clientIdentifier,
    keepalive: KEEPALIVE_SECONDS,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    resubscribe: false,
    // MQTT 3.1 carries a password only together with a user name.
    ...(username !== '' ? { username } : {}),
    ...(username !== '' && password !== '' ? { password } : {}),
  };
  const client = platform.mqttTransport.createClient(serverAddress, serverPort, options);
  client.setMaxListeners(0);
  client.on('packetsend', (packet: Packet) => {
    if (packetLogging) debugLog('Mqtt packet sent: ' + mqttPacketText(packet));
  });
  client.on('packetreceive', (packet: Packet) => {
    if (packetLogging) debugLog('Mqtt packet received: ' + mqttPacketText(packet));
  });
  watchQosDowngrade(client);
  return client;
}

/**
 * Logs once per connection when the broker answers a QoS 2 publication with a PUBACK: such a
 * broker (RabbitMQ, for one) downgrades QoS 2 to 1, so a publication may reach the server twice.
 */
function watchQosDowngrade(client: MqttClient): void {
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

/** Connects `client`; settles once the broker accepted it, refused it or the socket closed. */
export function connectBrokerClient(client: MqttClient): Promise<void> {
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

/** The login a session connects with. */
export interface BrokerLogin {
  readonly serverAddress: string;
  readonly serverPort: number;
  readonly username: string;
}

/**
 * Connects `client`, made for `protocol`. Brokers that take only the protocol name "MQTT"
 * (ejabberd's mod_mqtt among them) refuse MQTT 3.1: the refusal is noted for the login, and a new
 * client made by `replace` for MQTT 3.1.1 is connected in its place, while `stillCurrent` says the
 * attempt is still the session's (`replace` may throw when the session ended meanwhile).
 * Completes with the connected client.
 */
export async function connectFallingBack(
  client: MqttClient,
  protocol: ProtocolVersion,
  login: BrokerLogin,
  stillCurrent: () => boolean,
  replace: (protocol: ProtocolVersion) => MqttClient,
): Promise<MqttClient> {
  try {
    await connectBrokerClient(client);
    return client;
  } catch (error) {
    if (!refusedProtocolVersion(error) || protocol !== MQTT_3_1 || !stillCurrent()) throw error;
    debugLog('Mqtt broker refused MQTT 3.1 (unacceptable protocol version) - connecting again with MQTT 3.1.1');
    noteMqtt31Refused(login.serverAddress, login.serverPort, login.username);
    client.end(true);
    const next = replace(MQTT_3_1_1);
    await connectBrokerClient(next);
    return next;
  }
}

/** What one broker client's events are told to: the session that made it. */
export interface SessionEvents {
  /** `client` is the session's current broker client. */
  isCurrent(client: MqttClient): boolean;
  /** The session is in a connection attempt (whose failure it logs itself). */
  isConnecting(): boolean;
  /** The session was ended for good. */
  isEnded(): boolean;
  readonly takeover: TakeoverWatch;
  /** The current client's connection state may have changed. */
  stateChanged(): void;
  /** A publish arrived on the current client. */
  received(topic: string, payload: Uint8Array): void;
}

/**
 * Wires the events of one broker client to its session: errors logged (a failed connection
 * attempt once, by the attempt), the takeover watch told of each session's start and end, and
 * publishes handed on. A closed session's client is ended for good, which releases its unfinished
 * publications (their callbacks fail) and keeps it from ever sending them again; a reconnect uses
 * a new client.
 */
export function wireSessionEvents(client: MqttClient, session: SessionEvents): void {
  let wasConnected = false;
  let connectedAt = 0;
  let failed = false;
  client.on('error', (error: Error) => {
    failed = true;
    if (!session.isCurrent(client) || !session.isConnecting()) debugLog('Mqtt client error - ' + errorText(error));
  });
  client.on('connect', () => {
    wasConnected = true;
    connectedAt = Date.now();
    failed = false;
    debugLog('Mqtt client connected');
    session.takeover.sessionStarted(() => session.isCurrent(client) && client.connected);
  });
  client.on('close', () => {
    if (wasConnected) {
      wasConnected = false;
      debugLog('Mqtt OnDisconnected');
      if (session.isCurrent(client) && !session.isEnded()) {
        session.takeover.sessionEnded(!failed && !client.disconnecting && Date.now() - connectedAt < TAKEOVER_WINDOW_MS);
      }
      client.end(true);
    }
    if (session.isCurrent(client)) session.stateChanged();
  });
  client.on('message', (topic: string, payload: Uint8Array) => {
    if (session.isCurrent(client)) session.received(topic, payload);
  });
}

/** Ends `client` with a DISCONNECT; a broker that does not answer in time has its socket closed. */
export async function disconnectBrokerClient(client: MqttClient): Promise<void> {
  await Promise.race([new Promise<void>((resolve) => client.end(false, {}, () => resolve())), delay(DISCONNECT_GRACE_MS)]);
  // A graceful end still waiting for publications ignores a forced end: close the socket itself.
  if (!client.disconnected) {
    client.end(true);
    client.stream?.destroy();
  }
}

/**
 * Tells when another connection takes this client identifier each time this one connects (and
 * this one takes it back): several sessions in a row that the broker closed soon after they
 * began. That is logged and shown, and the reconnects back off, doubling their wait, instead of
 * knocking the other off every 5 s.
 */
export class TakeoverWatch {
  /** Sessions closed by the broker soon after they began, in a row (see `TAKEOVER_WINDOW_MS`). */
  private takenOverInARow = 0;
  /** While taken over: the reconnect check waits until then. */
  private nextReconnectAt = 0;
  /** Ends the count of taken-over sessions once a session has lasted `TAKEOVER_WINDOW_MS`. */
  private sessionLasted: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly clientIdentifier: () => string) {}

  /** Whether the reconnect check may connect now. */
  get mayReconnect(): boolean {
    return Date.now() >= this.nextReconnectAt;
  }

  /** A session began; once it has lasted `TAKEOVER_WINDOW_MS` with `stillUp` true, the count ends. */
  sessionStarted(stillUp: () => boolean): void {
    this.stop();
    this.sessionLasted = setTimeout(() => {
      this.sessionLasted = undefined;
      if (stillUp()) this.end();
    }, TAKEOVER_WINDOW_MS);
  }

  /** The current session ended; `closedByBroker`: soon after it began, without an error or a disconnect of ours. */
  sessionEnded(closedByBroker: boolean): void {
    this.stop();
    if (!closedByBroker) {
      this.end();
      return;
    }
    this.takenOverInARow += 1;
    if (this.takenOverInARow < TAKEOVER_CLOSES_IN_A_ROW) return;
    const doublings = this.takenOverInARow - TAKEOVER_CLOSES_IN_A_ROW + 1;
    const wait = Math.min(RECONNECT_CHECK_MS * 2 ** doublings, TAKEOVER_MAX_BACKOFF_MS);
    this.nextReconnectAt = Date.now() + wait;
    debugLog(
      `Mqtt client identifier ${this.clientIdentifier()} taken over by another connection ${this.takenOverInARow} times in a row; ` +
        `the next reconnect waits ${Math.round(wait / 1000)} s`,
    );
    if (!takenOver.value) takenOver.next(true);
  }

  /** Stops the timer of the running session. */
  stop(): void {
    if (this.sessionLasted !== undefined) clearTimeout(this.sessionLasted);
    this.sessionLasted = undefined;
  }

  private end(): void {
    if (this.takenOverInARow >= TAKEOVER_CLOSES_IN_A_ROW)
      debugLog(`Mqtt client identifier ${this.clientIdentifier()} is this device's again`);
    this.takenOverInARow = 0;
    this.nextReconnectAt = 0;
    if (takenOver.value) takenOver.next(false);
  }
}
