import type { OrvalaUser, OrvalaUserIdentification } from '../generated/protobuf/orvala_pb';
import type { TemperatureData } from '../helpers/temperature/TemperatureData';
import { platform } from '../platform/services';
import { EntryPermissionValidationError } from './EntryPermissionValidationError';

/** The fields a result can be created with; the rest keep their starting values. */
export type EntryPermissionValidationResultInit = Partial<
  Pick<
    EntryPermissionValidationResult,
    | 'granted'
    | 'user'
    | 'identification'
    | 'error'
    | 'temperatureData'
    | 'readerId'
    | 'time'
    | 'cardData'
    | 'bitLength'
    | 'presentedCardNumber'
  >
>;

/**
 * The outcome of one access decision. It is mutable: the scan session may turn a grant into a
 * denial after a failed temperature test and attach the reading.
 */
export class EntryPermissionValidationResult {
  /** True only when a schedule interval admitted the credential. */
  granted = false;
  /** The matched holder; absent when nothing matched. */
  user?: OrvalaUser;
  /** The matched credential of that holder. */
  identification?: OrvalaUserIdentification;
  /** `noReason` when granted, else the reason of the first failing step. */
  error: EntryPermissionValidationError = EntryPermissionValidationError.noReason;
  /** Filled only by the scan session after a temperature test. */
  temperatureData?: TemperatureData;
  /** The reader the decision was made for. */
  readerId = 0;
  /** The moment of the decision (local fields give the schedule's weekday and minute). */
  time: Date;
  /** The presented raw card hex, else the QR code text. */
  cardData?: string;
  /** The credential's bit length; for a QR code 4 × its length. */
  bitLength?: number;
  /** The presented card number, for lists that name an unknown card as it was presented. */
  presentedCardNumber?: string;

  constructor(init: EntryPermissionValidationResultInit = {}) {
    this.time = init.time ?? platform.clock.now();
    Object.assign(this, init);
  }
}
