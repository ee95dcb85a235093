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
  /** Started with the access list of the README: a terminal publishes only on its own topics. */
  limitsTopics: boolean;
}

export const MATRIX_BROKERS: Record<MatrixBrokerKind, MatrixBrokerTraits> = {
  mosquitto: { title: 'Mosquitto', takesMqtt31: true, completesQos2: true, checksLogins: false, limitsTopics: false },
  aedes: { title: 'the embedded broker (aedes)', takesMqtt31: true, completesQos2: true, checksLogins: false, limitsTopics: false },
  rabbitmq: { title: 'RabbitMQ with its MQTT plugin', takesMqtt31: true, completesQos2: false, checksLogins: true, limitsTopics: true },
  ejabberd: { title: 'ejabberd with mod_mqtt', takesMqtt31: false, completesQos2: true, checksLogins: true, limitsTopics: true },
};

/** Why `kind` cannot run on this machine, or undefined when it can. */
export function matrixBrokerUnavailable(kind: MatrixBrokerKind): string | undefined {
  if (kind === 'mosquitto') return findExecutable('mosquitto') ? undefined : 'Mosquitto is not installed (apt-get install mosquitto)';
  if (kind === 'aedes') return undefined;
  return erlangBrokerUnavailable(kind);
}

/** A broker of the matrix, as the tests use it; `stop` is an outage, `dispose` the end of it. */
export type MatrixBroker = Omit<TestBroker, 'kind'> & {
  readonly kind: MatrixBrokerKind;
  dispose(): Promise<void>;
};

/** Starts `kind` on free loopback ports; a broker that checks logins accepts exactly `users`. */
export async function startMatrixBroker(kind: MatrixBrokerKind, users: readonly BrokerUser[]): Promise<MatrixBroker> {
  if (kind === 'mosquitto' || kind === 'aedes') {
    const broker = await startBroker({ kind });
    return Object.assign(broker, { dispose: () => broker.stop() });
  }
  return startErlangBroker(kind, { users });
}
