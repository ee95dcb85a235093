import type { TextKey } from '../helpers/textKeys';

/** Why a credential was denied; `noReason` is the value of every granted decision. */
export enum EntryPermissionValidationError {
  noReason = 'noReason',
  /** Reserved reason code; no decision step produces it. */
  noAccess = 'noAccess',
  /** The holder may use the reader, but no schedule interval is open now. */
  notInSchedule = 'notInSchedule',
  /** Reserved reason code; no decision step produces it. */
  invalidCredential = 'invalidCredential',
  /** The holder's access level gives no permission on this reader. */
  identificationNotFound = 'identificationNotFound',
  /** No stored credential matches what was presented. */
  unknownUser = 'unknownUser',
  /** None of the stored access levels is one of the holder's. */
  noAccessLevel = 'noAccessLevel',
  /** Reserved reason code; no decision step produces it. */
  expiredAccessLevel = 'expiredAccessLevel',
  /** Access was granted, but the temperature reading that followed was not accepted. */
  tempTestFailed = 'tempTestFailed',
}

const reasonCodes: Record<EntryPermissionValidationError, number> = {
  [EntryPermissionValidationError.noReason]: 0,
  [EntryPermissionValidationError.noAccess]: 1,
  [EntryPermissionValidationError.notInSchedule]: 2,
  [EntryPermissionValidationError.invalidCredential]: 3,
  [EntryPermissionValidationError.identificationNotFound]: 4,
  [EntryPermissionValidationError.unknownUser]: 5,
  [EntryPermissionValidationError.noAccessLevel]: 6,
  [EntryPermissionValidationError.expiredAccessLevel]: 7,
  [EntryPermissionValidationError.tempTestFailed]: 17,
};

/** The number an entry-attempt report carries in its `reason` field for this denial reason. */
export function reasonCodeOf(error: EntryPermissionValidationError): number {
  return reasonCodes[error];
}

/** The text form of a reason: "EntryPermissionValidationError." followed by its name. */
export function errorText(error: EntryPermissionValidationError): string {
  return 'EntryPermissionValidationError.' + error;
}

/** The texts of the denial reasons that have one. */
const REASON_KEYS: Partial<Record<EntryPermissionValidationError, TextKey>> = {
  [EntryPermissionValidationError.unknownUser]: 'access_error_reason_unknownUser',
  [EntryPermissionValidationError.noAccessLevel]: 'access_error_reason_noAccessLevel',
  [EntryPermissionValidationError.noAccess]: 'access_error_reason_noAccess',
  [EntryPermissionValidationError.notInSchedule]: 'access_error_reason_notInSchedule',
  [EntryPermissionValidationError.tempTestFailed]: 'access_error_reason_tempTestFailed',
};

/** The text key of a denial reason; none for a grant and for reasons without a text. */
export function reasonTextKey(reason: EntryPermissionValidationError): TextKey | undefined {
  return REASON_KEYS[reason];
}
