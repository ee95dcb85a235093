import { themeFor, type ThemeColours } from './theme';

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Texts that no fixed colour is given for must stay legible (4.5:1) on what they are drawn on, in both modes.
const legiblePairs: [keyof ThemeColours, keyof ThemeColours][] = [
  ['text', 'background'],
  ['secondaryText', 'background'],
  ['refusal', 'background'],
  ['grantedText', 'background'],
  ['deniedText', 'background'],
  ['text', 'surface'],
  ['mutedText', 'track'],
  ['tagText', 'tag'],
];

/** Pairs kept below 4.5:1 in one mode, each with why; they must still reach 3:1. None today. */
const kept = new Set<string>();

describe.each([
  { mode: 'light', isDarkMode: false },
  { mode: 'dark', isDarkMode: true },
])('the $mode theme', ({ mode, isDarkMode }) => {
  const theme = themeFor(isDarkMode);

  it.each(legiblePairs)('%s on %s is legible', (fg, bg) => {
    const least = kept.has(`${mode} ${fg} ${bg}`) ? 3 : 4.5;
    expect(contrast(theme[fg], theme[bg])).toBeGreaterThanOrEqual(least);
  });

  it('gives the navigation container the same background', () => {
    expect(theme.navigation.colors.background).toBe(theme.background);
    expect(theme.navigation.dark).toBe(isDarkMode);
  });
});
