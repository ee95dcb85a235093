import { create } from '@bufbuild/protobuf';
import { CS_DateTime_DateTimeKind, CS_DateTime_TimeSpanScale, CS_DateTimeSchema } from '../../generated/protobuf/bcl_pb';
import { DoorEntryAttemptMessageSchema } from '../../generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage } from '../../generated/protobuf/orvala_pb';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { EntryPermissionValidationError, reasonCodeOf } from '../../maincontent/EntryPermissionValidationError';
import { EnvelopeCode } from '../protocol/EnvelopeCode';

/** The longest description an operator may add to an attempt; a longer one is refused, never cut. */
export const MAX_DESCRIPTION_LENGTH = 1000;

/** What the operator submits for one decision. */
export interface EntryAttemptReport {
  granted: boolean;
  /** Bit length of the presented credential. */
  bitLength?: number;
  /** Text typed by the operator. */
  description?: string;
  error: EntryPermissionValidationError;
  /** Photo taken by the operator, as encoded image bytes. */
  photo?: Uint8Array;
  /** The presented card data or code text. */
  cardData?: string;
  readerId: number;
  temperatureData?: TemperatureData;
  /** Moment of the decision. */
  time: Date;
  /** Id of the matched card holder. */
  userId?: number;
}

/**
 * The entry-attempt message reported for `report` by the operator logged in as `username`. Fields
 * without a value (no holder, reader below 1, no photo) stay off the wire.
 */
export async function entryAttemptMessage(report: EntryAttemptReport, username: string): Promise<DoorEntryAttemptMessage> {
  const message = create(DoorEntryAttemptMessageSchema);
  message.typeId = report.granted ? 0 : 1;
  if (report.userId !== undefined) message.userId = report.userId;
  if (report.readerId > 0) message.readerId = report.readerId;
  message.code = EnvelopeCode.doorEntryAttempt;
  message.status = 0;
  message.time = create(CS_DateTimeSchema, {
    value: BigInt(Math.trunc(report.time.getTime())),
    scale: CS_DateTime_TimeSpanScale.MILLISECONDS,
    kind: CS_DateTime_DateTimeKind.UTC,
  });
  message.description = await descriptionOf(report, username);
  message.reason = reasonCodeOf(report.error);
  if (report.photo !== undefined) message.image = report.photo;
  message.CardData = report.cardData ?? '';
  message.CardBits = report.bitLength ?? 0;
  return message;
}

/** A note on a failed temperature test outside the accepted band, the user name, then the operator's text. */
async function descriptionOf(report: EntryAttemptReport, username: string): Promise<string> {
  let text = '';
  const reading = report.temperatureData;
  if (
    !report.granted &&
    report.error === EntryPermissionValidationError.tempTestFailed &&
    reading !== undefined &&
    !(await reading.isTemperatureReadingAcceptedBySettings())
  ) {
    text += `Control failed. Test reading ${reading.bodyTemp.toFixed(1)}\n`;
  }
  text += username;
  if (report.description !== undefined && report.description !== '') text += ' - ' + report.description;
  return text;
}
