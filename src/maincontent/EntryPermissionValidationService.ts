import {
  AccessLevelDataItemSchema,
  AccessLevelDataPermissionSchema,
  OrvalaUserIdentificationSchema,
  OrvalaUserSchema,
} from '../generated/protobuf/orvala_pb';
import { debugLog } from '../helpers/debugLog';
import { DataRepository } from '../models/DataRepository';
import { debugListText, debugText } from '../models/protocol/debugText';
import { platform } from '../platform/services';
import { decidingAccessLevel, permissionsOnReader, scheduleOf } from './AdmissionTimes';
import { EntryPermissionValidationError } from './EntryPermissionValidationError';
import { EntryPermissionValidationResult } from './EntryPermissionValidationResult';

function orNull(value: string | number | undefined | null): string {
  return value == null ? 'null' : String(value);
}

/** Sunday 0, Monday 1, … Saturday 6, the numbering of a schedule interval's weekday. */
function scheduleWeekday(moment: Date): number {
  return moment.getDay();
}

/**
 * Decides on the device, from the stored access data alone, whether a presented credential may
 * pass a reader now. Holds no state; the scan session creates one per decision.
 */
export class EntryPermissionValidationService {
  /**
   * The decision for a credential at `readerId`: the matched holder (the last one in stored
   * order with a matching credential), the first of the holder's access levels in stored order,
   * its permissions on the reader, and whether one of their schedules is open now. Every outcome
   * is a result; `facilityCode` is present only when the operator entered one.
   */
  async canEnter(
    bitLength: number | undefined,
    cardNumber: string | undefined,
    facilityCode: number | undefined,
    qrCode: string | undefined,
    rawCardHex: string | undefined,
    readerId: number,
  ): Promise<EntryPermissionValidationResult> {
    debugLog(
      `canEnter rawCardHex: ${orNull(rawCardHex)}, bitLength: ${orNull(bitLength)}, qrCode: ${orNull(qrCode)}, ` +
        `cardNumber: ${orNull(cardNumber)}, facilityCode: ${orNull(facilityCode)}, readerId: ${readerId}`,
    );
    const repository = await DataRepository.instance;
    const match = repository.credentials.find({ facilityCode, rawCardHex, cardNumber, qrCode });

    const result = new EntryPermissionValidationResult({
      readerId,
      time: platform.clock.now(),
      user: match?.user,
      identification: match?.identification,
      cardData: rawCardHex ?? qrCode ?? undefined,
      bitLength: qrCode != null ? 4 * qrCode.length : bitLength,
      presentedCardNumber: cardNumber ?? undefined,
    });
    if (!match) {
      result.error = EntryPermissionValidationError.unknownUser;
      return result;
    }
    debugLog('user ' + debugText(OrvalaUserSchema, match.user));
    debugLog('identification ' + debugText(OrvalaUserIdentificationSchema, match.identification));

    // Access levels and schedules are walked in stored order on every decision, so a change made
    // in the live lists counts at once.
    const accessLevel = decidingAccessLevel(match.user, repository.accessLevels);
    if (!accessLevel) {
      result.error = EntryPermissionValidationError.noAccessLevel;
      return result;
    }
    debugLog('accesslevel ' + debugText(AccessLevelDataItemSchema, accessLevel));

    const permissions = permissionsOnReader(accessLevel, readerId);
    if (permissions.length === 0) {
      result.error = EntryPermissionValidationError.identificationNotFound;
      return result;
    }
    debugLog('permissionsOnReader ' + debugListText(AccessLevelDataPermissionSchema, permissions));

    const weekday = this.getTodayWeekdayIntForScheduleValidation();
    const minute = result.time.getHours() * 60 + result.time.getMinutes();
    const schedules = repository.schedules;
    for (const permission of permissions) {
      for (const interval of scheduleOf(permission, schedules)?.intervals ?? []) {
        if (interval.weekDay !== weekday) continue;
        if (interval.startTime <= minute && minute < interval.endTime) {
          result.granted = true;
          return result;
        }
      }
    }
    result.error = EntryPermissionValidationError.notInSchedule;
    return result;
  }

  /**
   * Whether the presented credential is ambiguous without a facility code: some holder has two
   * or more credentials with that raw hex (any letter case), QR code or card number.
   */
  async mustEnterFacilityCode(
    cardNumber: string | undefined,
    qrCode: string | undefined,
    rawCardHex: string | undefined,
  ): Promise<boolean> {
    const repository = await DataRepository.instance;
    return repository.credentials.isAmbiguous(cardNumber, qrCode, rawCardHex);
  }

  /** Today's local weekday: Sunday 0, Monday 1, … Saturday 6. */
  getTodayWeekdayIntForScheduleValidation(): number {
    return scheduleWeekday(platform.clock.now());
  }
}
