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
