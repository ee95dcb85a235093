import { fromBinary, toBinary } from '@bufbuild/protobuf';
import type { MqttClient } from 'mqtt';
import { MessageEnvelopeSchema } from '../../generated/protobuf/orvala_pb';
import type { MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { debugText } from '../protocol/debugText';
import { EnvelopeCode, envelopeFor, outgoingKind } from '../protocol/EnvelopeCode';
import type { OutgoingMessage } from '../protocol/EnvelopeCode';
import type { SendOutcome } from './EntryAttemptDelivery';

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

/** Bytes as one character per byte, for the change-notification log line. */
function bytesAsCharacters(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The envelope of a publish received on `topic`, logged; absent (and logged) when it is none. */
export function receivedEnvelope(topic: string, payload: Uint8Array): MessageEnvelope | undefined {
  let envelope: MessageEnvelope;
  try {
    envelope = fromBinary(MessageEnvelopeSchema, payload);
  } catch (error) {
    debugLog(`Mqtt dropped a payload on topic ${topic} that is not a message envelope - ${errorText(error)}`);
    return undefined;
  }
  const bytes = envelope.payload;
  const characters =
    LOGGABLE_CODES.has(envelope.code) && bytes.length <= MAX_LOGGED_PAYLOAD_BYTES
      ? bytesAsCharacters(bytes)
      : `<${bytes.length} bytes not shown>`;
  debugLog(
    `Mqtt change notification:: topic is <${topic}>, code is ${envelope.code}, length is ${bytes.length},  payload is <-- ${characters} -->`,
  );
  return envelope;
}

/** `message` wrapped into its envelope and encoded, logged; absent (and logged) when it cannot be encoded. */
export function encodedEnvelope(topic: string, message: OutgoingMessage): Uint8Array | undefined {
  const kind = outgoingKind(message);
  debugLog(`Mqtt will publish message with topic ${topic}, payload: ${debugText(kind.schema, message)}`);
  try {
    const envelope = envelopeFor(message);
    debugLog('Mqtt will publish packet: ' + debugText(MessageEnvelopeSchema, envelope));
    return toBinary(MessageEnvelopeSchema, envelope);
  } catch (error) {
    debugLog(`Mqtt publish on topic ${topic} impossible, the message cannot be encoded - ${errorText(error)}`);
    return undefined;
  }
}

/** Publishes `bytes` with QoS 2, not retained; 'delivered' once the exchange completed, 'cut' when the link dropped first. */
export function publishExactlyOnce(client: MqttClient, topic: string, bytes: Uint8Array): Promise<SendOutcome> {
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
