import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ThemeProvider } from '../helpers/ThemeProvider';
import { languageChanges, multilang } from '../helpers/multilanguage';
import type { TextKey } from '../helpers/textKeys';

/** The app's orange: primary colour and accent of switches and check boxes. */
export const PRIMARY = '#FF5521';

/** Colours the screens draw with, besides the navigation theme's. */
export const palette = {
  primary: PRIMARY,
  /** Focused frames, enabled round buttons, the save button. */
  focus: '#FF5821',
  /** Titles and busy lines. */
  title: '#FF5722',
  grey: '#9E9E9E',
  lightGrey: '#EBEBEB',
  disabledDark: '#AAAAAA',
  green: '#4CAF50',
  red: '#F44336',
  /** Texts that tell the operator what was refused, legible on the light and on the dark background. */
  refusal: '#C62828',
  refusalDark: '#FF8A80',
} as const;

/** The secondary grey on the light background. */
const SECONDARY_TEXT_LIGHT = '#757575';

export const lightTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY, background: '#FFFFFF', card: '#FFFFFF' },
};

export const darkTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: PRIMARY, background: '#303030', card: '#303030' },
};

export interface AppTheme {
  provider: ThemeProvider;
  isDarkMode: boolean;
  /** Screen background. */
  background: string;
  /** Body text. */
  text: string;
  /**
   * Grey for secondary texts (hints, unfocused field labels) that no fixed colour is given for:
   * legible on the screen's background (4.6:1 on white, 4.9:1 on the dark background).
   */
  secondaryText: string;
}

function appTheme(provider: ThemeProvider): AppTheme {
  const theme = provider.isDarkMode ? darkTheme : lightTheme;
  return {
    provider,
    isDarkMode: provider.isDarkMode,
    background: theme.colors.background,
    text: provider.isDarkMode ? '#FFFFFF' : '#000000',
    secondaryText: provider.isDarkMode ? palette.grey : SECONDARY_TEXT_LIGHT,
  };
}

const ThemeContext = createContext<AppTheme | undefined>(undefined);
const LanguageContext = createContext(0);

/** Hands the chosen theme to every screen, and re-renders them when the theme or the language changes. */
export function AppThemeRoot({ provider, children }: { provider: ThemeProvider; children: ReactNode }) {
  const [theme, setTheme] = useState(() => appTheme(provider));
  const [languageVersion, setLanguageVersion] = useState(0);
  useEffect(() => provider.addListener(() => setTheme(appTheme(provider))), [provider]);
  useEffect(() => {
    const subscription = languageChanges.subscribe(() => setLanguageVersion((v) => v + 1));
    return () => subscription.unsubscribe();
  }, []);
  return (
    <ThemeContext.Provider value={theme}>
      <LanguageContext.Provider value={languageVersion}>{children}</LanguageContext.Provider>
    </ThemeContext.Provider>
  );
}

/** The theme in use. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useAppTheme outside AppThemeRoot');
  return theme;
}

/** The text lookup of the current language; the component re-renders when the language changes. */
export function useTexts(): (key: TextKey) => string {
  useContext(LanguageContext);
  return (key) => multilang.get(key);
}
