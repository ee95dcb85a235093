import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { AppSettings, DEFAULT_PUBLIC_IP_SERVICE_URL } from './AppSettings';
import { TempTestSettings } from './TempTestSettings';

type Setting = {
  key: string;
  read: () => Promise<unknown>;
  write: (v: never) => Promise<void>;
  fresh: unknown;
  other: unknown;
};

const settings: Setting[] = [
  { key: 'auto_submit', read: AppSettings.isAutoSubmitEnabled, write: AppSettings.setAutoSubmitEnabled, fresh: false, other: true },
  {
    key: 'auto_submit_delay_secs',
    read: AppSettings.getAutoSubmitDelaySecs,
    write: AppSettings.setAutoSubmitDelaySecs,
    fresh: 2,
    other: 0,
  },
  {
    key: 'nfc_reverse_data',
    read: AppSettings.isNfcReverseDataEnabled,
    write: AppSettings.setNfcReverseDataEnabled,
    fresh: false,
    other: true,
  },
  { key: 'read_length', read: AppSettings.getReadLength, write: AppSettings.setReadLength, fresh: 4, other: 7 },
  { key: 'reading_from_left', read: AppSettings.getReadingFromLeft, write: AppSettings.setReadingFromLeft, fresh: false, other: true },
  {
    key: 'public_ip_service_url',
    read: AppSettings.getPublicIpServiceUrl,
    write: AppSettings.setPublicIpServiceUrl,
    fresh: DEFAULT_PUBLIC_IP_SERVICE_URL,
    other: 'https://echo.example.net/ip',
  },
];

const tempFields = (s: TempTestSettings) => [s.isEnabled, s.isAutoStartEnabled, s.minValue, s.maxValue];

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('AppSettings', () => {
  it.each(settings)('$key reads $fresh on a fresh install', async ({ read, fresh }) => {
    expect(await read()).toBe(fresh);
  });

  it.each(settings)('$key keeps $other under its key', async ({ key, read, write, other }) => {
    await write(other as never);
    expect(fake.preferences.snapshot()).toEqual({ [key]: other });
    expect(await read()).toBe(other);
  });

  it('answers the default temperature test on a fresh install', async () => {
    expect(tempFields(await AppSettings.getTempTestSettings())).toEqual([false, false, 36.0, 38.0]);
  });

  it('reads a stored temperature test holding only isEnabled', async () => {
    fake = installFakePlatform({ temp_test: '{"isEnabled":true}' });
    expect(tempFields(await AppSettings.getTempTestSettings())).toEqual([true, false, 36.0, 38.0]);
  });

  it('keeps a 36.5 to 37.5 range as JSON text with fraction parts', async () => {
    await AppSettings.setTempTestSettings(new TempTestSettings(true, true, 36.5, 37.5));
    expect(tempFields(await AppSettings.getTempTestSettings())).toEqual([true, true, 36.5, 37.5]);

    await AppSettings.setTempTestSettings(new TempTestSettings(true, false, 36, 38));
    expect(fake.preferences.getString('temp_test')).toBe('{"isEnabled":true,"isAutoStartEnabled":false,"minValue":36.0,"maxValue":38.0}');
  });

  it('gives a new record on every call, so a change to one does not reach the store', async () => {
    const first = await AppSettings.getTempTestSettings();
    first.isEnabled = true;
    expect((await AppSettings.getTempTestSettings()).isEnabled).toBe(false);
  });

  it('falls back to the default record when "temp_test" is no JSON object', async () => {
    fake = installFakePlatform({ temp_test: '[true]' });
    expect(tempFields(await AppSettings.getTempTestSettings())).toEqual([false, false, 36.0, 38.0]);
  });
});
