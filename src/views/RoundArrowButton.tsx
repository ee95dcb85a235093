import { Pressable, StyleSheet } from 'react-native';
import { Icon } from './Icon';
import { palette, spacing, useAppTheme } from './theme';

/** The login form's round forward / login button; a disabled one ignores taps. */
export function RoundArrowButton({ label, enabled, onPress }: { label: string; enabled: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const fill = enabled ? palette.startButton : theme.disabledFill;
  const arrow = enabled ? palette.onColour : theme.disabledMark;
  const shadow = enabled ? palette.startButtonShadow : theme.disabledShadow;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: fill, boxShadow: `0px 2px 5px 1px ${shadow}` }]}
    >
      <Icon name="arrow-right" size={24} color={arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginTop: spacing.l,
  },
});
