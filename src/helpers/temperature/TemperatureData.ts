/** One reading of the temperature sensor, in degrees Celsius. */
export class TemperatureData {
  constructor(
    /** Temperature of the surroundings, shown on the result. */
    public ambientTemp: number,
    /** The measured body temperature; the only value judged. */
    public bodyTemp: number,
  ) {}
}
