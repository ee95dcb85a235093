import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { ThemeProvider } from './ThemeProvider';

const state = (t: ThemeProvider) => ({ isDarkMode: t.isDarkMode, isOverridden: t.isOverridden });

/** The provider of a new start of the app, loaded as start-up loads it. */
async function startApp(): Promise<ThemeProvider> {
  const theme = new ThemeProvider();
  await theme.loadThemePreference();
  return theme;
}

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('ThemeProvider', () => {
  it('follows the system until the operator picks a theme', async () => {
    fake.systemBrightness.setDark(true);
    const theme = await startApp();
    expect(state(theme)).toEqual({ isDarkMode: true, isOverridden: false });

    // Back in the foreground after the system turned light.
    fake.systemBrightness.setDark(false);
    await theme.loadThemePreference();
    expect(state(theme)).toEqual({ isDarkMode: false, isOverridden: false });
  });

  it('keeps a picked light theme against a dark system, also across a restart', async () => {
    fake.systemBrightness.setDark(true);
    const theme = await startApp();
    theme.changeTheme(false);
    expect(state(theme)).toEqual({ isDarkMode: false, isOverridden: true });

    await theme.loadThemePreference();
    expect(state(theme)).toEqual({ isDarkMode: false, isOverridden: true });
    expect(state(await startApp())).toEqual({ isDarkMode: false, isOverridden: true });
  });

  it('follows the system again after resetTheme, also across a restart', async () => {
    const theme = await startApp();
    theme.changeTheme(true);
    fake.systemBrightness.setDark(false);
    theme.resetTheme();
    expect(state(theme)).toEqual({ isDarkMode: false, isOverridden: false });

    fake.systemBrightness.setDark(true);
    expect(state(await startApp())).toEqual({ isDarkMode: true, isOverridden: false });
  });

  it('stores both fields', async () => {
    const theme = new ThemeProvider();
    theme.changeTheme(true);
    expect(fake.preferences.snapshot()).toEqual({ isDarkMode: true, isOverridden: true });
    theme.resetTheme();
    expect(fake.preferences.snapshot()).toEqual({ isDarkMode: false, isOverridden: false });
  });

  it('tells listeners after each change, with the new state already in place', async () => {
    fake.systemBrightness.setDark(true);
    const theme = new ThemeProvider();
    const seen: ReturnType<typeof state>[] = [];
    const stop = theme.addListener(() => seen.push(state(theme)));

    await theme.loadThemePreference();
    theme.changeTheme(false);
    theme.resetTheme();
    stop();
    theme.changeTheme(false);

    expect(seen).toEqual([
      { isDarkMode: true, isOverridden: false },
      { isDarkMode: false, isOverridden: true },
      { isDarkMode: true, isOverridden: false },
    ]);
  });

  it('keeps the picked theme in memory when the store refuses the write', () => {
    jest.spyOn(fake.preferences, 'setBoolean').mockImplementation(() => {
      throw new Error('disk full');
    });
    const theme = new ThemeProvider();
    theme.changeTheme(true);
    expect(state(theme)).toEqual({ isDarkMode: true, isOverridden: true });
  });
});
