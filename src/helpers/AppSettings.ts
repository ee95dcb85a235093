import { StoreWriteFailures } from './StoreWriteFailures';
import { platform } from '../platform/services';
import { TempTestSettings } from './TempTestSettings';

/** The echo service asked for the device's public address when it is not on Wi-Fi. */
export const DEFAULT_PUBLIC_IP_SERVICE_URL = 'https://api.ipify.org';

// A setting the store refuses to write is told to the operator; it keeps its stored value.
const storeBoolean = (key: string, value: boolean) => StoreWriteFailures.write(key, () => platform.preferences.setBoolean(key, value));
const storeNumber = (key: string, value: number) => StoreWriteFailures.write(key, () => platform.preferences.setNumber(key, value));
const storeString = (key: string, value: string) => StoreWriteFailures.write(key, () => platform.preferences.setString(key, value));

/**
 * The device settings, one preferences key each. Getters answer the stored value or the default;
 * setters complete once the value is handed to the store.
 */
export class AppSettings {
  static async isAutoSubmitEnabled(): Promise<boolean> {
    return platform.preferences.getBoolean('auto_submit') ?? false;
  }
  static async setAutoSubmitEnabled(value: boolean): Promise<void> {
    storeBoolean('auto_submit', value);
  }

  /** Seconds before the result screen submits by itself. */
  static async getAutoSubmitDelaySecs(): Promise<number> {
    return platform.preferences.getNumber('auto_submit_delay_secs') ?? 2;
  }
  static async setAutoSubmitDelaySecs(value: number): Promise<void> {
    storeNumber('auto_submit_delay_secs', value);
  }

  /** Whether an NFC tag identifier's bytes are reversed before the decision. */
  static async isNfcReverseDataEnabled(): Promise<boolean> {
    return platform.preferences.getBoolean('nfc_reverse_data') ?? false;
  }
  static async setNfcReverseDataEnabled(value: boolean): Promise<void> {
    storeBoolean('nfc_reverse_data', value);
  }

  /** Handed to the built-in card reader at its start. */
  static async getReadLength(): Promise<number> {
    return platform.preferences.getNumber('read_length') ?? 4;
  }
  static async setReadLength(value: number): Promise<void> {
    storeNumber('read_length', value);
  }

  /** Handed to the built-in card reader at its start. */
  static async getReadingFromLeft(): Promise<boolean> {
    return platform.preferences.getBoolean('reading_from_left') ?? false;
  }
  static async setReadingFromLeft(value: boolean): Promise<void> {
    storeBoolean('reading_from_left', value);
  }

  /** A new record on every call. */
  static async getTempTestSettings(): Promise<TempTestSettings> {
    const stored = platform.preferences.getString('temp_test');
    return stored === undefined ? new TempTestSettings() : TempTestSettings.fromJson(stored);
  }
  static async setTempTestSettings(settings: TempTestSettings): Promise<void> {
    storeString('temp_test', settings.toJson());
  }

  /** The result band in darker green and red, which white text reads well on (off by default). */
  static async isHighContrastResultEnabled(): Promise<boolean> {
    return platform.preferences.getBoolean('high_contrast_result') ?? false;
  }
  static async setHighContrastResultEnabled(value: boolean): Promise<void> {
    storeBoolean('high_contrast_result', value);
  }

  /** Access data older than this many hours is shown as stale. */
  static async getDataStaleHours(): Promise<number> {
    return platform.preferences.getNumber('data_stale_hours') ?? 24;
  }
  static async setDataStaleHours(value: number): Promise<void> {
    storeNumber('data_stale_hours', value);
  }

  /** The HTTPS endpoint that answers with the caller's public address as its whole body. */
  static async getPublicIpServiceUrl(): Promise<string> {
    return platform.preferences.getString('public_ip_service_url') ?? DEFAULT_PUBLIC_IP_SERVICE_URL;
  }
  static async setPublicIpServiceUrl(url: string): Promise<void> {
    storeString('public_ip_service_url', url);
  }
}
