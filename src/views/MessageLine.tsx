import { StyleSheet, Text } from 'react-native';
import { spacing, typeSize, useAppTheme } from './theme';

/** A text for the operator about what was just refused, announced as an alert; nothing without one. */
export function MessageLine({ text }: { text: string | undefined }) {
  const { refusal } = useAppTheme();
  if (text === undefined) return null;
  return (
    <Text role="alert" accessibilityLiveRegion="assertive" style={[styles.message, { color: refusal }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: typeSize.small, fontWeight: 'bold', marginVertical: spacing.s },
});
