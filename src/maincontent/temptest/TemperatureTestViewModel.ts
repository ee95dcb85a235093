import { BehaviorSubject } from 'rxjs';
import { AppSettings } from '../../helpers/AppSettings';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { TemperatureNativeWrapperService } from '../../helpers/temperature/TemperatureNativeWrapperService';
import { BaseViewModel } from '../../models/BaseViewModel';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';

/** With automatic start, the measurement begins this long after the screen opened. */
const AUTO_START_DELAY_MS = 4000;

/** One temperature test: asks the sensor for a reading and judges it against the settings. */
export class TemperatureTestViewModel extends BaseViewModel {
  private readonly isMeasuringSubject = new BehaviorSubject<boolean>(false);
  /** A measurement has been started, or is about to start by itself; never cleared. */
  readonly isMeasuring: ReadonlyLatest<boolean> = this.isMeasuringSubject;
  private readonly temperatureDataSubject = new BehaviorSubject<TemperatureData | undefined>(undefined);
  /** The reading, once one arrived. */
  readonly temperatureData: ReadonlyLatest<TemperatureData | undefined> = this.temperatureDataSubject;
  private readonly hasResultSubject = new BehaviorSubject<boolean>(false);
  /** True exactly when a reading is present. */
  readonly hasResult: ReadonlyLatest<boolean> = this.hasResultSubject;
  private readonly isAcceptedSubject = new BehaviorSubject<boolean>(false);
  /** The reading lies inside the accepted band. */
  readonly isAccepted: ReadonlyLatest<boolean> = this.isAcceptedSubject;

  constructor() {
    super();
    this.subscriptions.add(this.temperatureData.subscribe((reading) => this.hasResultSubject.next(reading !== undefined)));
    this.initialize().catch((e: unknown) => debugLog(`TemperatureTestViewModel initialize failed: ${errorText(e)}`));
  }

  /** With automatic start: measuring at once, the measurement itself 4 seconds later. */
  async initialize(): Promise<void> {
    const settings = await AppSettings.getTempTestSettings();
    if (!settings.isAutoStartEnabled) return;
    this.isMeasuringSubject.next(true);
    // Not cancelled when the screen closes earlier; the screen then ignores the reading.
    setTimeout(() => {
      this.measureTemperature().catch((e: unknown) => debugLog(`measureTemperature failed: ${errorText(e)}`));
    }, AUTO_START_DELAY_MS);
  }

  /** One reading from the sensor, judged when present; nothing when the sensor gave none. */
  async measureTemperature(): Promise<TemperatureData | undefined> {
    this.isMeasuringSubject.next(true);
    const sensor = await TemperatureNativeWrapperService.instance;
    const reading = await sensor.measureTemperature();
    // The verdict before the reading: the screen shows both from the reading on, never a reading
    // with the previous verdict.
    if (reading !== undefined) this.isAcceptedSubject.next(await reading.isTemperatureReadingAcceptedBySettings());
    this.temperatureDataSubject.next(reading);
    return reading;
  }
}
