import { BehaviorSubject, combineLatest } from 'rxjs';
import { debugLog } from '../../helpers/debugLog';
import { multilang } from '../../helpers/multilanguage';
import { BaseViewModel } from '../../models/BaseViewModel';
import { foldForSearch, queryTerms } from '../../models/HolderSearchIndex';
import { InputSourceType } from '../../models/InputSourceType';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';
import { platform } from '../../platform/services';
import { MAX_CREDENTIAL_LENGTH, PendingScanViewModel, type ScanRequest } from '../pendingscan/PendingScanViewModel';
import { accountedOf, missingOf, type Muster, type MusterMark, type MusterOutcome, type MusterPerson, type MusterRecord } from './Muster';
import { musterCsv, musterFileName } from './musterCsv';
import { errorText } from '../../helpers/errorText';

/** At most this many missing (and accounted) holders are listed; a search finds the others. */
export const SHOWN_ROWS = 100;

/**
 * The readers of a muster: the built-in reader, NFC, a USB reader and the camera, as a scan session
 * takes them, but each credential goes to the muster instead of the access decision.
 */
class MusterScanSession extends PendingScanViewModel {
  constructor(private readonly onCredential: (request: ScanRequest) => void) {
    super(InputSourceType.cardReader);
  }

  override performScan(request: ScanRequest): Promise<void> {
    this.onCredential(request);
    return Promise.resolve();
  }
}

/** Whether every word of `terms` occurs in the holder's name, company or employee number, as "Find a person" matches. */
function matches(person: MusterPerson, terms: readonly string[]): boolean {
  const text = foldForSearch(`${person.name}\n${person.companyName}\n${person.employeeNumber}`).replace(/[ \-'\u2019]/g, '\n');
  return terms.every((term) => text.includes(term));
}

/** What the screen shows of a muster. */
export interface MusterView {
  readonly record: MusterRecord;
  /** Ended: the report, read only. */
  readonly ended: boolean;
  readonly accountedCount: number;
  readonly expectedCount: number;
  /** The missing that match the search, at most `SHOWN_ROWS`. */
  readonly missing: readonly MusterPerson[];
  /** More missing match than are listed. */
  readonly moreMissing: boolean;
  readonly missingCount: number;
  /** The accounted for, latest first, at most `SHOWN_ROWS`. */
  readonly accounted: readonly { person: MusterPerson; mark: MusterMark }[];
}

/**
 * The muster screen: the count, the missing (searchable) and the accounted for; the credentials
 * presented (typed, from a USB reader, NFC or the built-in reader) and the marks by hand; the end
 * and the CSV report.
 */
export class MusterViewModel extends BaseViewModel {
  private readonly querySubject = new BehaviorSubject<string>('');
  readonly query: ReadonlyLatest<string> = this.querySubject;
  private readonly viewSubject = new BehaviorSubject<MusterView | undefined>(undefined);
  /** Absent until the muster is loaded. */
  readonly view: ReadonlyLatest<MusterView | undefined> = this.viewSubject;
  private readonly outcomeSubject = new BehaviorSubject<MusterOutcome | undefined>(undefined);
  /** What the last credential presented did, shown as a result band. */
  readonly lastOutcome: ReadonlyLatest<MusterOutcome | undefined> = this.outcomeSubject;
  private readonly storeFailedSubject = new BehaviorSubject<boolean>(false);
  /** The muster could not be stored. */
  readonly storeFailed: ReadonlyLatest<boolean> = this.storeFailedSubject;
  private readonly previousSubject = new BehaviorSubject<MusterRecord | undefined>(undefined);
  /** While a muster is open: the report of the one ended before it, if any. */
  readonly previousReport: ReadonlyLatest<MusterRecord | undefined> = this.previousSubject;
  private readonly session: MusterScanSession;
  private muster: Muster | undefined;
  /** The report shown once this screen ended the muster. */
  private ended: MusterRecord | undefined;

  constructor(muster: Promise<Muster>) {
    super();
    this.session = new MusterScanSession((request) => this.present(request));
    muster.then(
      (m) => {
        this.muster = m;
        this.subscriptions.add(
          combineLatest([m.open, m.report, this.querySubject]).subscribe(([open, report]) => {
            this.previousSubject.next(open !== undefined ? report : undefined);
            this.show(open ?? this.ended ?? report);
          }),
        );
        this.subscriptions.add(m.storeFailed.subscribe((failed) => this.storeFailedSubject.next(failed)));
      },
      (e: unknown) => debugLog(`MusterViewModel: the muster could not be loaded: ${errorText(e)}`),
    );
  }

  private show(record: MusterRecord | undefined): void {
    if (record === undefined) {
      this.viewSubject.next(undefined);
      return;
    }
    const terms = queryTerms(this.query.value);
    const missingAll = missingOf(record);
    const found = terms.length === 0 ? missingAll : missingAll.filter((p) => matches(p, terms));
    const accounted = accountedOf(record);
    this.viewSubject.next({
      record,
      ended: record.endedAt !== undefined,
      accountedCount: accounted.length,
      expectedCount: record.expected.length,
      missing: found.slice(0, SHOWN_ROWS),
      moreMissing: found.length > SHOWN_ROWS,
      missingCount: missingAll.length,
      accounted: accounted.reverse().slice(0, SHOWN_ROWS),
    });
  }

  /** The operator typed `text` in the search of the missing. */
  search(text: string): void {
    this.querySubject.next(text);
  }

  /** A card number typed, or typed by a USB reader, and confirmed. */
  presentTyped(text: string): void {
    const cardNumber = text.trim();
    if (cardNumber !== '') this.present({ cardNumber });
  }

  /** A code the camera read. */
  presentCameraCode(text: string): void {
    this.session.presentCameraCode(text);
  }

  private present({ cardNumber, qrCode, rawCardHex }: ScanRequest): void {
    const muster = this.muster;
    if (muster === undefined || this.ended !== undefined) return;
    const presented = cardNumber ?? qrCode ?? rawCardHex ?? '';
    if (presented.length > MAX_CREDENTIAL_LENGTH) return;
    const outcome = muster.present({ cardNumber, qrCode, rawCardHex }, presented);
    if (outcome !== undefined) this.outcomeSubject.next(outcome);
  }

  /** Accounts for a missing holder by hand, with the operator's note. */
  markByHand(userId: number, note: string): void {
    this.muster?.markByHand(userId, note);
  }

  /** Ends the muster; the screen then shows its report. */
  end(): void {
    const muster = this.muster;
    if (muster === undefined) return;
    this.ended = muster.end();
    this.outcomeSubject.next(undefined);
    this.show(this.ended ?? muster.report.value);
  }

  /** Hands the muster shown to the operator as a CSV file; a failure is told. */
  exportCsv(): Promise<void> {
    return this.export(this.view.value?.record);
  }

  /** Hands the report of the muster ended before the open one to the operator as a CSV file. */
  exportPrevious(): Promise<void> {
    return this.export(this.previousReport.value);
  }

  private async export(record: MusterRecord | undefined): Promise<void> {
    if (record === undefined) return;
    try {
      const saved = await platform.fileExport.saveText(
        musterFileName(record),
        'text/csv',
        musterCsv(record, (key) => multilang.get(key)),
      );
      if (!saved) this.tell(multilang.get('muster_export_failed'));
    } catch (e) {
      debugLog(`MusterViewModel: the report could not be saved: ${errorText(e)}`);
      this.tell(multilang.get('muster_export_failed'));
    }
  }

  override dispose(): void {
    this.session.dispose();
    super.dispose();
  }
}
