import { StyleSheet, Text, View } from 'react-native';
import { spacing, typeSize, useAppTheme } from './theme';

/**
 * A small rounded label (a holder's title, employee number, department): the theme's grey, or
 * `colour` with `textColour` where it stands on a photo.
 */
export function Tag({ text, colour, textColour }: { text: string; colour?: string; textColour?: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.tag, { backgroundColor: colour ?? theme.tag }]}>
      <Text style={[styles.text, { color: textColour ?? theme.tagText }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { borderRadius: 10, paddingHorizontal: spacing.sm, paddingVertical: 3, marginRight: spacing.s, marginTop: spacing.s },
  text: { fontSize: typeSize.hint, fontWeight: 'bold' },
});
