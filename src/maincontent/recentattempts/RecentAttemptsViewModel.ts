import { BehaviorSubject, combineLatest } from 'rxjs';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import type { TextKey } from '../../helpers/textKeys';
import { BaseViewModel } from '../../models/BaseViewModel';
import { DirectionMode } from '../../models/InputSourceType';
import { RecentAttempts, type RecentAttempt } from '../../models/RecentAttempts';
import { platform } from '../../platform/services';
import { reasonTextKey } from '../EntryPermissionValidationError';
import { dataAgeText } from '../../models/TerminalStatusModel';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';

/** Which attempts the list shows. */
export type AttemptFilter = 'all' | 'granted' | 'denied';

/** One line of the list, as the screen shows it. */
export interface AttemptRow {
  readonly key: string;
  /** "HH:MM", with the day ("DD.MM HH:MM") when not today. */
  readonly time: string;
  /** The holder's name, else the card number or code as presented. */
  readonly who: string;
  readonly door: string;
  readonly directionKey?: TextKey;
  readonly granted: boolean;
  readonly reasonKey?: TextKey;
  readonly statusKey: TextKey;
}

export function attemptRow(attempt: RecentAttempt, now: Date, index: number): AttemptRow {
  return {
    key: `${attempt.time}-${attempt.readerId}-${index}`,
    time: dataAgeText(new Date(attempt.time), now),
    who: attempt.holderName ?? attempt.presented ?? '',
    door: attempt.doorName ?? '',
    directionKey: attempt.direction === undefined ? undefined : attempt.direction === DirectionMode.directionIn ? 'check_in' : 'check_out',
    granted: attempt.granted,
    reasonKey: attempt.granted ? undefined : reasonTextKey(attempt.reason),
    statusKey: attempt.sent ? 'recent_attempts_sent' : 'recent_attempts_waiting',
  };
}

/** The recent attempts screen: the attempts made on this device, filtered by outcome. */
export class RecentAttemptsViewModel extends BaseViewModel {
  private readonly filterSubject = new BehaviorSubject<AttemptFilter>('all');
  /** The outcome the list shows (`chooseFilter`). */
  readonly filter: ReadonlyLatest<AttemptFilter> = this.filterSubject;
  private readonly rowsSubject = new BehaviorSubject<readonly AttemptRow[]>([]);
  /** The rows shown, newest first. */
  readonly rows: ReadonlyLatest<readonly AttemptRow[]> = this.rowsSubject;
  private readonly emptyTextSubject = new BehaviorSubject<TextKey | undefined>(undefined);
  /** What the empty list says: nothing made yet, or nothing with the chosen outcome. */
  readonly emptyText: ReadonlyLatest<TextKey | undefined> = this.emptyTextSubject;
  private readonly loadedSubject = new BehaviorSubject<boolean>(false);
  /** False until the stored list has been read. */
  readonly loaded: ReadonlyLatest<boolean> = this.loadedSubject;

  constructor() {
    super();
    RecentAttempts.instance.then(
      (recent) => {
        if (this.subscriptions.closed) return;
        this.subscriptions.add(
          combineLatest([recent.attempts, this.filter]).subscribe(([attempts, filter]) => this.show(attempts, filter)),
        );
        this.loadedSubject.next(true);
      },
      (e: unknown) => debugLog(`RecentAttemptsViewModel: the list could not be read: ${errorText(e)}`),
    );
  }

  /** The operator chose the outcome to list. */
  chooseFilter(filter: AttemptFilter): void {
    this.filterSubject.next(filter);
  }

  private show(attempts: readonly RecentAttempt[], filter: AttemptFilter): void {
    const now = platform.clock.now();
    const kept = filter === 'all' ? attempts : attempts.filter((a) => a.granted === (filter === 'granted'));
    this.rowsSubject.next(kept.map((a, i) => attemptRow(a, now, i)));
    this.emptyTextSubject.next(
      kept.length > 0 ? undefined : attempts.length === 0 ? 'recent_attempts_empty' : 'recent_attempts_empty_filtered',
    );
  }
}
