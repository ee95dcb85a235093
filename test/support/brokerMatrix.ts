import { findExecutable, startBroker } from './brokerLauncher';
import type { TestBroker } from './brokerLauncher';
import { erlangBrokerUnavailable, startErlangBroker } from './erlangBrokers';
import type { BrokerUser } from './erlangBrokers';

/** The brokers sites run that the integration tests are run against. */
export type MatrixBrokerKind = 'mosquitto' | 'aedes' | 'rabbitmq' | 'ejabberd';

export interface MatrixBrokerTraits {
  /** How the broker is named in test titles and skip lines. */
  title: string;
  /** Takes MQTT 3.1 ("MQIsdp"); a broker that does not is reached with 3.1.1 after its refusal. */
  takesMqtt31: boolean;
  /** Completes the QoS 2 exchange (PUBREC, PUBCOMP) instead of answering QoS 2 with a PUBACK. */
  completesQos2: boolean;
  /** Checks user names and passwords (the others here take anyone). */
  checksLogins: boolean;
  /** Started from deploy/ with its access list: a terminal uses only its own topics. */
  limitsTopics: boolean;
  /**
   * Keeps a client id to one account: another account that gives a terminal's client id gets a
   * session of its own. A broker that does not ends the terminal's session for it (the terminal
   * comes back at its next reconnect and takes it back).
   */
  bindsClientIdToAccount: boolean;
  /**
   * Keeps, across a kill -9, the attempts it acknowledged for a server's persistent session that is
   * away (ejabberd holds sessions and their queues in memory only).
   */
  keepsAcknowledgedWhenKilled: boolean;
}

export const MATRIX_BROKERS: Record<MatrixBrokerKind, MatrixBrokerTraits> = {
  mosquitto: {
    title: 'Mosquitto',
    takesMqtt31: true,
    completesQos2: true,
    checksLogins: true,
    limitsTopics: true,
    bindsClientIdToAccount: true,
    keepsAcknowledgedWhenKilled: true,
  },
  aedes: {
    title: 'the embedded broker (aedes)',
    takesMqtt31: true,
    completesQos2: true,
    checksLogins: false,
    limitsTopics: false,
    bindsClientIdToAccount: false,
    keepsAcknowledgedWhenKilled: false,
  },
  rabbitmq: {
    title: 'RabbitMQ with its MQTT plugin',
    takesMqtt31: true,
    completesQos2: false,
    checksLogins: true,
    limitsTopics: true,
    bindsClientIdToAccount: false,
    keepsAcknowledgedWhenKilled: true,
  },
  ejabberd: {
    title: 'ejabberd with mod_mqtt',
    takesMqtt31: false,
    completesQos2: true,
    checksLogins: true,
    limitsTopics: true,
    bindsClientIdToAccount: true,
    keepsAcknowledgedWhenKilled: false,
  },
};

/** Why `kind` cannot run on this machine, or undefined when it can. */
export function matrixBrokerUnavailable(kind: MatrixBrokerKind): string | undefined {
  if (kind === 'mosquitto') return findExecutable('mosquitto') ? undefined : 'Mosquitto is not installed (apt-get install mosquitto)';
  if (kind === 'aedes') return undefined;
  return erlangBrokerUnavailable(kind);
}

/** A broker of the matrix, as the tests use it; `stop` is an outage, `kill` a crash, `dispose` the end of it. */
export type MatrixBroker = Omit<TestBroker, 'kind'> & { readonly kind: MatrixBrokerKind };

/**
 * Starts `kind` on free loopback ports, as deploy/ sets it up; a broker that checks logins accepts
 * exactly `users`. `kill` ends it as a crash does, `restart` then brings it back with its store.
 */
export async function startMatrixBroker(kind: MatrixBrokerKind, users: readonly BrokerUser[]): Promise<MatrixBroker> {
  if (kind === 'aedes') return startBroker({ kind });
  if (kind === 'mosquitto') return startBroker({ users });
  return startErlangBroker(kind, { users });
}
