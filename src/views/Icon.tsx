import { Text } from 'react-native';

const glyphs = {
  'arrow-right': '\u2192',
  'arrow-left': '\u2190',
  'chevron-down': '\u25BE',
  cog: '\u2699',
  eye: '\u{1F441}',
  'eye-off': '\u{1F441}\u0338',
} as const;

export type IconName = keyof typeof glyphs;

/** A small symbol drawn in `color` at `size`. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <Text accessible={false} style={{ fontSize: size, lineHeight: size * 1.2, color, fontWeight: 'bold' }}>
      {glyphs[name]}
    </Text>
  );
}
