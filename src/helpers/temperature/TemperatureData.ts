import { AppSettings } from '../AppSettings';

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One reading of the temperature sensor, in degrees Celsius. */
export class TemperatureData {
  constructor(
    /** Temperature of the surroundings, shown on the result. */
    public ambientTemp: number,
    /** The measured body temperature; the only value judged. */
    public bodyTemp: number,
  ) {}

  /**
   * The reading in the sensor's result map ("ambient", "body"; "object" and "infrared_adc_min" are not
   * kept). The bridge does not tell 37 from 37.0, so any finite number counts; a result without both
   * numbers is no reading.
   */
  static fromMap(map: unknown): TemperatureData | undefined {
    if (typeof map !== 'object' || map === null) return undefined;
    const members = map as Record<string, unknown>;
    const ambient = finiteNumber(members.ambient);
    const body = finiteNumber(members.body);
    if (ambient === undefined || body === undefined) return undefined;
    return new TemperatureData(ambient, body);
  }

  /** Whether the body temperature lies strictly inside the band of the current temperature-test settings. */
  async isTemperatureReadingAcceptedBySettings(): Promise<boolean> {
    const settings = await AppSettings.getTempTestSettings();
    return settings.minValue < this.bodyTemp && this.bodyTemp < settings.maxValue;
  }
}
