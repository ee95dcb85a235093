import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { AppSettings } from '../../helpers/AppSettings';
import { CoppernicNativeWrapperService } from '../../helpers/coppernic/CoppernicNativeWrapperService';
import type { ScannedCardData } from '../../helpers/coppernic/ScannedCardData';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { formatText } from '../../helpers/formatText';
import { bytesFromHex, hexFromBytes } from '../../helpers/hexText';
import { multilang } from '../../helpers/multilanguage';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { TemperatureNativeWrapperService } from '../../helpers/temperature/TemperatureNativeWrapperService';
import { BaseViewModel } from '../../models/BaseViewModel';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';
import { DataRepository } from '../../models/DataRepository';
import { DirectionMode, InputSourceType, readerSideOf } from '../../models/InputSourceType';
import type { DoorData } from '../../generated/protobuf/orvala_pb';
import type { NfcTagData } from '../../platform/nfc/types';
import { platform } from '../../platform/services';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { EntryPermissionValidationService } from '../EntryPermissionValidationService';

/** The technologies whose identifier an NFC tag is read by, first present wins. */
const NFC_TECHNOLOGIES = ['mifare', 'mifareclassic', 'mifareultralight', 'isodep', 'nfca', 'ndefformatable'] as const;

/** A decision that needs the temperature test waits this long at most for the sensor's first answer. */
const TEMPERATURE_ANSWER_WAIT_MS = 3000;

/**
 * The longest credential text (card number, code text, card data in hex) that is decided. Real
 * credentials are far shorter; a longer one is refused rather than decided, stored and sent whole.
 */
export const MAX_CREDENTIAL_LENGTH = 4096;

/**
 * After its result has closed, a camera code still in view is not decided again for this long:
 * one presentation makes one attempt.
 */
export const CAMERA_CODE_HOLD_MS = 3000;

/** A camera code not reported for this long has left the view; shown again, it is a new presentation. */
export const CAMERA_CODE_LEFT_VIEW_MS = 1000;

/** Why a presented credential ended without a decision. */
export type DropReason =
  | 'credential_too_long'
  | 'bit_length_invalid'
  | 'scan_paused'
  | 'code_in_view'
  | 'no_access_data'
  | 'card_reader_input_disabled'
  | 'not_hex'
  | 'no_door_selected'
  | 'facility_code_prompt_open'
  | 'facility_code_dismissed'
  | 'temperature_test_left'
  | 'failed';

/** One presented credential, as the inputs hand it over. */
export interface ScanRequest {
  /** Valid bits of `rawCardHex`; 0 when the reader does not know them. */
  bitLength?: number;
  cardNumber?: string;
  qrCode?: string;
  rawCardHex?: string;
  /** The facility code the card is known to carry (a holder's own card): no prompt asks for it. */
  facilityCode?: number;
}

/** The reader of the first door on the side of `direction`; 0 when there is none. */
export function readerIdFor(doors: readonly DoorData[], direction: DirectionMode): number {
  if (doors.length === 0) return 0;
  const side = readerSideOf(direction);
  return doors[0].readersData.find((r) => r.side === side)?.id ?? 0;
}

function isByteString(value: unknown): value is ArrayLike<number> {
  return value instanceof Uint8Array || (Array.isArray(value) && value.every((b) => typeof b === 'number'));
}

/**
 * One scan session at a door: turns camera codes, NFC tags, built-in reader cards, USB reader
 * text and manual card numbers into access decisions, published on `scanResults`.
 */
export class PendingScanViewModel extends BaseViewModel {
  // The latest-value streams below, as this model sets them; others read them only.
  private readonly direction = new BehaviorSubject<DirectionMode | undefined>(undefined);
  private readonly entryReader = new BehaviorSubject<boolean>(false);
  private readonly exitReader = new BehaviorSubject<boolean>(false);
  private readonly cardReaderInput = new BehaviorSubject<boolean>(true);
  private readonly ready = new BehaviorSubject<boolean>(false);
  private readonly accessData = new BehaviorSubject<boolean>(false);
  private readonly scanPaused = new BehaviorSubject<boolean>(false);
  private readonly temperatureDeviceSupported = new BehaviorSubject<boolean>(false);
  /** A facility-code prompt is open; at most one at a time. */
  isPromptingFacilityCode = false;
  /** The direction chosen by the operator (`chooseDirection`) or defaulted from the door. */
  readonly selectedDirection: ReadonlyLatest<DirectionMode | undefined> = this.direction;
  /** The operator chose the direction on this screen; the door data no longer sets it. */
  private directionChosen = false;
  /** The first stored door has a reader of side 0. */
  readonly hasEntryReader: ReadonlyLatest<boolean> = this.entryReader;
  /** The first stored door has a reader of side 1. */
  readonly hasExitReader: ReadonlyLatest<boolean> = this.exitReader;
  private readonly scanResultEvents = new Subject<EntryPermissionValidationResult>();
  /** One event per finished decision. */
  readonly scanResults: Observable<EntryPermissionValidationResult> = this.scanResultEvents;
  private readonly droppedEvents = new Subject<DropReason>();
  /** One event per credential that ended without a decision, naming why; for diagnostics. */
  readonly droppedCredentials: Observable<DropReason> = this.droppedEvents;
  private readonly readerCardEvents = new Subject<ScannedCardData>();
  /** Cards from the built-in reader. */
  readonly readerCards: Observable<ScannedCardData> = this.readerCardEvents;
  private readonly cameraCodeEvents = new Subject<string>();
  /** Code texts read by the camera. */
  readonly cameraCodes: Observable<string> = this.cameraCodeEvents;
  private readonly usbReaderCodeEvents = new Subject<string>();
  /** Text typed by an external USB reader, one card per event. */
  readonly usbReaderCodes: Observable<string> = this.usbReaderCodeEvents;
  private readonly nfcCodeEvents = new Subject<string>();
  /** NFC tag identifiers as hex text. */
  readonly nfcCodes: Observable<string> = this.nfcCodeEvents;
  /** The three card-reader inputs (USB, built-in reader, NFC) are accepted. */
  readonly cardReaderInputEnabled: ReadonlyLatest<boolean> = this.cardReaderInput;
  private readonly manualCardNumberEvents = new Subject<{ cardNumber: string; facilityCode?: number }>();
  /** Card numbers confirmed on the manual entry view, or recorded for a found holder with the card's facility code. */
  readonly manualCardNumbers: Observable<{ cardNumber: string; facilityCode?: number }> = this.manualCardNumberEvents;
  /** Asks the operator for a facility code; nothing when the prompt was dismissed. Installed by the screen. */
  facilityCodePrompt: (() => Promise<number | undefined>) | undefined;
  /** Runs the temperature test; nothing when it was left without a reading. Installed by the screen. */
  temperatureTest: (() => Promise<TemperatureData | undefined>) | undefined;
  /** The screen has installed its dialogs (facility code, temperature test) and takes credentials. */
  readonly screenReady: ReadonlyLatest<boolean> = this.ready;
  /** The store holds access data. */
  readonly hasAccessData: ReadonlyLatest<boolean> = this.accessData;
  /** A scan result is shown: every input but manual entry is dropped. */
  readonly isScanPaused: ReadonlyLatest<boolean> = this.scanPaused;
  /** The temperature sensor reported support. */
  readonly isTemperatureDeviceSupported: ReadonlyLatest<boolean> = this.temperatureDeviceSupported;
  /** The built-in reader's bridge of a card-reader session. */
  readerBridge: CoppernicNativeWrapperService | undefined;
  /** Settles once the sensor has said whether it is there, or did not say so in time. */
  private readonly temperatureSupportKnown: Promise<void>;
  /** The NFC session's start; a dispose during it stops the session once it is over. */
  private nfcStart: Promise<void> = Promise.resolve();
  private nfcStarting = true;
  private disposed = false;
  /**
   * The camera code last decided, when the camera last reported it, and when its decision was over
   * (its result closed, or it ended without one); absent until then.
   */
  private cameraHold: { code: string; seenAt: number; releasedAt: number | undefined } | undefined;

  constructor(readonly source: InputSourceType) {
    super();
    // A message about a refused credential stands until the next decision.
    this.scanResults.subscribe(() => this.clearMessage());
    this.wireInputs();
    this.startReloadDoorData();
    void DataRepository.instance.then(
      (repository) => {
        this.subscriptions.add(repository.onDataUpdated.subscribe(() => this.startReloadDoorData()));
        this.accessData.next(repository.hasAnyData());
        this.subscriptions.add(repository.onDataUpdated.subscribe(() => this.accessData.next(repository.hasAnyData())));
      },
      (e: unknown) => debugLog(`PendingScanViewModel: the data repository is unavailable: ${errorText(e)}`),
    );
    if (source === InputSourceType.cardReader) {
      const bridge = new CoppernicNativeWrapperService();
      this.readerBridge = bridge;
      this.subscriptions.add(bridge.scannedCards.subscribe((card) => this.readerCardEvents.next(card)));
    }
    this.nfcStart = platform.nfc
      .startSession((tag) => void this.onNfcTag(tag))
      .catch((e: unknown) => debugLog(`PendingScanViewModel: NFC reading could not start: ${errorText(e)}`))
      .finally(() => {
        this.nfcStarting = false;
      });
    this.temperatureSupportKnown = this.askTemperatureSupport();
  }

  /**
   * Asks the sensor (after its "init") whether it is there. A sensor that has not answered within
   * a few seconds counts as none for the decisions waiting on it; a later answer still counts for
   * the decisions after it.
   */
  private askTemperatureSupport(): Promise<void> {
    const answer = TemperatureNativeWrapperService.instance
      .then((service) => service.isDeviceSupported())
      .then(
        (supported) => this.temperatureDeviceSupported.next(supported),
        (e: unknown) => debugLog(`PendingScanViewModel: temperature sensor support unknown: ${errorText(e)}`),
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        debugLog(
          `PendingScanViewModel: the temperature sensor did not answer within ${TEMPERATURE_ANSWER_WAIT_MS} ms; counted as no sensor`,
        );
        resolve();
      }, TEMPERATURE_ANSWER_WAIT_MS);
    });
    return Promise.race([answer.finally(() => clearTimeout(timer)), late]);
  }

  /** Card-reader inputs count only while no result is shown, access data is stored and the source is a card reader. */
  private cardReaderInputAccepted(): boolean {
    const reason: DropReason | undefined = this.isScanPaused.value
      ? 'scan_paused'
      : !this.hasAccessData.value
        ? 'no_access_data'
        : !this.cardReaderInputEnabled.value
          ? 'card_reader_input_disabled'
          : undefined;
    if (reason !== undefined) this.droppedEvents.next(reason);
    return reason === undefined;
  }

  private wireInputs(): void {
    this.cameraCodes.subscribe((code) => {
      if (this.isCameraCodeStillInView(code)) {
        this.droppedEvents.next('code_in_view');
        return;
      }
      if (this.isScanPaused.value) {
        this.droppedEvents.next('scan_paused');
        return;
      }
      debugLog(`onCameraScanned ${code} `);
      const hold = { code, seenAt: this.nowMs(), releasedAt: undefined };
      this.cameraHold = hold;
      // A decision that opened no result (a dismissed prompt, a refusal) is over at once.
      void this.startScan({ qrCode: code }).then(() => {
        if (!this.isScanPaused.value && this.cameraHold === hold) this.releaseCameraHold();
      });
    });
    this.usbReaderCodes.subscribe((text) => {
      if (!this.cardReaderInputAccepted()) return;
      debugLog(`onExternalUsbScanned ${text} `);
      void this.startScan({ cardNumber: text });
    });
    this.readerCards.subscribe((card) => {
      if (!this.cardReaderInputAccepted()) return;
      if (card.cardNumber !== undefined) void this.startScan({ cardNumber: card.cardNumber });
      else void this.startScan({ rawCardHex: card.pacs, bitLength: card.bitLength });
    });
    this.manualCardNumbers.subscribe(({ cardNumber, facilityCode }) => {
      debugLog(`onInitiatedManualSearch ${cardNumber} `);
      void this.startScan({ cardNumber, facilityCode });
    });
    this.nfcCodes.subscribe((value) => {
      if (!this.cardReaderInputAccepted()) return;
      debugLog(`onNfcScanned ${value} `);
      const bytes = bytesFromHex(value);
      if (bytes === undefined) {
        debugLog(`onNfcScanned: not hex text, dropped: ${value}`);
        this.droppedEvents.next('not_hex');
        return;
      }
      void this.startScan({ rawCardHex: value, bitLength: bytes.length * 8 });
    });
  }

  private nowMs(): number {
    return platform.clock.now().getTime();
  }

  /**
   * Whether a camera report of `code` is the presentation last decided, still in view: reported
   * without a break since, and its result closed less than `CAMERA_CODE_HOLD_MS` ago (or still open).
   */
  private isCameraCodeStillInView(code: string): boolean {
    const hold = this.cameraHold;
    if (hold === undefined || hold.code !== code) return false;
    const now = this.nowMs();
    const gap = now - hold.seenAt;
    hold.seenAt = now;
    if (gap >= CAMERA_CODE_LEFT_VIEW_MS) return false;
    return hold.releasedAt === undefined || now - hold.releasedAt < CAMERA_CODE_HOLD_MS;
  }

  private releaseCameraHold(): void {
    if (this.cameraHold !== undefined && this.cameraHold.releasedAt === undefined) this.cameraHold.releasedAt = this.nowMs();
  }

  /** Inputs do not wait for their decision; a failure ends that decision and is logged. */
  private startScan(request: ScanRequest): Promise<void> {
    return this.performScan(request).catch((e: unknown) => {
      debugLog(`performScan failed: ${errorText(e)}`);
      this.droppedEvents.next('failed');
    });
  }

  private startReloadDoorData(): void {
    this.reloadDoorData().catch((e: unknown) => debugLog(`reloadDoorData failed: ${errorText(e)}`));
  }

  /** Handles one discovered tag: its identifier under the first known technology, as hex text. */
  private async onNfcTag(tag: NfcTagData): Promise<void> {
    try {
      const technology = NFC_TECHNOLOGIES.find((name) => tag[name] !== undefined);
      if (technology === undefined) return;
      const identifier = tag[technology].identifier;
      if (!isByteString(identifier)) return;
      let text = hexFromBytes(identifier);
      debugLog(`NFC scanned: ${text}`);
      if (await AppSettings.isNfcReverseDataEnabled()) text = this.reverseNfcData(text);
      this.nfcCodeEvents.next(text);
    } catch (e) {
      debugLog(`NFC tag could not be read: ${errorText(e)}`);
    }
  }

  /** The hex text's bytes in reverse order, as upper-case hex text. */
  reverseNfcData(hex: string): string {
    const bytes = bytesFromHex(hex) ?? new Uint8Array();
    return hexFromBytes(bytes.reverse()).toUpperCase();
  }

  /** A card from the built-in reader. */
  presentReaderCard(card: ScannedCardData): void {
    this.readerCardEvents.next(card);
  }

  /** A code text the camera read. */
  presentCameraCode(code: string): void {
    this.cameraCodeEvents.next(code);
  }

  /** One card as text typed by an external USB reader. */
  presentUsbReaderCode(text: string): void {
    this.usbReaderCodeEvents.next(text);
  }

  /**
   * A card number confirmed on the manual entry view; with `facilityCode`, a found holder's own
   * card, whose facility code is not asked for again.
   */
  presentManualCardNumber(cardNumber: string, facilityCode?: number): void {
    this.manualCardNumberEvents.next({ cardNumber, facilityCode });
  }

  /** A result screen opened (true) or every one of them closed (false). */
  setScanPaused(paused: boolean): void {
    if (!paused) this.releaseCameraHold();
    this.scanPaused.next(paused);
  }

  /** Lets the three card-reader inputs in, or keeps them out. */
  setCardReaderInputEnabled(enabled: boolean): void {
    this.cardReaderInput.next(enabled);
  }

  /** The screen has installed its dialogs (true) or is leaving (false). */
  setScreenReady(ready: boolean): void {
    this.ready.next(ready);
  }

  /** Sets the direction for the next credential; unlike `chooseDirection`, later door data may still set it. */
  presetDirection(direction: DirectionMode): void {
    this.direction.next(direction);
  }

  /** A credential presented from outside the session (the headless terminal's NFC tag) ended without a decision. */
  dropCredential(reason: DropReason): void {
    this.droppedEvents.next(reason);
  }

  /** The operator's choice of direction; it holds for the rest of the session, whatever the doors become. */
  chooseDirection(direction: DirectionMode): void {
    this.directionChosen = true;
    this.direction.next(direction);
  }

  /**
   * Recomputes the reader flags of the first stored door and, unless the operator chose a
   * direction, takes it from the first door's first reader, again at every change of the doors.
   */
  async reloadDoorData(): Promise<void> {
    const doors = (await DataRepository.instance).doors;
    this.entryReader.next(false);
    this.exitReader.next(false);
    if (doors.length === 0) {
      if (!this.directionChosen) this.direction.next(undefined);
      return;
    }
    const readers = doors[0].readersData;
    this.entryReader.next(readers.some((r) => r.side === 0));
    this.exitReader.next(readers.some((r) => r.side === 1));
    if (!this.directionChosen) {
      const fromDoor = readers.length === 0 ? undefined : readers[0].side !== 0 ? DirectionMode.directionOut : DirectionMode.directionIn;
      if (fromDoor !== this.selectedDirection.value) this.direction.next(fromDoor);
    }
  }

  /**
   * Why the credential cannot be decided as given, told to the operator: a text too long, a bit
   * length of more bits than its card data holds, or card data of no bits at all (which would
   * match every credential without raw data). Absent when it can be. A bit length of 0 is a
   * reader's "unknown": such a card is decided on its raw hex and reported with 0 bits.
   */
  private refusal({ bitLength, cardNumber, qrCode, rawCardHex }: ScanRequest): DropReason | undefined {
    const longest = Math.max(cardNumber?.length ?? 0, qrCode?.length ?? 0, rawCardHex?.length ?? 0);
    if (longest > MAX_CREDENTIAL_LENGTH) {
      debugLog(`performScan: a credential of ${longest} characters is refused, at most ${MAX_CREDENTIAL_LENGTH} are decided`);
      this.tell(formatText(multilang.get('credential_too_long'), MAX_CREDENTIAL_LENGTH));
      return 'credential_too_long';
    }
    if (bitLength !== undefined && rawCardHex !== undefined && qrCode === undefined) {
      const bits = 8 * Math.floor(rawCardHex.length / 2);
      if (!Number.isInteger(bitLength) || bitLength < 0 || bitLength > bits || bits === 0) {
        debugLog(`performScan: bit length ${bitLength} refused, the card data holds ${bits} bits`);
        this.tell(formatText(multilang.get('bit_length_invalid'), bitLength, bits));
        return 'bit_length_invalid';
      }
    }
    return undefined;
  }

  /** Decides one credential at the first door's reader for the direction and publishes the decision. */
  async performScan(request: ScanRequest): Promise<void> {
    const { bitLength, cardNumber, qrCode, rawCardHex, facilityCode: knownFacilityCode } = request;
    const refused = this.refusal(request);
    if (refused !== undefined) {
      this.droppedEvents.next(refused);
      return;
    }
    const doors = (await DataRepository.instance).doors;
    let readerId = 0;
    if (doors.length > 0) {
      const direction = this.selectedDirection.value;
      if (direction === undefined) {
        this.tell(multilang.get('no_door_selected'));
        this.droppedEvents.next('no_door_selected');
        return;
      }
      readerId = readerIdFor(doors, direction);
    }

    let facilityCode: number | undefined;
    const mustEnterFacilityCode = await new EntryPermissionValidationService().mustEnterFacilityCode(cardNumber, qrCode, rawCardHex);
    if (mustEnterFacilityCode && knownFacilityCode !== undefined) {
      facilityCode = knownFacilityCode;
    } else if (mustEnterFacilityCode) {
      if (this.isPromptingFacilityCode) {
        this.droppedEvents.next('facility_code_prompt_open');
        return;
      }
      this.isPromptingFacilityCode = true;
      try {
        facilityCode = await this.askFacilityCode();
      } finally {
        this.isPromptingFacilityCode = false;
      }
      if (facilityCode === undefined) {
        this.droppedEvents.next('facility_code_dismissed');
        return;
      }
    }

    const result = await new EntryPermissionValidationService().canEnter(bitLength, cardNumber, facilityCode, qrCode, rawCardHex, readerId);

    if (result.granted) {
      const settings = await AppSettings.getTempTestSettings();
      // A grant is never given untested because the sensor had not answered yet.
      if (settings.isEnabled) await this.temperatureSupportKnown;
      if (settings.isEnabled && this.isTemperatureDeviceSupported.value) {
        const reading = await this.runTemperatureTest();
        if (reading === undefined) {
          this.droppedEvents.next('temperature_test_left');
          return;
        }
        result.temperatureData = reading;
        if ((await reading.isTemperatureReadingAcceptedBySettings()) !== true) {
          result.granted = false;
          result.error = EntryPermissionValidationError.tempTestFailed;
        }
      }
    }
    this.scanResultEvents.next(result);
  }

  /** A prompt not installed yet counts as dismissed. */
  private async askFacilityCode(): Promise<number | undefined> {
    const prompt = this.facilityCodePrompt;
    if (prompt === undefined) {
      debugLog('performScan: no facility code prompt installed; credential dropped');
      return undefined;
    }
    return prompt();
  }

  /** A test not installed yet counts as left without a reading: no grant without a test. */
  private async runTemperatureTest(): Promise<TemperatureData | undefined> {
    const test = this.temperatureTest;
    if (test === undefined) {
      debugLog('performScan: no temperature test installed; credential dropped');
      return undefined;
    }
    return test();
  }

  /** Ends the session: closes the message stream, cancels the subscriptions, stops the reader and NFC. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    super.dispose();
    this.readerBridge?.dispose();
    const stop = () =>
      platform.nfc.stopSession().catch((e: unknown) => debugLog(`PendingScanViewModel: NFC reading could not stop: ${errorText(e)}`));
    // A stop during the start wins: it comes once the start is over, so no listener stays behind.
    if (this.nfcStarting) void this.nfcStart.then(stop);
    else void stop();
  }
}
