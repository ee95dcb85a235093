import { StyleSheet, Text } from 'react-native';
import { palette } from './theme';

/** A text for the operator about what was just refused, announced as an alert; nothing without one. */
export function MessageLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Text role="alert" accessibilityLiveRegion="assertive" style={styles.message}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { color: palette.red, fontSize: 14, fontWeight: 'bold', marginVertical: 6 },
});
