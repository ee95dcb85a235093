import { clearField, clone, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { DoorEntryAttemptMessageSchema } from '../../generated/protobuf/orvala_pb';
import type { DoorEntryAttemptMessage } from '../../generated/protobuf/orvala_pb';

/** An attempt whose sending cut the link this many times in a row is set aside. */
export const MAX_FAILED_SENDINGS = 3;
/** Set-aside attempts are tried again at most this often. */
export const SET_ASIDE_RETRY_MS = 10 * 60_000;
/**
 * At most this many attempts of a flush are in flight at once. MQTT 3.1 has no way to learn how
 * many QoS 2 publications a broker takes in flight from one client, and a broker over its quota
 * may drop the extra ones while still acknowledging them (Mosquitto does, at its default of 20),
 * so the window stays well below the usual quotas. It is also what an end of the app during a
 * flush can make the server get twice (the attempts whose exchange had not completed), so it is
 * kept small.
 */
export const MAX_FLUSH_WINDOW = 5;
/**
 * The largest remaining length an MQTT packet can declare. A publish above it reaches no broker:
 * the client gives up on the connection instead of sending it.
 */
export const MQTT_MAX_REMAINING_LENGTH = 268_435_455;
/** Envelope, topic and packet framing around the attempt's own bytes, generously counted. */
const PUBLISH_OVERHEAD_BYTES = 1024;

/** What became of one publish of an attempt. */
export type SendOutcome =
  /** The broker completed the QoS 2 exchange. */
  | 'delivered'
  /** The link dropped (or the session ended) while the attempt was in flight. */
  | 'cut'
  /** Nothing was sent: the session was not usable. */
  | 'refused'
  /** The attempt cannot be encoded at all. */
  | 'unencodable';

/** The attempt's encoded size, or absent when it cannot be encoded (a field outside its wire range). */
export function encodedSize(message: DoorEntryAttemptMessage): number | undefined {
  try {
    return toBinary(DoorEntryAttemptMessageSchema, message).length;
  } catch {
    return undefined;
  }
}

/** How an attempt is named in the log: by its time and reader. */
export function attemptName(message: DoorEntryAttemptMessage): string {
  const millis = Number(message.time?.value ?? 0n);
  const time = Number.isFinite(millis) && Math.abs(millis) <= 8.64e15 ? new Date(millis).toISOString() : String(millis);
  return `Entry attempt of ${time} at reader ${message.readerId}`;
}

/**
 * The copy of a set-aside attempt that can still be sent: the attempt itself when some broker can
 * carry it, else the attempt without its photo (`photoDropped` then tells how many bytes went).
 */
export function sendableCopy(
  message: DoorEntryAttemptMessage,
  limit = MQTT_MAX_REMAINING_LENGTH,
): { message: DoorEntryAttemptMessage; photoDropped?: number } {
  const size = encodedSize(message);
  const photo = DoorEntryAttemptMessageSchema.field.image;
  if (size === undefined || size + PUBLISH_OVERHEAD_BYTES <= limit || !isFieldSet(message, photo)) return { message };
  const copy = clone(DoorEntryAttemptMessageSchema, message);
  clearField(copy, photo);
  return { message: copy, photoDropped: message.image.length };
}
