import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackTitleBar } from '../../views/AppBar';
import { spaceActivates } from '../../views/keyboard';
import { palette, spacing, typeSize, useAppTheme } from '../../views/theme';

/** The settings screens' frame: the bar with the back arrow and the title, and a scrollable body. */
export function SettingsFrame({
  title,
  children,
  footer,
  onBackPressed,
  bodyPadding = 16,
}: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  /** The app-bar back arrow's own action (else the navigator's back). */
  onBackPressed?: () => void;
  bodyPadding?: number;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <BackTitleBar title={title} onBack={onBackPressed} hiddenWithoutBack />
      <ScrollView contentContainerStyle={[styles.body, { padding: bodyPadding }]}>{children}</ScrollView>
      {footer}
    </View>
  );
}

/**
 * A settings row: title over a grey hint, a control at the right end; the whole row may be tappable,
 * and then its title and hint are its name.
 */
export function SettingsRow({
  title,
  hint,
  control,
  onPress,
  label,
}: {
  title: string;
  hint?: string;
  control?: ReactNode;
  onPress?: () => void;
  label?: string;
}) {
  const theme = useAppTheme();
  const content = (
    <>
      <View style={styles.rowTexts}>
        <Text style={{ fontSize: typeSize.field, color: theme.text }}>{title}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      {control}
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
      {content}
    </Pressable>
  );
}

/** The drawn box of a check box: the accent colour and a tick when checked. */
function Box({ checked, disabled }: { checked: boolean; disabled: boolean }) {
  const colour = disabled ? palette.grey : palette.primary;
  return (
    <View
      aria-hidden
      style={[styles.box, { borderColor: checked ? colour : palette.grey, backgroundColor: checked ? colour : 'transparent' }]}
    >
      {checked ? <Text style={styles.tick}>{'\u2713'}</Text> : null}
    </View>
  );
}

/**
 * A settings row that is one check box: a tap anywhere on it, Enter or Space toggles it; its title
 * and hint are its name.
 */
export function CheckBoxRow({
  title,
  hint,
  checked,
  onChange,
  disabled = false,
}: {
  title: string;
  hint?: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      {...spaceActivates(() => onChange(!checked), disabled)}
      style={styles.row}
    >
      <View style={styles.rowTexts}>
        <Text style={{ fontSize: typeSize.field, color: theme.text }}>{title}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <View style={styles.target}>
        <Box checked={checked} disabled={disabled} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, padding: spacing.l },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.ml, minHeight: 44 },
  /** Touch targets are at least 44 × 44. */
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  rowTexts: { flex: 1, paddingRight: spacing.ml },
  hint: { fontSize: typeSize.hint, color: palette.grey, marginTop: spacing.xxs },
  box: { width: 22, height: 22, borderRadius: 3, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  tick: { color: palette.onColour, fontSize: typeSize.small, fontWeight: 'bold', lineHeight: 16 },
});
