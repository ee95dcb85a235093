import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ThemeProvider } from '../../helpers/ThemeProvider';
import { multilang } from '../../helpers/multilanguage';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { loadEnglish, renderScreen, rowName } from '../../../test/support/renderScreen';
import { ApperanceSettingsScreen } from './apperance/ApperanceSettingsScreen';
import { LanguageSettingsScreen } from './language/LanguageSettingsScreen';

let fake: FakePlatform;
let provider: ThemeProvider;

beforeEach(async () => {
  fake = installFakePlatform();
  await loadEnglish();
  provider = new ThemeProvider();
});

const checked = (role: 'radio' | 'checkbox', name: string) =>
  screen.getByRole(role, { name: role === 'checkbox' ? rowName(name) : name }).props.accessibilityState?.checked === true;

describe('appearance', () => {
  type Row = {
    name: string;
    start: 'follow' | 'light' | 'dark';
    systemDark: boolean;
    tap: () => Promise<void>;
    light: boolean;
    dark: boolean;
    follow: boolean;
    isDark: boolean;
  };
  const rows: Row[] = [
    {
      name: 'follow-system: neither mark active; tapping dark fixes dark',
      start: 'follow',
      systemDark: false,
      tap: () => fireEvent.press(screen.getByRole('radio', { name: 'Dark' })),
      light: false,
      dark: true,
      follow: false,
      isDark: true,
    },
    {
      name: 'clearing follow-system fixes light even when the system is dark',
      start: 'follow',
      systemDark: true,
      tap: () => fireEvent.press(screen.getByRole('checkbox', { name: rowName('Use device setting') })),
      light: true,
      dark: false,
      follow: false,
      isDark: false,
    },
    {
      name: 'setting follow-system takes the system appearance',
      start: 'light',
      systemDark: true,
      tap: () => fireEvent.press(screen.getByRole('checkbox', { name: rowName('Use device setting') })),
      light: false,
      dark: false,
      follow: true,
      isDark: true,
    },
    {
      name: 'tapping light from dark',
      start: 'dark',
      systemDark: false,
      tap: () => fireEvent.press(screen.getByRole('radio', { name: 'Light' })),
      light: true,
      dark: false,
      follow: false,
      isDark: false,
    },
  ];

  it.each(rows)('$name', async ({ start, systemDark, tap, light, dark, follow, isDark }) => {
    fake.systemBrightness.setDark(systemDark);
    if (start !== 'follow') provider.changeTheme(start === 'dark');
    await renderScreen(<ApperanceSettingsScreen />, provider);
    if (start === 'follow') {
      expect(checked('radio', 'Light')).toBe(false);
      expect(checked('radio', 'Dark')).toBe(false);
      expect(checked('checkbox', 'Use device setting')).toBe(true);
    }
    await tap();
    expect([checked('radio', 'Light'), checked('radio', 'Dark'), checked('checkbox', 'Use device setting')]).toEqual([light, dark, follow]);
    expect(provider.isDarkMode).toBe(isDark);
    expect(fake.preferences.getBoolean('isOverridden')).toBe(!follow);
  });
});

describe('language', () => {
  it('ticks the current language; a tap loads another at once and stores it', async () => {
    await renderScreen(<LanguageSettingsScreen />, provider);
    expect(screen.getByRole('heading', { name: 'Language' })).toBeTruthy();
    expect(['English', 'Spanish', 'Italian', 'Lithuanian', 'Russian', 'Swedish'].map((n) => checked('checkbox', n))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    await fireEvent.press(screen.getByRole('checkbox', { name: rowName('Russian') }));
    await waitFor(() => expect(multilang.languageCode).toBe('ru'));
    expect(fake.preferences.getString('lang')).toBe('assets/json/ru.json');
    expect(checked('checkbox', 'Russian')).toBe(true);
    expect(checked('checkbox', 'English')).toBe(false);
    expect(screen.getByRole('heading', { name: multilang.get('settings_language_title') })).toBeTruthy();
    expect(multilang.get('settings_language_title')).not.toBe('Language');
  });
});
