import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import type { OrvalaUser, OrvalaUserIdentification } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { formatText } from '../../helpers/formatText';
import { multilang } from '../../helpers/multilanguage';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { BaseViewModel } from '../../models/BaseViewModel';
import { DataRepository } from '../../models/DataRepository';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';
import { MAX_DESCRIPTION_LENGTH, type EntryAttemptReport } from '../../models/network/EntryAttemptReport';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { RecentAttempts } from '../../models/RecentAttempts';
import { nextAdmissionOf } from '../AdmissionTimes';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';

/** The report goes out this long after the operator asked for it. */
const SUBMIT_DELAY_MS = 500;
/** A grant of the same holder at the same door this recent is told on the result. */
const REPEAT_WINDOW_MS = 60_000;

/** What the result screen shows of one decision; it changes only when the holder's photo arrives. */
export interface ShownDecision {
  /** The holder's stored photo. */
  readonly userImage: Uint8Array | undefined;
  /** True whenever `userImage` holds a photo. */
  readonly hasUserImage: boolean;
  /** The decision matched a card holder. */
  readonly hasUser: boolean;
  /** First name, one blank, last name. */
  readonly fullName: string;
  readonly departmentName: string;
  readonly companyName: string;
  readonly userTitleName: string;
  readonly employeeNumber: string;
  /** Card number of the matched credential. */
  readonly cardNumber: string;
  /** The card number or code as presented; the band names it when no holder matched. */
  readonly presented: string | undefined;
  readonly isGranted: boolean;
  /** The decision's reason, also for a grant (`noReason`). */
  readonly deniedReason: EntryPermissionValidationError | undefined;
  /** The reading of the decision's temperature test, if one ran. */
  readonly temperatureData: TemperatureData | undefined;
  /** The decision's card data; none for a decision on a card number. */
  readonly cardData: string | undefined;
  /** The decision's bit length; none for a decision on a card number. */
  readonly cardBits: number | undefined;
  /** Id of the matched card holder. */
  readonly userId: number | undefined;
  /** For a denial outside the schedule, the next time the holder is admitted at this reader. */
  readonly nextAdmission: Date | undefined;
  /** The same holder was granted at this door this many seconds before, within the last minute. */
  readonly alsoRecordedSecondsAgo: number | undefined;
}

/** The holder part of a decision without a matched holder. */
const NO_HOLDER = {
  hasUser: false,
  fullName: '',
  departmentName: '',
  companyName: '',
  userTitleName: '',
  employeeNumber: '',
  userId: undefined,
} as const;

/**
 * One decision as the result screen shows it: the outcome, the holder and the holder's photo,
 * what the operator adds (a description, a photo), and the report to the server.
 */
export class ScanResultViewModel extends BaseViewModel {
  private readonly shown: BehaviorSubject<ShownDecision>;
  /** The decision with its holder, as one value. */
  readonly decision: ReadonlyLatest<ShownDecision>;
  private readonly descriptionText = new BehaviorSubject<string>('');
  /** Text typed by the operator. */
  readonly description: ReadonlyLatest<string> = this.descriptionText;
  private readonly capturedPhoto = new BehaviorSubject<Uint8Array | undefined>(undefined);
  /** Photo taken by the operator. */
  readonly capturedImage: ReadonlyLatest<Uint8Array | undefined> = this.capturedPhoto;
  private readonly submitting = new BehaviorSubject<boolean>(false);
  /** The report has been requested. */
  readonly isSubmitting: ReadonlyLatest<boolean> = this.submitting;
  private readonly submitEvents = new Subject<void>();
  /** Each event reports the attempt (`requestSubmit`). */
  readonly submitRequests: Observable<void> = this.submitEvents;
  private readonly finishEvents = new Subject<void>();
  /** The report has been handed over, or the operator went back (`finish`): the screen is to close. */
  readonly finished: Observable<void> = this.finishEvents;
  private readonly typedCardEvents = new Subject<string>();
  /**
   * Cards typed on the result screen (a USB reader, or digits and Enter): the scan session refuses
   * them while the result is shown, and decides those typed after the confirmation once it has closed.
   */
  readonly typedCards: Observable<string> = this.typedCardEvents;
  readonly readerId: number;
  readonly time: Date;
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
    this.shown = new BehaviorSubject<ShownDecision>({
      ...NO_HOLDER,
      cardNumber: '',
      presented: result.presentedCardNumber ?? result.cardData,
      userImage: undefined,
      hasUserImage: false,
      isGranted: result.granted,
      deniedReason: result.error,
      temperatureData: result.temperatureData,
      cardData: result.cardData,
      cardBits: result.bitLength,
      nextAdmission: undefined,
      alsoRecordedSecondsAgo: undefined,
    });
    this.decision = this.shown;
    // The message about a refused description stands until the operator edits it.
    this.subscriptions.add(this.descriptionText.subscribe(() => this.clearMessage()));
    this.readerId = result.readerId;
    this.time = result.time;
    this.bindUser(result.user, result.identification).catch((e: unknown) =>
      debugLog(`ScanResultViewModel: the holder's photo could not be read: ${errorText(e)}`),
    );
    this.bindNotes(result).catch((e: unknown) => debugLog(`ScanResultViewModel: the notes on the decision failed: ${errorText(e)}`));
    this.subscriptions.add(
      this.submitEvents.subscribe(() => {
        this.submitEntryAttemptEvent().catch((e: unknown) => debugLog(`submitEntryAttemptEvent failed: ${errorText(e)}`));
      }),
    );
  }

  get userImage(): Uint8Array | undefined {
    return this.shown.value.userImage;
  }
  get hasUserImage(): boolean {
    return this.shown.value.hasUserImage;
  }
  get hasUser(): boolean {
    return this.shown.value.hasUser;
  }
  get fullName(): string {
    return this.shown.value.fullName;
  }
  get departmentName(): string {
    return this.shown.value.departmentName;
  }
  get companyName(): string {
    return this.shown.value.companyName;
  }
  get userTitleName(): string {
    return this.shown.value.userTitleName;
  }
  get employeeNumber(): string {
    return this.shown.value.employeeNumber;
  }
  get cardNumber(): string {
    return this.shown.value.cardNumber;
  }
  get isGranted(): boolean {
    return this.shown.value.isGranted;
  }
  get deniedReason(): EntryPermissionValidationError | undefined {
    return this.shown.value.deniedReason;
  }
  get temperatureData(): TemperatureData | undefined {
    return this.shown.value.temperatureData;
  }
  get cardData(): string | undefined {
    return this.shown.value.cardData;
  }
  get cardBits(): number | undefined {
    return this.shown.value.cardBits;
  }
  get userId(): number | undefined {
    return this.shown.value.userId;
  }

  /** The operator edited the description. */
  setDescription(text: string): void {
    this.descriptionText.next(text);
  }

  /** The operator took a photo. */
  setCapturedImage(photo: Uint8Array): void {
    this.capturedPhoto.next(photo);
  }

  /** Reports the attempt (the submit button, the auto-submit timer). */
  requestSubmit(): void {
    this.submitEvents.next();
  }

  /** A card was typed while this result is shown. */
  presentTypedCard(text: string): void {
    this.typedCardEvents.next(text);
  }

  /** A card presented while this result is shown was not decided: the operator is told so. */
  cardIgnored(): void {
    this.tell(multilang.get('card_ignored_confirm_first'));
  }

  /** The screen is to close: the report was handed over, or the operator went back. */
  finish(): void {
    this.finishEvents.next();
  }

  /** Fills the holder's fields, then looks up the holder's stored photo. */
  async bindUser(user: OrvalaUser | undefined, identification: OrvalaUserIdentification | undefined): Promise<void> {
    const cardNumber = identification?.cardNumber ?? '';
    if (user === undefined) {
      this.shown.next({ ...this.shown.value, ...NO_HOLDER, cardNumber });
      return;
    }
    const holder = {
      hasUser: true,
      userId: user.id,
      fullName: `${user.firstName} ${user.lastName}`,
      departmentName: user.departmentName,
      companyName: user.companyName,
      userTitleName: user.userTitleName,
      employeeNumber: user.employeeNumber,
      cardNumber,
    };
    this.shown.next({ ...this.shown.value, ...holder });
    const repository = await DataRepository.instance;
    const userImage = repository.getUserImage(user.id);
    this.shown.next({ ...this.shown.value, userImage, hasUserImage: userImage !== undefined });
  }

  /**
   * What the guard may act on beside the outcome: when a holder outside the schedule is admitted,
   * and whether the same holder was just granted at this door (from this terminal's own list).
   */
  private async bindNotes(result: EntryPermissionValidationResult): Promise<void> {
    const repository = await DataRepository.instance;
    const nextAdmission = nextAdmissionOf(result, repository);
    if (nextAdmission !== undefined) this.shown.next({ ...this.shown.value, nextAdmission });
    if (result.user === undefined) return;
    const decided = result.time.getTime();
    const earlier = (await RecentAttempts.instance).lastGrantAtDoor(result.user.id, result.readerId, decided - REPEAT_WINDOW_MS);
    if (earlier === undefined || earlier.time > decided) return;
    this.shown.next({ ...this.shown.value, alsoRecordedSecondsAgo: Math.floor((decided - earlier.time) / 1000) });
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
      this.tell(formatText(multilang.get('description_too_long'), MAX_DESCRIPTION_LENGTH));
      return;
    }
    this.submitting.next(true);
    const closing = new Promise<void>((resolve) => setTimeout(resolve, SUBMIT_DELAY_MS));
    const reporting = this.report(closing).catch((e: unknown) => debugLog(`The entry attempt could not be reported: ${errorText(e)}`));
    await closing;
    this.reporting = reporting;
    this.finishEvents.next();
  }

  /** Reports the values current now; the attempt is queued at once and sent once `sendAfter` has settled. */
  private async report(sendAfter: Promise<void>): Promise<void> {
    const report: EntryAttemptReport = {
      granted: this.isGranted,
      bitLength: this.cardBits,
      description: this.description.value,
      error: this.deniedReason ?? EntryPermissionValidationError.noReason,
      photo: this.capturedImage.value,
      cardData: this.cardData,
      readerId: this.readerId,
      temperatureData: this.temperatureData,
      time: this.time,
      userId: this.userId,
    };
    const recent = await RecentAttempts.instance;
    await OrvalaNetworkClient.submitOnCurrentSession(report, {
      madeAt: this.madeAt,
      sendAfter,
      // In the list in the same turn as in the queue, so that it is never taken for sent before.
      queued: (message) =>
        recent.record(message, {
          holderName: this.hasUser ? this.fullName : undefined,
          userId: this.userId,
          presented: this.shown.value.presented,
          reason: report.error,
        }),
    });
  }
}
