/** The temperature-test settings: whether a granted decision is followed by a test, and its range. */
export class TempTestSettings {
  constructor(
    public isEnabled = false,
    public isAutoStartEnabled = false,
    /** Lowest accepted body temperature, °C. */
    public minValue = 36.0,
    /** Highest accepted body temperature, °C. */
    public maxValue = 38.0,
  ) {}

  /** The map form: exactly these four members, in this order. */
  toMap(): { isEnabled: boolean; isAutoStartEnabled: boolean; minValue: number; maxValue: number } {
    return {
      isEnabled: this.isEnabled,
      isAutoStartEnabled: this.isAutoStartEnabled,
      minValue: this.minValue,
      maxValue: this.maxValue,
    };
  }

  /** A member that is missing, null or of another type takes its default. */
  static fromMap(map: Record<string, unknown>): TempTestSettings {
    const defaults = new TempTestSettings();
    const flag = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
    const degrees = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    return new TempTestSettings(
      flag(map.isEnabled, defaults.isEnabled),
      flag(map.isAutoStartEnabled, defaults.isAutoStartEnabled),
      degrees(map.minValue, defaults.minValue),
      degrees(map.maxValue, defaults.maxValue),
    );
  }

  /**
   * The stored form: the JSON text of the map, with the temperatures always written with a
   * fraction part (36.0, not 36) so that every reader takes them as floating-point numbers.
   */
  toJson(): string {
    const members = Object.entries(this.toMap()).map(([name, value]) => {
      const text = typeof value === 'number' ? degreesJson(value) : JSON.stringify(value);
      return `${JSON.stringify(name)}:${text}`;
    });
    return `{${members.join(',')}}`;
  }

  /** Reads the stored form; text that is not a JSON object gives the default record. */
  static fromJson(text: string): TempTestSettings {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new TempTestSettings();
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new TempTestSettings();
    return TempTestSettings.fromMap(decoded as Record<string, unknown>);
  }
}

function degreesJson(value: number): string {
  // JSON has no NaN or infinity; null reads back as the default.
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
