import { type Observable, Subject, type Subscription } from 'rxjs';
import { appOnResume } from '../../main_common';
import { MissingPluginException, PlatformException } from '../../platform/methodChannel/errors';
import { MethodChannel } from '../../platform/methodChannel/MethodChannel';
import { platform } from '../../platform/services';
import { AppSettings } from '../AppSettings';
import { debugLog } from '../debugLog';
import { errorText } from '../errorText';
import { ScannedCardData } from './ScannedCardData';

const POLL_INTERVAL_MS = 500;
/** Answers are dropped this long after the reader starts and after the app resumes. */
const QUIET_WINDOW_MS = 2000;

const channel = new MethodChannel('flutter.native/coppernic');

/**
 * The app's side of the built-in Coppernic card reader: starts the native reader with the reader
 * settings, polls it every 500 ms and hands every card read outside the quiet windows to
 * `scannedCards`. One bridge per card-reader scan session.
 */
export class CoppernicNativeWrapperService {
  /** Polling runs while true. */
  isActive = false;
  private readonly cardEvents = new Subject<ScannedCardData>();
  /** Cards handed to the scan session. */
  readonly scannedCards: Observable<ScannedCardData> = this.cardEvents;
  /** Answers polled before this moment are dropped; absent until `init` has finished. */
  ignoreResultsUntil: Date | undefined;

  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly resumeSubscription: Subscription;
  /** A device without the reader's native side is reported once, not on every poll. */
  private missingNativeSideLogged = false;

  constructor() {
    void this.init().catch((e: unknown) => debugLog(`CoppernicNativeWrapperService init failed: ${errorText(e)}`));
    this.isActive = true;
    this.ticker = setInterval(() => this.tick(), POLL_INTERVAL_MS);
    this.resumeSubscription = appOnResume.subscribe(() => {
      this.ignoreResultsUntil = quietUntil();
    });
  }

  /** Configures and starts the native reader, then opens the 2-second quiet window. */
  async init(): Promise<void> {
    debugLog('CoppernicNativeWrapperService init called');
    try {
      const readingFromLeft = await AppSettings.getReadingFromLeft();
      const readLength = await AppSettings.getReadLength();
      await channel.invokeMethod('init', { readingFromLeft, readLength });
    } catch (e) {
      if (e instanceof PlatformException) {
        debugLog(`Failed to Invoke: '${e.message}'.`);
      } else if (e instanceof MissingPluginException) {
        // No reader on this device: no card will ever come, so the window stays shut.
        this.logMissingNativeSide();
        return;
      } else {
        throw e;
      }
    }
    this.ignoreResultsUntil = quietUntil();
  }

  /** The card read since the previous call, or nothing. */
  async getLatestParsedScanResult(): Promise<ScannedCardData | undefined> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('getLatestParsedScanResult');
    } catch (e) {
      if (e instanceof PlatformException) {
        debugLog(`Failed to Invoke: '${e.message}'.`);
        return undefined;
      }
      if (e instanceof MissingPluginException) {
        this.logMissingNativeSide();
        return undefined;
      }
      throw e;
    }
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'object') throw new TypeError(`the reader answered ${String(answer)}`);
    return ScannedCardData.fromMap(answer as Record<string, unknown>);
  }

  /** Stops polling and tells the native reader to stop (not waited for). */
  dispose(): void {
    this.isActive = false;
    this.resumeSubscription.unsubscribe();
    channel.invokeMethod('dispose').catch((e: unknown) => {
      if (e instanceof MissingPluginException) return;
      debugLog(`Failed to Invoke: '${errorText(e)}'.`);
    });
  }

  private tick(): void {
    if (!this.isActive) {
      clearInterval(this.ticker);
      this.ticker = undefined;
      return;
    }
    // Polls overlap when the native side is slow; each answer is handled when it arrives.
    void this.poll().catch((e: unknown) => debugLog(`CoppernicNativeWrapperService poll failed: ${errorText(e)}`));
  }

  private async poll(): Promise<void> {
    const card = await this.getLatestParsedScanResult();
    if (card === undefined) return;
    debugLog(`CoppernicNativeWrapperService latest result: ${card.toString()}`);
    const until = this.ignoreResultsUntil;
    if (until !== undefined && platform.clock.now().getTime() > until.getTime()) this.cardEvents.next(card);
  }

  private logMissingNativeSide(): void {
    if (this.missingNativeSideLogged) return;
    this.missingNativeSideLogged = true;
    debugLog('CoppernicNativeWrapperService: no card reader on this device');
  }
}

function quietUntil(): Date {
  return new Date(platform.clock.now().getTime() + QUIET_WINDOW_MS);
}
