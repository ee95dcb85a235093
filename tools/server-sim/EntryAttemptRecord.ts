import { isFieldSet } from '@bufbuild/protobuf';
import { CS_DateTimeSchema } from '../../src/generated/protobuf/bcl_pb';
import { DoorEntryAttemptMessageSchema } from '../../src/generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage } from '../../src/generated/protobuf/orvala_pb';

/**
 * One entry attempt as the simulated server received it, in a JSON-friendly form. Fields the
 * device left out of the message are left out here too.
 */
export interface EntryAttemptRecord {
  /** Device segment of the events topic it came on. */
  deviceId: string;
  /** When the simulated server received it (ISO 8601). */
  receivedAt: string;
  typeId: number;
  userId?: number;
  readerId?: number;
  code: number;
  status: number;
  reason: number;
  description: string;
  CardBits: number;
  CardData: string;
  /** The time record's value, as a decimal text (it may exceed 2^53). */
  time?: string;
  timeScale?: number;
  timeKind?: number;
  /** Size in bytes of the operator's photo; absent when the message carries none. */
  imageSize?: number;
}

export function entryAttemptRecord(deviceId: string, message: DoorEntryAttemptMessage, receivedAt: Date = new Date()): EntryAttemptRecord {
  const field = DoorEntryAttemptMessageSchema.field;
  const record: EntryAttemptRecord = {
    deviceId,
    receivedAt: receivedAt.toISOString(),
    typeId: message.typeId,
    code: message.code,
    status: message.status,
    reason: message.reason,
    description: message.description,
    CardBits: message.CardBits,
    CardData: message.CardData,
  };
  if (isFieldSet(message, field.userId)) record.userId = message.userId;
  if (isFieldSet(message, field.readerId)) record.readerId = message.readerId;
  if (message.time) {
    const time = message.time;
    if (isFieldSet(time, CS_DateTimeSchema.field.value)) record.time = time.value.toString();
    record.timeScale = time.scale;
    record.timeKind = time.kind;
  }
  if (isFieldSet(message, field.image)) record.imageSize = message.image.length;
  return record;
}
