import { BehaviorSubject, Subject } from 'rxjs';
import type { DoorEntryAttemptMessage, OrvalaUser, OrvalaUserIdentification } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { formatText } from '../../helpers/formatText';
import { multilang } from '../../helpers/multilanguage';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { BaseViewModel } from '../../models/BaseViewModel';
import { DataRepository } from '../../models/DataRepository';
import { entryAttemptMessage, MAX_DESCRIPTION_LENGTH, type EntryAttemptReport } from '../../models/network/EntryAttemptReport';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { RecentAttempts } from '../../models/RecentAttempts';
import { UserSession } from '../../models/UserSession';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';

/** The report goes out this long after the operator asked for it. */
const SUBMIT_DELAY_MS = 500;

/**
 * One decision as the result screen shows it: the outcome, the holder and the holder's photo,
 * what the operator adds (a description, a photo), and the report to the server.
 */
export class ScanResultViewModel extends BaseViewModel {
  /** The holder's stored photo. */
  readonly userImage = new BehaviorSubject<Uint8Array | undefined>(undefined);
  /** True whenever `userImage` holds a photo. */
  readonly hasUserImage = new BehaviorSubject<boolean>(false);
  /** The decision matched a card holder. */
  readonly hasUser = new BehaviorSubject<boolean>(false);
  /** First name, one blank, last name. */
  readonly fullName = new BehaviorSubject<string>('');
  readonly departmentName = new BehaviorSubject<string>('');
  readonly companyName = new BehaviorSubject<string>('');
  readonly userTitleName = new BehaviorSubject<string>('');
  readonly employeeNumber = new BehaviorSubject<string>('');
  /** Card number of the matched credential. */
  readonly cardNumber = new BehaviorSubject<string>('');
  readonly isGranted = new BehaviorSubject<boolean>(false);
  /** The decision's reason, also for a grant (`noReason`). */
  readonly deniedReason = new BehaviorSubject<EntryPermissionValidationError | undefined>(undefined);
  /** Text typed by the operator. */
  readonly description = new BehaviorSubject<string>('');
  /** Photo taken by the operator. */
  readonly capturedImage = new BehaviorSubject<Uint8Array | undefined>(undefined);
  /** The reading of the decision's temperature test, if one ran. */
  readonly temperatureData = new BehaviorSubject<TemperatureData | undefined>(undefined);
  /** The report has been requested. */
  readonly isSubmitting = new BehaviorSubject<boolean>(false);
  /** Each event reports the attempt. */
  readonly submitRequests = new Subject<void>();
  /** The report has been handed over, or the operator went back: the screen is to close. */
  readonly finished = new Subject<void>();
  /** The decision's card data; none for a decision on a card number. */
  readonly cardData = new BehaviorSubject<string | undefined>('');
  /** The decision's bit length; none for a decision on a card number. */
  readonly cardBits = new BehaviorSubject<number | undefined>(0);
  /** Id of the matched card holder. */
  userId: number | undefined;
  readonly readerId: number;
  readonly time: Date;
  /** The card number or code as presented, for the recent attempts list. */
  private readonly presented: string | undefined;
  /** The logouts before this decision: a report of it is not kept after a later one. */
  private readonly madeAt = DataRepository.logoutCount;
  /**
   * Settles once the report (queued at the submit) reached the broker, or its sending stopped with
   * it still queued; absent until the 500 ms after the submit have passed.
   */
  reporting: Promise<void> | undefined;

  constructor(
    result: EntryPermissionValidationResult,
    /** The auto-submit setting as read when the screen opened. */
    readonly autoSubmit: boolean,
  ) {
    super();
    this.subscriptions.add(this.userImage.subscribe((image) => this.hasUserImage.next(image !== undefined)));
    // The message about a refused description stands until the operator edits it.
    this.subscriptions.add(this.description.subscribe(() => this.clearMessage()));
    this.isGranted.next(result.granted);
    this.deniedReason.next(result.error);
    this.readerId = result.readerId;
    this.time = result.time;
    this.presented = result.presentedCardNumber ?? result.cardData;
    this.bindUser(result.user, result.identification).catch((e: unknown) =>
      debugLog(`ScanResultViewModel: the holder's photo could not be read: ${String(e)}`),
    );
    this.temperatureData.next(result.temperatureData);
    this.cardData.next(result.cardData);
    this.cardBits.next(result.bitLength);
    this.subscriptions.add(
      this.submitRequests.subscribe(() => {
        this.submitEntryAttemptEvent().catch((e: unknown) => debugLog(`submitEntryAttemptEvent failed: ${String(e)}`));
      }),
    );
  }

  /** Fills the holder's fields, then looks up the holder's stored photo. */
  async bindUser(user: OrvalaUser | undefined, identification: OrvalaUserIdentification | undefined): Promise<void> {
    this.cardNumber.next(identification?.cardNumber ?? '');
    if (user === undefined) {
      this.hasUser.next(false);
      this.userId = undefined;
      for (const text of [this.fullName, this.departmentName, this.companyName, this.userTitleName, this.employeeNumber]) {
        text.next('');
      }
      return;
    }
    this.hasUser.next(true);
    this.userId = user.id;
    this.fullName.next(`${user.firstName} ${user.lastName}`);
    this.departmentName.next(user.departmentName);
    this.companyName.next(user.companyName);
    this.userTitleName.next(user.userTitleName);
    this.employeeNumber.next(user.employeeNumber);
    const repository = await DataRepository.instance;
    this.userImage.next(repository.getUserImage(user.id));
  }

  /**
   * Reports the attempt: it is stored in the pending queue at once, with what the operator gave,
   * so that nothing is lost if the app ends now; 500 ms later it is sent (when the session is
   * accepted) and the screen closes.
   */
  async submitEntryAttemptEvent(): Promise<void> {
    const length = this.description.value.length;
    if (length > MAX_DESCRIPTION_LENGTH) {
      // Refused as a whole, so that the operator shortens it; it is never cut without a word.
      debugLog(`submitEntryAttemptEvent: a description of ${length} characters is refused`);
      this.messages.next(formatText(multilang.get('description_too_long'), MAX_DESCRIPTION_LENGTH));
      return;
    }
    this.isSubmitting.next(true);
    const queued = this.queueReport();
    queued.catch((e: unknown) => debugLog(`The entry attempt could not be kept: ${String(e)}`));
    await new Promise<void>((resolve) => setTimeout(resolve, SUBMIT_DELAY_MS));
    try {
      const sending = queued.then(async (message) => {
        const client = await OrvalaNetworkClient.instance;
        if (message !== undefined && client !== undefined) await client.sendQueuedEntryAttempt(message);
      });
      this.reporting = sending.catch((e: unknown) => debugLog(`The entry attempt could not be reported: ${String(e)}`));
    } finally {
      this.finished.next();
    }
  }

  /** Builds the report from the values current now and appends it to the pending queue. */
  private async queueReport(): Promise<DoorEntryAttemptMessage | undefined> {
    const report: EntryAttemptReport = {
      granted: this.isGranted.value,
      bitLength: this.cardBits.value,
      description: this.description.value,
      error: this.deniedReason.value ?? EntryPermissionValidationError.noReason,
      photo: this.capturedImage.value,
      cardData: this.cardData.value,
      readerId: this.readerId,
      temperatureData: this.temperatureData.value,
      time: this.time,
      userId: this.userId,
    };
    const client = await OrvalaNetworkClient.instance;
    // Without a broker session in this run the report carries the remembered operator's name.
    const username = client !== undefined ? client.username : ((await UserSession.stored).username ?? '');
    const message = await entryAttemptMessage(report, username);
    const repository = await DataRepository.instance;
    const recent = await RecentAttempts.instance;
    if (!OrvalaNetworkClient.queueEntryAttempt(repository, message, this.madeAt)) return undefined;
    // In the list in the same turn as in the queue, so that it is never taken for sent before.
    recent.record(message, {
      holderName: this.hasUser.value ? this.fullName.value : undefined,
      presented: this.presented,
      reason: report.error,
    });
    return message;
  }

  override dispose(): void {
    super.dispose();
    this.subscriptions.unsubscribe();
  }
}
