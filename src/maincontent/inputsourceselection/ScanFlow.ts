import { filter, firstValueFrom } from 'rxjs';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../../generated/protobuf/orvala_pb';
import { AppSettings } from '../../helpers/AppSettings';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { InputSourceType, type DirectionMode } from '../../models/InputSourceType';
import { debugText } from '../../models/protocol/debugText';
import { registerResetHook } from '../../platform/services';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { PendingScanViewModel } from '../pendingscan/PendingScanViewModel';
import { ScanResultViewModel } from '../scanresult/ScanResultViewModel';

/** An open result page. */
export interface ResultPage {
  /** Settles once the page has left the stack, by whatever means. */
  readonly closed: Promise<void>;
  /** Takes the page off the stack. */
  close(): void;
}

/** The pages the scan flow opens; the main content coordinator in the app, a fake in tests. */
export interface ScanFlowPages {
  /** Shows the pending scan page of `session`; the page disposes the session when it leaves. */
  showPendingScan(session: PendingScanViewModel, source: InputSourceType): void;
  /** Shows a result page of `model` over everything; the page disposes the model when it leaves. */
  showScanResult(model: ScanResultViewModel): ResultPage;
}

/** A decision's text form for the debug log (holder and credential by their debug text). */
export function resultText(result: EntryPermissionValidationResult): string {
  const parts = [
    `granted: ${result.granted}`,
    `error: ${result.error}`,
    `readerId: ${result.readerId}`,
    `time: ${result.time.toISOString()}`,
  ];
  if (result.user !== undefined) parts.push(`user: ${debugText(OrvalaUserSchema, result.user)}`);
  if (result.identification !== undefined) {
    parts.push(`identification: ${debugText(OrvalaUserIdentificationSchema, result.identification)}`);
  }
  if (result.cardData !== undefined) parts.push(`cardData: ${result.cardData}`);
  if (result.bitLength !== undefined) parts.push(`bitLength: ${result.bitLength}`);
  if (result.temperatureData !== undefined) {
    parts.push(`temperatureData: ambient ${result.temperatureData.ambientTemp}, body ${result.temperatureData.bodyTemp}`);
  }
  return `EntryPermissionValidationResult(${parts.join(', ')})`;
}

/** The results on screen in this process, of every flow. */
const resultsShown = new Set<symbol>();
registerResetHook(() => resultsShown.clear());

/**
 * The road of a credential from the selection screen: a scan session with its pending scan page,
 * and a result page for every decision the session publishes. The session stays paused while any
 * of its result pages is open, also when two decisions opened two pages.
 */
export class ScanFlow {
  /** Result pages open per session. */
  private readonly openResults = new WeakMap<PendingScanViewModel, number>();

  /** Whether a result is on screen, not yet confirmed: leaving the page now would lose its attempt. */
  static get hasResultOnScreen(): boolean {
    return resultsShown.size > 0;
  }

  constructor(private readonly pages: ScanFlowPages) {}

  /** Starts a scan session for `source` and opens its pending scan page. */
  openPendingScan(source: InputSourceType): PendingScanViewModel {
    const session = new PendingScanViewModel(source);
    this.pages.showPendingScan(session, source);
    // Not cancelled: the session stops deciding when its page is closed.
    session.scanResults.subscribe((result) => {
      debugLog(`Dataforcheck: ${resultText(result)}`);
      this.openScanDetails(session, result).catch((e: unknown) => debugLog(`openScanDetails failed: ${errorText(e)}`));
    });
    session.setCardReaderInputEnabled(source === InputSourceType.cardReader);
    return session;
  }

  /**
   * Makes an attempt with `cardNumber` as if it had been typed on a new manual entry view, at
   * `direction`: the pending scan page opens, and once it takes credentials the number goes in,
   * with the card's `facilityCode` where it is known.
   */
  async recordEntry(cardNumber: string, direction: DirectionMode | undefined, facilityCode?: number): Promise<void> {
    const session = this.openPendingScan(InputSourceType.manualEntry);
    await firstValueFrom(session.screenReady.pipe(filter((ready) => ready)));
    await session.reloadDoorData();
    if (direction !== undefined) session.presetDirection(direction);
    session.presentManualCardNumber(cardNumber, facilityCode);
  }

  /** Shows one decision on a result page and keeps the session paused until every result page is closed. */
  async openScanDetails(session: PendingScanViewModel, result: EntryPermissionValidationResult): Promise<void> {
    debugLog(`Data: ${resultText(result)}`);
    this.openResults.set(session, (this.openResults.get(session) ?? 0) + 1);
    session.setScanPaused(true);
    const shown = Symbol('result');
    resultsShown.add(shown);
    const nextCards: string[] = [];
    try {
      const autoSubmit = await AppSettings.isAutoSubmitEnabled();
      const model = new ScanResultViewModel(result, autoSubmit);
      const resultPage = this.pages.showScanResult(model);
      model.finished.subscribe(() => resultPage.close());
      // A card presented meanwhile is still not decided, but the operator learns it was not taken.
      // One typed after the confirmation, while the report goes out, is the next card: decided once the page has closed.
      const ignored = session.droppedCredentials.pipe(filter((reason) => reason === 'scan_paused')).subscribe(() => model.cardIgnored());
      ignored.add(
        model.typedCards.subscribe((text) => {
          if (model.isSubmitting.value) nextCards.push(text);
          else session.presentUsbReaderCode(text);
        }),
      );
      await resultPage.closed.finally(() => ignored.unsubscribe());
    } finally {
      resultsShown.delete(shown);
      const left = (this.openResults.get(session) ?? 1) - 1;
      this.openResults.set(session, left);
      if (left === 0) session.setScanPaused(false);
      for (const card of nextCards) {
        if (left === 0 && session.source === InputSourceType.manualEntry) session.presentManualCardNumber(card);
        else session.presentUsbReaderCode(card);
      }
    }
  }
}
