import { create, toBinary } from '@bufbuild/protobuf';
import {
  ConfigurationIdResponseSchema,
  DeviceIdentifySchema,
  DoorEntryAttemptMessageSchema,
  MessageEnvelopeSchema,
} from '../../generated/protobuf/orvala_pb';
import type { ConfigurationIdResponse, DeviceIdentify, DoorEntryAttemptMessage, MessageEnvelope } from '../../generated/protobuf/orvala_pb';

/** The envelope codes of the broker protocol: what an envelope's payload holds. */
export const EnvelopeCode = {
  deviceIdentify: 0,
  identificationAccepted: 1,
  identificationRejected: 2,
  addUsers: 3,
  replaceUsers: 4,
  removeUsers: 5,
  overwriteAccessLevels: 6,
  overwriteDoors: 7,
  doorEntryAttempt: 8,
  overwriteSchedules: 9,
  userImage: 10,
  userImageAlternative: 11,
  removeUserImage: 12,
  configurationIdRequest: 13,
  configurationIdAssignment: 14,
  configurationIdResponse: 15,
} as const;

/** The records the device sends; nothing else is ever published. */
export type OutgoingMessage = DeviceIdentify | ConfigurationIdResponse | DoorEntryAttemptMessage;

/** The envelope code and schema for a record the device sends, chosen by the record's kind. */
export function outgoingKind(message: OutgoingMessage) {
  switch (message.$typeName) {
    case 'DeviceIdentify':
      return { code: EnvelopeCode.deviceIdentify, schema: DeviceIdentifySchema } as const;
    case 'ConfigurationIdResponse':
      return { code: EnvelopeCode.configurationIdResponse, schema: ConfigurationIdResponseSchema } as const;
    case 'DoorEntryAttemptMessage':
      return { code: EnvelopeCode.doorEntryAttempt, schema: DoorEntryAttemptMessageSchema } as const;
  }
}

/** Wraps a record the device sends into its envelope. */
export function envelopeFor(message: OutgoingMessage): MessageEnvelope {
  const kind = outgoingKind(message);
  // The schema matches the record's kind by construction of outgoingKind.
  const payload = toBinary(kind.schema as typeof DeviceIdentifySchema, message as DeviceIdentify);
  return create(MessageEnvelopeSchema, { code: kind.code, payload });
}
