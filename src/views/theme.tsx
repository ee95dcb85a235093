import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ThemeProvider } from '../helpers/ThemeProvider';
import { languageChanges, multilang } from '../helpers/multilanguage';
import type { TextKey } from '../helpers/textKeys';

/** The app's orange: primary colour and accent of switches and check boxes. */
export const PRIMARY = '#FF5521';

/** Colours that are the same in both themes, each under the name of what it paints. */
export const palette = {
  primary: PRIMARY,
  /** The accent orange: titles and busy lines. */
  accent: '#FF5722',
  /** Busy indicators: a darker orange, at 3.9:1 on white and 3.4:1 on the dark background. */
  spinner: '#E64A19',
  /** The start button's orange, also of the save and submit buttons and the enabled round button. */
  startButton: '#FF5821',
  /** Focused frames and labels take the start button's orange. */
  focus: '#FF5821',
  /** Soft shadow under the start-button orange: the same orange at alpha 120. */
  startButtonShadow: 'rgba(255,88,33,0.47)',
  grey: '#9E9E9E',
  lightGrey: '#EBEBEB',
  disabledDark: '#AAAAAA',
  green: '#4CAF50',
  red: '#F44336',
  /** Texts and marks drawn on a coloured fill (bands, buttons, tags, the camera). */
  onColour: '#FFFFFF',
  /** Dims the screen behind a dialog. */
  scrim: 'rgba(0,0,0,0.5)',
  /** Lifts the selected segment of a segmented choice. */
  segmentShadow: 'rgba(0,0,0,0.25)',
  /** Behind the camera's picture. */
  camera: '#000000',
  /** The result band and the outcome of a decision. */
  granted: '#00CB76',
  denied: '#FC5560',
  /** The band's colours with the high-contrast option: white on them reads at 5.4:1 and 5.6:1. */
  grantedHighContrast: '#007A47',
  deniedHighContrast: '#C62833',
  /** The denied red lightened for text on the dark background, where #FC5560 reads at 4.2:1. */
  deniedOnDark: '#FF7A82',
  /** An accepted body temperature; a refused one is drawn in `denied`. */
  temperatureAccepted: '#47C77D',
  /** Amber: the access data is older than the configured limit. */
  stale: '#E65100',
  /** The photo area without a photo, and the person's outline on it. */
  photoPlaceholder: '#EEEEEE',
  photoPlaceholderFigure: '#BDBDBD',
  /** Text of the grey tags (employee number, department) on `lightGrey`. */
  tagText: '#616161',
  /** Texts that tell the operator what was refused, legible on the light and on the dark background. */
  refusal: '#C62828',
  refusalDark: '#FF8A80',
} as const;

/** Spacing steps for margins, paddings and gaps, smallest first. */
export const spacing = { xxs: 2, xs: 4, s: 6, sm: 8, m: 10, ml: 12, l: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** Type sizes, smallest first, named by where they are mostly used. */
export const typeSize = {
  /** Hints under titles, menu subtitles. */
  hint: 12,
  /** Field labels, small lines in lists. */
  caption: 13,
  small: 14,
  /** Texts of dialog and wide buttons, lines on the result band. */
  button: 15,
  body: 16,
  medium: 17,
  /** Text fields and settings rows. */
  field: 18,
  subtitle: 20,
  /** App bar titles and busy lines. */
  title: 22,
  headline: 24,
  display: 26,
  /** The login title. */
  heading: 30,
} as const;

export const lightTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY, background: '#FFFFFF', card: '#FFFFFF' },
};

export const darkTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: PRIMARY, background: '#303030', card: '#303030' },
};

/** The colours that differ between the light and the dark theme, by what they paint. */
export interface ThemeColours {
  /** Screen background. */
  background: string;
  /** Body text. */
  text: string;
  /**
   * Grey for secondary texts (hints, unfocused field labels) that no fixed colour is given for:
   * legible on the screen's background (4.6:1 on white, 4.9:1 on the dark background).
   */
  secondaryText: string;
  /** Dialogs, cards and the selected segment of a segmented choice. */
  surface: string;
  /** The settings menu's footer. */
  footer: string;
  /** The line under each settings menu row. */
  divider: string;
  /** Frames of boxes and unfocused fields. */
  border: string;
  /** The line under each row of a list of attempts. */
  listDivider: string;
  /** The track of a segmented choice. */
  track: string;
  /** Text of an unselected segment. */
  mutedText: string;
  /** Fill of a secondary button (the cancel button). */
  secondaryButton: string;
  /** Grey tags on a holder's details. */
  tag: string;
  tagText: string;
  /** Texts about what was refused. */
  refusal: string;
  /** The outcome written as text on the screen's background. */
  grantedText: string;
  deniedText: string;
  /** The round button while disabled. */
  disabledFill: string;
  disabledMark: string;
  disabledShadow: string;
}

const lightColours: ThemeColours = {
  background: lightTheme.colors.background,
  text: '#000000',
  secondaryText: '#757575',
  surface: '#FFFFFF',
  footer: '#FFFFFF',
  divider: palette.lightGrey,
  border: palette.lightGrey,
  listDivider: palette.lightGrey,
  track: palette.lightGrey,
  mutedText: '#616161',
  secondaryButton: palette.lightGrey,
  tag: palette.lightGrey,
  tagText: '#000000',
  refusal: palette.refusal,
  // Light backgrounds take the band's dark forms so that the text stays legible.
  grantedText: palette.grantedHighContrast,
  deniedText: palette.deniedHighContrast,
  disabledFill: palette.lightGrey,
  disabledMark: palette.disabledDark,
  disabledShadow: palette.lightGrey,
};

const darkColours: ThemeColours = {
  background: darkTheme.colors.background,
  text: '#FFFFFF',
  secondaryText: palette.grey,
  surface: '#424242',
  footer: '#282828',
  divider: '#4A4A4A',
  border: '#5A5A5A',
  listDivider: palette.grey,
  track: '#3A3A3A',
  mutedText: '#BDBDBD',
  secondaryButton: '#424242',
  tag: palette.grey,
  tagText: darkTheme.colors.background,
  refusal: palette.refusalDark,
  grantedText: palette.granted,
  deniedText: palette.deniedOnDark,
  disabledFill: palette.disabledDark,
  disabledMark: '#FFFFFF',
  disabledShadow: '#242424',
};

export interface AppTheme extends ThemeColours {
  provider: ThemeProvider;
  isDarkMode: boolean;
  /** The navigation container's theme for the same mode. */
  navigation: Theme;
}

/** The theme for a mode. */
export function themeFor(isDarkMode: boolean): Omit<AppTheme, 'provider'> {
  return isDarkMode ? { isDarkMode, navigation: darkTheme, ...darkColours } : { isDarkMode, navigation: lightTheme, ...lightColours };
}

function appTheme(provider: ThemeProvider): AppTheme {
  return { provider, ...themeFor(provider.isDarkMode) };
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
